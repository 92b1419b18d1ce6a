/*
 * Tests the joining of the address as a plain function, then the page that shows the result in an
 * iframe.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '../../../../tests/support/mountPage'
import { joinWebAddress } from './webAddress'
import WebPage from './index.vue'

describe('web page', () => {
  it.each([
    [{ webUel: 'https://chat.example.com/kf', title: '客服' }, 'https://chat.example.com/kf'],
    [
      { webUel: 'https://chat.example.com/kf', title: '客服', a: '1', b: 'x y' },
      'https://chat.example.com/kf?a=1&b=x%20y',
    ],
    [{ webUel: 'https://chat.example.com/kf?c=3', title: '客服', a: '1' }, 'https://chat.example.com/kf?c=3&a=1'],
  ])('joins %o into %s', (query, address) => {
    // `title` is dropped, and a space becomes %20. An address that already has a query (?c=3) is
    // continued with & instead of a second question mark.
    expect(joinWebAddress(query)).toBe(address)
  })

  it('shows an http(s) address and refuses any other scheme', async () => {
    const ok = await mountPage(WebPage, { query: { webUel: 'https://example.com/agreement', title: '协议内容' } })
    expect(ok.wrapper.find('iframe').attributes('src')).toBe('https://example.com/agreement')
    const bad = await mountPage(WebPage, { query: { webUel: 'javascript:alert(1)', title: '客服' } })
    // For a refused scheme no iframe may be rendered at all; the message takes its place.
    expect(bad.wrapper.find('iframe').exists()).toBe(false)
    expect(bad.wrapper.text()).toContain('链接地址无效')
  })
})
