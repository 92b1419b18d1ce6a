/*
 * Mounts the real-name page against a fake server and walks it through picking two card pictures,
 * having them read, and submitting the result. A picture counts only after its upload has answered
 * with an address, and once both addresses exist the page asks for recognition, which fills name
 * and number. The tests follow that chain from both ends: requests recorded by the fake API on one
 * side, toasts, inputs and page moves on the other. They share one upload counter, so the picture
 * addresses differ over the whole run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply, type FakeReply } from '../../../tests/support/fakeApi'
import { mountPage } from '../../../tests/support/mountPage'
import { configureRequest } from '@/app/request'
import RealName from './real_name.vue'

/**
 * Counts on from test to test and is not reset, so expectations use n relative to the latest
 * upload instead of fixed numbers.
 */
let n = 0
/** the picker answers one picture, the upload route its own address */
function api(recognise: FakeReply = okReply({ name: '王伟', number: '330106199001011234' })) {
  return installFakeApi({
    'POST upload/image': () => okReply({ url: `http://fake.local/uploads/product/${++n}.jpg` }),
    'POST user/realname': recognise,
    'POST user/realname/save': okReply(undefined, '认证成功'),
  })
}

/**
 * The picture has to be queued before the click, because the page takes it from there when its
 * upload control is tapped. The flush lets the upload, and a recognition started by it, finish
 * before the test goes on.
 */
async function pick(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], side: 'front' | 'back') {
  fake.images.push([{ path: 'blob:x', file: new Blob(['x']), name: 'card.jpg' }])
  await wrapper.find(`[data-test="${side}"] [data-test="upload"]`).trigger('click')
  await flushPromises()
}

const value = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], test: string) =>
  (wrapper.find(`[data-test="${test}"]`).element as HTMLInputElement).value

describe('real-name verification page', () => {
  beforeEach(() => configureRequest({ getToken: () => 'tok' }))

  it('one picture only: no recognition, and submitting asks for the other side', async () => {
    const server = api()
    const { wrapper } = await mountPage(RealName)
    await pick(wrapper, 'front')
    expect(server.sent('POST user/realname')).toHaveLength(0)
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('请上传身份证反面照片')
    expect(server.sent('POST user/realname/save')).toHaveLength(0)
  })

  it('reads the card once both pictures are there, and again when one is replaced', async () => {
    const server = api()
    const { wrapper } = await mountPage(RealName)
    await pick(wrapper, 'front')
    await pick(wrapper, 'back')
    expect(server.sent('POST user/realname')).toHaveLength(1)
    expect(fake.lastToast()).toMatchObject({ title: '识别成功', icon: 'success' })
    expect([value(wrapper, 'name'), value(wrapper, 'card')]).toEqual(['王伟', '330106199001011234'])
    expect(fake.callsOf('ui', 'showLoading').map((c) => (c[0] as { title: string }).title)).toContain('正在识别')

    // A filled side is emptied first, since pick() needs that side's upload control to click.
    await wrapper.find('[data-test="back"] [data-test="delete"]').trigger('click')
    await pick(wrapper, 'back')
    const sent = server.sent('POST user/realname')
    expect(sent).toHaveLength(2)
    // Run in file order, the first test used address 1; here front is 2 and back 3, then the new
    // back is 4. So reverseImg goes from 3 to 4 while frontImg stays 2.
    expect(sent[1].body.reverseImg).not.toBe(sent[0].body.reverseImg)
    expect(sent[1].body.frontImg).toBe(sent[0].body.frontImg)
  })

  it('a failed recognition clears both pictures and keeps the last name and number', async () => {
    // The first reading must succeed, otherwise there would be no name for the failed second one
    // to keep.
    let calls = 0
    api(() =>
      ++calls === 1
        ? okReply({ name: '王伟', number: '330106199001011234' })
        : { code: 400, message: '无法识别身份证照片' },
    )
    const { wrapper } = await mountPage(RealName)
    await pick(wrapper, 'front')
    await pick(wrapper, 'back')
    await wrapper.find('[data-test="front"] [data-test="delete"]').trigger('click')
    await pick(wrapper, 'front')
    expect(fake.lastToast()).toMatchObject({ title: '无法识别身份证照片', icon: 'error' })
    // Two upload controls mean both sides are empty again, including the back picture that was not
    // touched.
    expect(wrapper.findAll('[data-test="upload"]')).toHaveLength(2)
    expect(value(wrapper, 'name')).toBe('王伟')
  })

  it('submits what was read and lands on the home tab', async () => {
    // Holds back the page's delayed move, so the test decides when it happens by running the
    // timers.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const server = api()
    const { wrapper } = await mountPage(RealName)
    await pick(wrapper, 'front')
    await pick(wrapper, 'back')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    // Front was uploaded first and back last, so they hold n - 1 and n, for example 5 and 6 when n
    // is 6.
    expect(server.sent('POST user/realname/save')[0].body).toEqual({
      frontImg: 'http://fake.local/uploads/product/' + (n - 1) + '.jpg',
      reverseImg: 'http://fake.local/uploads/product/' + n + '.jpg',
      name: '王伟',
      cardId: '330106199001011234',
    })
    expect(fake.lastToast()).toMatchObject({ title: '认证成功', icon: 'success' })
    vi.runAllTimers()
    await flushPromises()
    expect(moves).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('a refused save keeps the pictures, the name and the number', async () => {
    const server = api()
    // Replaces the successful save reply set up by api(); uploading and recognition still work, so
    // the refusal is met with a full form.
    server.on('POST user/realname/save', { code: 400, message: '身份信息与证件照片不一致，请重新上传' })
    const { wrapper } = await mountPage(RealName)
    await pick(wrapper, 'front')
    await pick(wrapper, 'back')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(fake.lastToast()).toMatchObject({ title: '身份信息与证件照片不一致，请重新上传', icon: 'error' })
    expect(wrapper.findAll('img')).toHaveLength(2)
    expect(value(wrapper, 'card')).toBe('330106199001011234')
    expect(moves).toEqual([])
  })
})
