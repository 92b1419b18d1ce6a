/*
 * Tests the agreement page, which turns the from value of its query into one public request and
 * shows the returned title and HTML. Known names are followed from the request to the rendered
 * text, unknown ones must stop before any request. The other cases cover the waiting state, the
 * cleaning of the HTML, and a failed call followed by a retry.
 */
import { describe, expect, it, vi, type Mock } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

const PATH = 'GET agreement/info'

describe('agreement page', () => {
  it.each(['userinfo', 'userprivacyinfo', 'intelligentinfo'])(
    'from=%s asks for that agreement without a login, titles the bar with it and shows its text',
    async (from) => {
      const api = installFakeApi({
        [PATH]: okReply({ title: '用户协议', content: '<p><strong>一、范围</strong></p><p>正文</p>' }),
      })
      const { wrapper, page } = await mountPage(Page, { query: { from } })
      const sent = api.sent(PATH)
      expect(sent).toHaveLength(1)
      expect(sent[0].query).toEqual({ from })
      // Reads the URL handed to fetch itself, which proves the public path; the next check proves
      // that no login header goes with it.
      expect(String((fetch as Mock).mock.calls[0][0])).toBe(`http://fake.local/api/public/agreement/info?from=${from}`)
      expect(sent[0].headers['authori-zation']).toBeUndefined()
      expect(page.title).toBe('用户协议')
      expect(wrapper.find('h1').text()).toBe('用户协议')
      expect(wrapper.find('.agreement__content strong').text()).toBe('一、范围')
      expect(moves).toEqual([])
    },
  )

  it('shows a loading state until the text arrives', async () => {
    let answer!: (v: Response) => void
    vi.stubGlobal('fetch', () => new Promise<Response>((r) => (answer = r)))
    const { wrapper } = await mountPage(Page, { query: { from: 'userinfo' } })
    expect(wrapper.find('[data-loading]').exists()).toBe(true)
    // The resolver is assigned when the page calls fetch, so the page must be mounted before an
    // answer can be given.
    answer(new Response(JSON.stringify(okReply({ title: '用户协议', content: '<p>正文</p>' }))))
    await flushPromises()
    expect(wrapper.find('[data-loading]').exists()).toBe(false)
    expect(wrapper.text()).toContain('正文')
  })

  it('strips scripts and event handlers from the text', async () => {
    installFakeApi({
      [PATH]: okReply({
        title: '隐私政策',
        content: '<p>好</p><script>alert(1)</script><img src="x" onerror="alert(2)">',
      }),
    })
    const { wrapper } = await mountPage(Page, { query: { from: 'userprivacyinfo' } })
    // The content is inserted as HTML, so anything executable in it would run in the page. The
    // image itself may stay; its handler may not.
    expect(wrapper.html()).not.toContain('<script')
    expect(wrapper.html()).not.toContain('onerror')
  })

  it.each([['nosuch'], [''], [undefined]])(
    'from=%s asks for nothing and says the agreement is not found',
    async (from) => {
      const api = installFakeApi({})
      // For undefined the key is left out, since passing it on would test a different query from a
      // missing one.
      const { wrapper, page } = await mountPage(Page, { query: from === undefined ? {} : { from } })
      expect(api.sent(PATH)).toHaveLength(0)
      expect(wrapper.text()).toContain('未找到该协议，请返回后重试')
      expect(page.title).toBe('协议')
    },
  )

  it('a failed call shows the failure, offers a retry, and the retry loads the text', async () => {
    let fail = true
    installFakeApi({
      // The reply is a function that reads fail on each call, so changing the flag alters the
      // answer to the retry.
      [PATH]: () =>
        fail ? { code: 404, message: '协议不存在' } : okReply({ title: '资质证照', content: '<p>执照</p>' }),
    })
    const { wrapper, page } = await mountPage(Page, { query: { from: 'intelligentinfo' } })
    expect(fake.lastToast()?.title).toBe('协议不存在')
    // After a failed call the title is still unset, whereas an unknown name gets the general title
    // 协议.
    expect(page.title).toBeNull()
    fail = false
    await wrapper.find('[data-retry]').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('执照')
    expect(page.title).toBe('资质证照')
  })
})
