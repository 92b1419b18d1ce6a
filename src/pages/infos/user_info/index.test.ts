/*
 * Mounts the profile page on canned replies and a logged-in session, then checks it from outside:
 * which requests it sent, which toast or dialog it showed, and where it navigated. A test first
 * calls open, which installs the routes and fills the session store, and mounts the page after
 * that. Saving and refusals end in a delayed step back, so those tests run the faked timeouts
 * before they look at moves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { configureRequest } from '@/app/request'
import { img } from '@/app/util'
import { useSessionStore } from '@/app/store'
import Profile from './index.vue'

const RECORD = {
  uid: 5,
  nickname: '演示用户',
  avatar: '',
  phone: '13800000001',
  realName: '张三',
  cardId: '110101199001011234',
  inviteCode: 'DEMO0001',
}

/**
 * The same record goes into the 'GET user' reply and into the store, so the page sees equal data
 * from either source. The routes are spread last, so a test can add one or replace 'GET user'
 * itself.
 */
function open(record: Record<string, unknown> = RECORD, routes: Record<string, unknown> = {}) {
  const api = installFakeApi({ 'GET user': okReply(record), ...(routes as Record<string, never>) })
  const session = useSessionStore()
  session.LOGIN({ token: 'tok' })
  session.SETUID(5)
  session.UPDATE_USERINFO(record)
  return api
}

beforeEach(() => {
  // The token is read through a function, so the login that open performs later still reaches the
  // requests.
  configureRequest({ getToken: () => useSessionStore().token })
  // Only setTimeout is faked; other timers and Date stay real.
  vi.useFakeTimers({ toFake: ['setTimeout'] })
})

describe('profile page', () => {
  it('without a bound phone offers "点击绑定手机号" and hides both password rows', async () => {
    // An empty phone string stands for an account with no bound number.
    open({ ...RECORD, phone: '' })
    const { wrapper } = await mountPage(Profile)
    expect(wrapper.find('[data-test="bind-phone"]').text()).toContain('点击绑定手机号')
    expect(wrapper.find('[data-test="pwd"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="sec-pwd"]').exists()).toBe(false)
  })

  it('saves the unchanged form as it stands, with the default picture as avatar, and goes back', async () => {
    const api = open(RECORD, { 'POST user/edit': okReply(undefined, '保存成功') })
    const { wrapper } = await mountPage(Profile)
    expect(wrapper.find('[data-test="pwd"]').exists()).toBe(true)
    await wrapper.find('[data-test="save"]').trigger('click')
    await flushPromises()
    expect(api.sent('POST user/edit')[0].body).toEqual({
      nickname: '演示用户',
      name: '张三',
      idcard: '110101199001011234',
      phone: '13800000001',
      avatar: img('kivroimage/perset/staticImg/f.png'),
    })
    // The record's avatar is '', so the default picture must end up in the store as well as in the
    // request.
    expect(useSessionStore().userInfo.avatar).toBe(img('kivroimage/perset/staticImg/f.png'))
    vi.runAllTimers()
    expect(moves).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  // The first refusal has an empty message, so the page's own text for code 410000 is expected;
  // the second brings a message, which is shown as it is.
  it.each([
    [{ code: 410000, message: '' }, '保存失败，您并没有修改'],
    [{ code: 400, message: '头像地址无效' }, '头像地址无效'],
  ])('a refusal %o shows "%s" and goes back as well', async (reply, text) => {
    open(RECORD, { 'POST user/edit': reply })
    const { wrapper } = await mountPage(Profile)
    await wrapper.find('[data-test="save"]').trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe(text)
    vi.runAllTimers()
    expect(moves).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('an empty nickname is refused before anything is sent', async () => {
    const api = open()
    const { wrapper } = await mountPage(Profile)
    await wrapper.find('[data-test="nickname"]').setValue('')
    await wrapper.find('[data-test="save"]').trigger('click')
    expect(fake.lastToast()?.title).toBe('用户姓名不能为空')
    expect(api.sent('POST user/edit')).toHaveLength(0)
  })

  it('"立即注销" logs out at once; "退出登录" asks first and a cancel keeps the session', async () => {
    const api = open(RECORD, { 'POST logout': okReply() })
    const { wrapper } = await mountPage(Profile)
    // The cancel is queued before the tap that opens the dialog.
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await wrapper.find('[data-test="logout"]').trigger('click')
    await flushPromises()
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '确认退出登录?' })
    expect(api.sent('POST logout')).toHaveLength(0)

    await wrapper.find('[data-test="cancel-account"]').trigger('click')
    await flushPromises()
    // Still one dialog, the one from the cancelled logout: the second button asked nothing.
    expect(fake.modals).toHaveLength(1)
    expect(useSessionStore().token).toBe('')
    expect(moves).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it('copies the invitation code', async () => {
    open()
    const { wrapper } = await mountPage(Profile)
    await wrapper.find('[data-test="copy"]').trigger('click')
    await flushPromises()
    // The outer array lists the calls and the inner one a call's arguments, so this also proves a
    // single copy.
    expect(fake.callsOf('device', 'setClipboardData')).toEqual([['DEMO0001']])
    expect(fake.lastToast()).toMatchObject({ title: '复制成功', icon: 'success' })
  })
})
