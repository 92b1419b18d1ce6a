/*
 * Mounts the bargain poster page against canned replies and checks what it draws, what a tap
 * saves, which inputs it refuses and where it sends a visitor. The login and api helpers set up
 * the session and the server, and open then mounts the page and runs its delay out. They have to
 * come before open, because the page does its loading before open returns. The canvas stub records
 * each surface into the shared surfaces list, which is emptied before each test, so the drawing is
 * judged by its recorded operations and not by pixels.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { BACK_URL, Cache } from '@/app/cache'
import { HTTP_H5_URL } from '@/app/config'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { createBargainSurface, type BargainDrawOp } from '@/app/bargainPoster.testkit'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

const OFFER = {
  id: 3,
  title: '家用智能充电桩',
  price: '100',
  image: 'http://fake.local/p3.jpg',
  productId: 30,
  attrValueId: 301,
}
/**
 * The two amounts do not add up to the offer's price of 100, so the poster's figures can be told
 * apart: 100 − 33.3 gives the drawn ￥66.7, while the text about what is left shows surplusPrice,
 * 65.7.
 */
const MINE = { bargainStatus: 1, storeBargainUserId: 12, uid: 7, alreadyPrice: '33.3', surplusPrice: '65.7' }

let surfaces: { width: number; height: number; ops: BargainDrawOp[] }[]

/**
 * The request layer gets functions that read the store, not copies, so they see the session as it
 * is at the time of the call.
 */
function login(uid = 7) {
  const s = useSessionStore()
  s.LOGIN({ token: 'tok' })
  s.SETUID(uid)
  configureRequest({ getToken: () => s.token, checkLogin: () => s.isLogin })
}
/**
 * The overrides are spread last, so a route given by a test replaces the default reply with the
 * same key.
 */
function api(over: Record<string, unknown> = {}) {
  return installFakeApi({
    'GET bargain/detail': okReply(OFFER),
    'GET bargain/user': okReply(MINE),
    ...over,
  } as never)
}
async function open(query: Record<string, string>) {
  const view = await mountPage(Page, { query })
  // the drawing settles for 100 ms before the export
  await vi.advanceTimersByTimeAsync(200)
  // Timer callbacks can leave promise work behind, so it is drained before the caller looks at the
  // page.
  await flushPromises()
  return view
}

beforeEach(() => {
  // Just the timeout pair is faked: the drawing delay can be skipped by hand while Date and the
  // other clocks stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  surfaces = []
  fake.platform.canvas.create = (width, height) => {
    const { surface, ops } = createBargainSurface()
    surfaces.push({ width, height, ops })
    return surface
  }
})

describe('bargain poster page', () => {
  it('draws the record’s poster on a 750 × 1130 surface with a code of the detail address, under the tip', async () => {
    // Logging in as 9 keeps the viewer apart from the record's owner, uid 7, so the address shows
    // which is which: spread=9 but startBargainUid=7.
    login(9)
    const server = api()
    const qr = vi.spyOn(fake.platform.qr, 'toDataURL')
    const { wrapper } = await open({ id: '3', bargainUserId: '12' })
    expect(server.sent('GET bargain/user')[0].query).toEqual({ bargainId: '3', bargainUserId: '12' })
    expect(wrapper.text()).toContain('提示：点击图片即可保存至手机相册')
    expect(surfaces.map((s) => [s.width, s.height])).toEqual([[750, 1130]])
    expect(qr.mock.calls[0]).toEqual([
      `${HTTP_H5_URL}/pages/activity/goods_bargain_details/index?id=3&startBargainUid=7&spread=9&storeBargainId=12`,
      { width: 600, margin: 10 },
    ])
    // Other drawing operations carry no text, hence the filter before the cast. The check below
    // ignores order and additional strings.
    const words = surfaces[0].ops.filter((o) => o.op === 'fillText').map((o) => (o as { text: string }).text)
    expect(words).toEqual(expect.arrayContaining(['家用智能充电桩', '￥66.7', '还剩65.7元砍价成功']))
    expect(wrapper.get('[data-save] img').attributes('src')).toMatch(/^blob:/)
    expect(fake.loading).toBe(false)
  })

  it('saves the poster when it is tapped, and says so', async () => {
    login()
    api()
    // The record id comes under storeBargainId here and under bargainUserId in the test before;
    // both lead to a poster.
    const { wrapper } = await open({ id: '3', storeBargainId: '12' })
    await wrapper.get('[data-save]').trigger('click')
    await flushPromises()
    const [[saved]] = fake.callsOf('media', 'saveImageToPhotosAlbum') as [{ blob: Blob; fileName: string }][]
    expect(saved.blob.type).toBe('image/jpeg')
    expect(fake.lastToast()).toMatchObject({ title: '保存成功', icon: 'success' })

    // The poster is already on screen when saving starts to reject, so the second tap tests the
    // failure message alone.
    fake.platform.media.saveImageToPhotosAlbum = () => Promise.reject(new Error('denied'))
    await wrapper.get('[data-save]').trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('保存失败')
  })

  // Rows with empty overrides keep the good replies, so there the refusal comes from the query
  // itself. The other two have a valid id and fail on the record reply.
  it.each([
    ['no id', {}, '缺少砍价信息，无法生成海报', {}],
    ['a bad id', { id: 'abc' }, '缺少砍价信息，无法生成海报', {}],
    [
      'a record that is not there',
      { id: '3', bargainUserId: '99' },
      '砍价信息不存在',
      { 'GET bargain/user': { code: 404, message: '砍价信息不存在' } },
    ],
    [
      'no bargain started',
      { id: '3' },
      '您还没有发起这个砍价，无法生成海报',
      { 'GET bargain/user': okReply({ ...MINE, bargainStatus: 0, storeBargainUserId: 0 }) },
    ],
  ])('%s: a clear message and no poster', async (_, query, message, over) => {
    login()
    api(over)
    const { wrapper } = await open(query as Record<string, string>)
    expect(wrapper.get('[role="alert"]').text()).toContain(message)
    expect(wrapper.find('[data-save]').exists()).toBe(false)
    expect(fake.loading).toBe(false)
  })

  it('a visitor is sent to login and brought back to this poster', async () => {
    const server = api()
    await open({ id: '3', bargainUserId: '12' })
    // The stored address keeps the query; without it the return from login would not know which
    // poster to show.
    expect(Cache.get(BACK_URL)).toBe('/pages/activity/poster-poster/index?id=3&bargainUserId=12')
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
    expect(server.requests).toHaveLength(0)
  })
})
