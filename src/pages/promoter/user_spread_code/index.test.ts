/*
 * Follows the poster page from loading its backgrounds and code to drawing, swiping and saving.
 * Drawing waits on timers, so the tests run on fake time: `open` mounts the page and advances past
 * the first poster, `swipeTo` does the same for a later slide. Each canvas the page creates
 * records its drawing steps in `draws`, which lets a test tell which background and which code
 * went into which poster. Changes to the fake platform must be made before the step that uses
 * them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Swipe } from 'vant'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { createRecordingSurface, type DrawOp } from '@/app/poster.testkit'
import { HTTP_H5_URL } from '@/app/config'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

const BACKGROUNDS = [1, 2, 3, 4, 5].map((i) => ({
  id: i,
  title: '',
  pic: `http://fake.local/kivroimage/promoter/poster_bg_${i}.jpg`,
}))
const SERVER_CODE = 'http://fake.local/api/public/spread/qrcode/7.png'
const LINK = `${HTTP_H5_URL}/pages/index/index?spread=7`

/**
 * One list of drawing steps per canvas created, in order of creation, so its length is also the
 * number of posters begun.
 */
let draws: DrawOp[][]

function login() {
  const s = useSessionStore()
  s.LOGIN({ token: 'tok' })
  s.SETUID(7)
  s.UPDATE_USERINFO({ nickname: '演示用户' } as never)
  configureRequest({ getToken: () => 'tok', checkLogin: () => true })
}

/**
 * `over` comes last, so a test can replace a single reply and keep the other.
 */
function api(over: Record<string, unknown> = {}) {
  return installFakeApi({
    'GET spread/banner': okReply(BACKGROUNDS),
    'GET user/spread/qrcode': okReply(SERVER_CODE),
    ...over,
  } as never)
}

async function open() {
  const view = await mountPage(Page)
  // the first poster is drawn 1000 ms after the code, and exported 100 ms later
  await vi.advanceTimersByTimeAsync(1100)
  // The cast reaches the page's own state: `spreadList` holds one image address per slide.
  const vm = view.wrapper.vm as unknown as { spreadList: string[]; swiperIndex: number }
  return { ...view, vm }
}

/**
 * Emits the carousel's event in place of a real swipe; the slide's poster must be finished within
 * 400 ms of fake time.
 */
async function swipeTo(view: Awaited<ReturnType<typeof open>>, i: number) {
  view.wrapper.findComponent(Swipe).vm.$emit('change', i)
  await vi.advanceTimersByTimeAsync(400)
}

/**
 * A poster draws its background first and its code second, so the two are told apart by their
 * position among the `drawImage` steps.
 */
const backgroundOf = (ops: DrawOp[]) => ops.find((o) => o.op === 'drawImage')
const codeOf = (ops: DrawOp[]) => ops.filter((o) => o.op === 'drawImage')[1]

beforeEach(() => {
  // Just the timeouts are faked; promises run as usual, which is why the tests advance time with
  // the async variant.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  draws = []
  // A fresh surface for each call keeps the steps of different posters apart.
  fake.platform.canvas.create = () => {
    const { surface, ops } = createRecordingSurface()
    draws.push(ops)
    return surface
  }
})

describe('poster page', () => {
  it('draws only the first poster on opening, with the server code and the nickname', async () => {
    login()
    const server = api()
    const qr = vi.spyOn(fake.platform.qr, 'toDataURL')
    const { vm } = await open()
    expect(server.sent('GET spread/banner')[0].query).toEqual({ page: '1', limit: '5' })
    expect(fake.callsOf('ui', 'showLoading')[0][0]).toMatchObject({ title: '获取中', mask: true })
    // The local code is made from the link even though the server's code is at hand and is the one
    // drawn below.
    expect(qr.mock.calls[0]).toEqual([LINK, { width: 1000, margin: 10 }])
    expect(draws).toHaveLength(1)
    expect(backgroundOf(draws[0])).toMatchObject({ src: BACKGROUNDS[0].pic })
    expect(codeOf(draws[0])).toMatchObject({ src: SERVER_CODE })
    expect(draws[0]).toContainEqual(expect.objectContaining({ op: 'fillText', text: '演示用户' }))
    // The finished poster takes the place of its background in the list; slides not yet visited
    // still hold the plain background.
    expect(vm.spreadList[0]).toMatch(/^blob:/)
    expect(vm.spreadList.slice(1)).toEqual(BACKGROUNDS.slice(1).map((b) => b.pic))
  })

  it('draws the swiped slide from its background with the local code, never from an earlier poster', async () => {
    login()
    api()
    const view = await open()
    await swipeTo(view, 2)
    expect(fake.callsOf('media', 'downloadFile').at(-1)).toEqual([BACKGROUNDS[2].pic])
    expect(draws).toHaveLength(2)
    expect(backgroundOf(draws[1])).toMatchObject({ src: BACKGROUNDS[2].pic })
    // The fake QR maker returns its text in base64, so the expected image can be worked out from
    // the link.
    expect(codeOf(draws[1])).toMatchObject({ src: `data:image/png;base64,${btoa(LINK)}` })
    expect(view.vm.spreadList[2]).toMatch(/^blob:/)

    await swipeTo(view, 0)
    // Slide 0 already shows a finished poster by now. Going back must fetch the original
    // background again, or the new poster would be painted over the old one.
    expect(fake.callsOf('media', 'downloadFile').at(-1)).toEqual([BACKGROUNDS[0].pic])
    expect(backgroundOf(draws[2])).toMatchObject({ src: BACKGROUNDS[0].pic })
  })

  it('uses the local code for the first poster when the server code has not come', async () => {
    login()
    // A promise that never settles stands for a reply still on its way when the first poster is
    // due.
    api({ 'GET user/spread/qrcode': () => new Promise(() => {}) })
    await open()
    expect(codeOf(draws[0])).toMatchObject({ src: `data:image/png;base64,${btoa(LINK)}` })
  })

  it('saves the current poster, and fails on a slide without one', async () => {
    login()
    api()
    const view = await open()
    await view.wrapper.get('button.save').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.callsOf('media', 'saveImageToPhotosAlbum')).toHaveLength(1)
    expect(fake.lastToast()).toMatchObject({ title: '保存成功', icon: 'success' })

    // The download never ends, so slide 1 has no finished poster when the button is tapped. The
    // number of saves must stay 1: neither the bare background nor the poster of slide 0 may be
    // saved in its place.
    fake.platform.media.downloadFile = () => new Promise(() => {})
    view.wrapper.findComponent(Swipe).vm.$emit('change', 1)
    await vi.advanceTimersByTimeAsync(0)
    await view.wrapper.get('button.save').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.callsOf('media', 'saveImageToPhotosAlbum')).toHaveLength(1)
    expect(fake.lastToast()?.title).toBe('保存失败')
  })

  it('reports a background it cannot fetch and leaves the slide as it was', async () => {
    login()
    api()
    fake.platform.media.getImageInfo = () => Promise.reject(new Error('404'))
    const { vm } = await open()
    expect(fake.lastToast()?.title).toBe('无法获取图片信息')
    // The slide keeps its plain background, and the loading notice must be gone although drawing
    // failed.
    expect(vm.spreadList[0]).toBe(BACKGROUNDS[0].pic)
    expect(fake.loading).toBe(false)
  })

  it('reports a code that cannot be made', async () => {
    login()
    api()
    // Replaced before `open`, because the code is made while the page opens.
    fake.platform.qr.toDataURL = () => Promise.reject(new Error('too long'))
    await open()
    expect(fake.lastToast()?.title).toBe('海报二维码生成失败！')
    expect(fake.loading).toBe(false)
    expect(draws).toHaveLength(0)
  })

  it('without backgrounds shows a placeholder and draws nothing', async () => {
    login()
    api({ 'GET spread/banner': okReply([]) })
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('暂无海报～')
    expect(draws).toHaveLength(0)
    // With nothing to draw, the loading notice must still be closed.
    expect(fake.loading).toBe(false)
  })

  it('shows the refusal of the code address', async () => {
    login()
    api({ 'GET user/spread/qrcode': { code: 400, message: '请先成为推广员' } })
    await open()
    expect(fake.toasts.map((t) => t.title)).toContain('请先成为推广员')
  })

  it('sends a visitor to login and asks nothing', async () => {
    const server = api()
    await open()
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
    // A visitor is sent away before any request, even though replies are installed.
    expect(server.requests).toHaveLength(0)
  })
})
