/*
 * Checks that an answer the page's HTML carries is handed out once and that unusable data counts
 * as absent, then that each bar title in `PAGE_BARS` matches the page registry.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PAGE_BARS } from '~common/boot'
import { findPage, isTabPath } from '@/router/registry'
import { builtPage } from '@/router/pageFiles'
import { BOOT_READS, resetBoot, takeBoot } from './boot'

/**
 * Must run before the first `takeBoot` of a test: the block is parsed once and then kept in
 * memory.
 */
function pageCarries(text: string) {
  const el = document.createElement('script')
  el.type = 'application/json'
  el.id = 'boot-data'
  el.textContent = text
  document.head.append(el)
}

// Removing the element is not enough, since the parsed answers live in a module variable that only
// `resetBoot` clears.
afterEach(() => {
  document.getElementById('boot-data')?.remove()
  resetBoot()
})

describe('answers carried by the page', () => {
  it('each is taken once; the next read goes to the server', () => {
    pageCarries(JSON.stringify({ [BOOT_READS.design]: { code: 200, message: 'ok', data: { id: 3 } } }))
    expect(takeBoot(BOOT_READS.design)?.data).toEqual({ id: 3 })
    expect(takeBoot(BOOT_READS.design)).toBeUndefined()
  })

  it.each([
    ['a refusal', JSON.stringify({ [BOOT_READS.theme]: { code: 500, message: '系统异常' } })],
    ['a broken block', '{"/api/front/index/theme": '],
    ['no block at all', null],
  ])('%s counts as nothing carried', (_, text) => {
    // A null text adds no element, so the lookup itself finds nothing.
    if (text !== null) pageCarries(text)
    expect(takeBoot(BOOT_READS.theme)).toBeUndefined()
  })
})

describe('top bars drawn into the HTML', () => {
  it.each(Object.entries(PAGE_BARS))(
    '%s: the title the app draws, on a built tab page with the plain bar',
    (path, title) => {
      const page = findPage(path)
      expect(page?.title).toBe(title)
      // a tab page has no back or home button, and the bar is the default white one
      expect(isTabPath(path)).toBe(true)
      // `builtPage` is given the path without its leading slash.
      expect(builtPage(path.slice(1))).toBeDefined()
      expect(page?.window).toEqual({})
    },
  )
})
