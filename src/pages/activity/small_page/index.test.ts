/*
 * Tests how a micro page finds its design id and then shows that design's blocks, tabs and failure
 * message. The id cases call designIdOf directly, while the page cases mount the view on replies
 * built by design. Blocks arrive through dynamic imports, so settle has to run after mounting and
 * after each tab tap before the blocks are looked at.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { designIdOf } from './designId'
import Page from './index.vue'

describe('design id of a micro page', () => {
  // The scene rows cover decoding: 'id%3D9' becomes "id=9" and gives 9, while '%E0%A4%A' is
  // malformed, makes decodeURIComponent throw, is parsed as it came and holds no id, so 0. The
  // text 'abc' is not a number and also ends as 0.
  it.each([
    [{ id: '12' }, 12],
    [{ scene: encodeURIComponent('id=7&spread=3') }, 7],
    [{ id: '12', scene: encodeURIComponent('id=7') }, 12],
    [{ scene: 'id%3D9' }, 9],
    [{}, 0],
    [{ id: 'abc' }, 0],
    [{ scene: '%E0%A4%A' }, 0],
  ])('%j loads design %i', (query, id) => {
    expect(designIdOf(query)).toBe(id)
  })
})

const design = (id: number, value: Record<string, unknown>) =>
  okReply({
    id,
    title: `微页${id}`,
    titleColor: '#000000',
    titleBgColor: '#FFFFFF',
    isDefault: 0,
    value,
    isBgColor: 0,
    colorPicker: '',
    isBgPic: 0,
    bgPic: '',
    bgTabVal: 0,
  })

/**
 * One round is not enough in general, since a block that has just loaded can start further imports
 * or promises; hence the alternating waits, four times over.
 */
async function settle() {
  for (let i = 0; i < 4; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
  }
}

describe('micro page', () => {
  it('shows its own headers, the content blocks and the footer where the design puts it', async () => {
    const server = installFakeApi({
      'GET pagediy/info': design(12, {
        a: { name: 'homeComb', placeholder: '专题' },
        b: { name: 'titles', title: '会场' },
        c: { name: 'footer', list: [{ name: '首页', icon: '/i.png', link: '/pages/index/index' }] },
        d: { name: 'blankPage', height: 5 },
      }),
    })
    const { wrapper } = await mountPage(Page, { query: { id: '12' }, path: 'pages/activity/small_page/index' })
    await settle()
    expect(server.sent('GET pagediy/info')[0].query).toEqual({ id: '12' })
    // Blocks follow the order of the keys in the design's value, so the footer stays third, ahead
    // of blankPage, and is not moved to the end.
    expect(wrapper.findAll('[data-block]').map((b) => b.attributes('data-block'))).toEqual([
      'homeComb',
      'titles',
      'footer',
      'blankPage',
    ])
    expect(wrapper.find('[data-block="footer"]').text()).toContain('首页')
  })

  it("a micro-page tab shows that design with its headers; another tab kind reloads the page's own design", async () => {
    const server = installFakeApi({
      'GET pagediy/info': (req) =>
        req.query.id === '7'
          ? design(7, { a: { name: 'headerSerch', placeholder: '七号搜索' }, b: { name: 'titles', title: '七号' } })
          : design(12, {
              a: {
                name: 'tabNav',
                tabItems: [
                  { name: '七号', type: 0, val: 7 },
                  { name: '别的', type: 5, val: 99 },
                ],
              },
              b: { name: 'titles', title: '十二号' },
            }),
    })
    const { wrapper } = await mountPage(Page, { query: { id: '12' } })
    await settle()
    // The tabs are looked up anew on each call because switching designs can replace the elements.
    const tabs = () => wrapper.findAll('[data-block="tabNav"] .tab')
    await tabs()[0].trigger('click')
    await settle()
    expect(wrapper.find('[data-block="headerSerch"]').text()).toContain('七号搜索')
    expect(wrapper.find('[data-block="titles"]').text()).toContain('七号')
    // Design 7 has no tabNav of its own, so this tap works only if the tab bar of design 12 is
    // still shown above the other design.
    await tabs()[1].trigger('click')
    await settle()
    // The third request asks for 12 and not for 99: the val of a tab whose type is not 0 is not
    // taken as a design id.
    expect(server.sent('GET pagediy/info').map((r) => r.query.id)).toEqual(['12', '7', '12'])
    expect(wrapper.find('[data-block="titles"]').text()).toContain('十二号')
  })

  it('a failed design shows its message', async () => {
    installFakeApi({ 'GET pagediy/info': { code: 404, message: '页面不存在' } })
    await mountPage(Page, { query: { id: '99' } })
    expect(fake.lastToast()?.title).toBe('页面不存在')
    // the indicator goes first: hiding it afterwards would take the message with it
    const ui = fake.calls.filter((c) => c.service === 'ui').map((c) => c.method)
    expect(ui).toEqual(['showLoading', 'hideLoading', 'toast'])
  })
})
