/*
 * Covers the login page in its two modes, login and registration, from the checks on the form to
 * the page opened afterwards. One helper fills inputs by placeholder and submits. The first group
 * shows that a bad form ends in a toast without a request; the second lets requests through and
 * checks the session store, the body sent and the move that follows. The cache carries the stored
 * return path and the referrer, so tests set it before they mount the page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { Cache } from '@/app/cache'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import Login from './index.vue'

type Form = Record<string, string>

/**
 * Needs the page to be in the mode whose placeholders the form names, since a missing input makes
 * setValue throw. The fields are filled one after another, then the agreement is ticked if wanted,
 * then the form is submitted.
 */
async function fill(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], form: Form, agree: boolean) {
  for (const [placeholder, value] of Object.entries(form))
    await wrapper.find(`input[placeholder="${placeholder}"]`).setValue(value)
  // The box starts unticked, so one click agrees and leaving it out gives the refusal case.
  if (agree) await wrapper.find('[data-test="agree"]').trigger('click')
  await wrapper.find('[data-test="submit"]').trigger('click')
  await flushPromises()
}

/**
 * A valid login form. The phone placeholder is shared with registration, but here the field also
 * takes an account name such as abc_12.
 */
const LOGIN: Form = { 输入手机号码: 'abc_12', 填写登录密码: 'secret' }
/**
 * A valid registration form; the rows below spoil one field at a time, so the message can be
 * traced to that field.
 */
const REGISTER: Form = {
  输入手机号码: '19912345678',
  设置账号: 'newbie',
  '至少1个字母、1个数字，且长度不少于6位': 'abc123',
  请设置二级密码: 'pay123',
}

describe('login page checks', () => {
  // 'ab-cd1' has six characters like the valid 'abc_12', so its hyphen is what gets it refused;
  // 'abcd' has just four letters. The last row has a correct form and fails on the agreement
  // alone.
  it.each([
    [{ ...LOGIN, 输入手机号码: '' }, true, '请填写账号'],
    [{ ...LOGIN, 输入手机号码: 'abcd' }, true, '请输入正确的账号'],
    [{ ...LOGIN, 输入手机号码: 'ab-cd1' }, true, '请输入正确的账号'],
    [{ ...LOGIN, 填写登录密码: '' }, true, '请填写密码'],
    [LOGIN, false, '请勾选用户隐私协议'],
  ])('login %o (agreed %s) shows "%s" and sends nothing', async (form, agree, message) => {
    const api = installFakeApi()
    const { wrapper } = await mountPage(Login)
    await fill(wrapper, form, agree)
    expect(fake.lastToast()?.title).toBe(message)
    expect(api.requests).toHaveLength(0)
  })

  // 12912345678 has the right length and differs from the valid number in its second digit, so the
  // check looks at more than eleven digits.
  it.each([
    [{ ...REGISTER, 输入手机号码: '' }, true, '请填写手机号码'],
    [{ ...REGISTER, 输入手机号码: '12912345678' }, true, '请输入正确的手机号码'],
    [{ ...REGISTER, 设置账号: '' }, true, '请填写账号'],
    [{ ...REGISTER, '至少1个字母、1个数字，且长度不少于6位': '' }, true, '请填写密码'],
    [{ ...REGISTER, 请设置二级密码: '' }, true, '请填写二级密码'],
    [REGISTER, false, '请勾选用户隐私协议'],
  ])('registration %o (agreed %s) shows "%s" and sends nothing', async (form, agree, message) => {
    const api = installFakeApi()
    const { wrapper } = await mountPage(Login)
    // The page opens in login mode, so it must be switched before the registration fields can be
    // found.
    await wrapper.find('.other__switch').trigger('click')
    await fill(wrapper, form, agree)
    expect(fake.lastToast()?.title).toBe(message)
    expect(api.requests).toHaveLength(0)
  })

  it('masks the password inputs and keeps them out of autocomplete', async () => {
    const { wrapper } = await mountPage(Login, { query: { inviteCode: 'X' } })
    const secret = wrapper.findAll('input[type="password"]')
    // The invitation code opens registration, which has a login password and a secondary password.
    expect(secret).toHaveLength(2)
    for (const input of secret) expect(input.attributes('autocomplete')).toBe('off')
  })
})

describe('after login', () => {
  // the request client reads the session's token, as at start-up
  beforeEach(() => configureRequest({ getToken: () => useSessionStore().token }))
  const user = (isVerified: boolean) => okReply({ uid: 7, nickname: 'x', isVerified })

  // The stored path is used for a verified user. An empty path or the login page itself falls back
  // to the home page, and an unverified user goes to the real-name page whatever is stored.
  it.each([
    [true, '/pages/charg_station/charg_station_detail?id=3', '/pages/charg_station/charg_station_detail?id=3'],
    [true, '', '/pages/index/index'],
    [true, '/pages/users/login/index', '/pages/index/index'],
    [false, '/pages/charg_station/charg_station_detail?id=3', '/pages/real_name/real_name'],
  ])('verified %s with stored path "%s" opens %s on a clean stack', async (verified, stored, target) => {
    installFakeApi({ 'POST login': okReply({ token: 'tok', uid: 7 }), 'GET user': user(verified) })
    Cache.set('login_back_url', stored)
    Cache.set('spread', '12')
    const { wrapper } = await mountPage(Login)
    await fill(wrapper, LOGIN, true)
    const session = useSessionStore()
    // Token and uid come from the login reply, while userInfo comes from the user request made
    // after it.
    expect([session.token, session.uid, session.userInfo.uid]).toEqual(['tok', 7, 7])
    // The single reLaunch entry shows that the login page doesn't stay behind in the history.
    expect(moves).toEqual([{ kind: 'reLaunch', url: target }])
  })

  it('sends the cached referrer with a login', async () => {
    const api = installFakeApi({ 'POST login': okReply({ token: 'tok', uid: 7 }), 'GET user': user(true) })
    Cache.set('spread', '12')
    const { wrapper } = await mountPage(Login)
    await fill(wrapper, LOGIN, true)
    expect(api.sent('POST login')[0].body).toEqual({ account: 'abc_12', password: 'secret', spread_spid: '12' })
  })

  it('opened with an invitation code registers with that code and logs the new account in', async () => {
    const api = installFakeApi({ 'POST register': okReply({ token: 'new', uid: 9 }), 'GET user': user(false) })
    const { wrapper } = await mountPage(Login, { query: { inviteCode: 'DEMO0001' } })
    // The code in the query alone puts the page into registration mode, without a tap on the
    // switch.
    expect(wrapper.find('[data-test="submit"]').text()).toBe('注册')
    expect((wrapper.find('input[placeholder="请填写邀请码"]').element as HTMLInputElement).value).toBe('DEMO0001')
    await fill(wrapper, REGISTER, true)
    // The invitation code is sent as spread_spid, the same field that carries the cached referrer
    // at login; captcha goes along empty.
    expect(api.sent('POST register')[0].body).toEqual({
      phone: '19912345678',
      captcha: '',
      spread_spid: 'DEMO0001',
      password: 'abc123',
      secondaryPassword: 'pay123',
      account: 'newbie',
    })
    // Registration's own reply supplies the token, so no separate login request has to be faked.
    expect(useSessionStore().token).toBe('new')
    expect(moves).toEqual([{ kind: 'reLaunch', url: '/pages/real_name/real_name' }])
  })

  it('a refused login shows the message, keeps the form and stores no token', async () => {
    installFakeApi({ 'POST login': { code: 400, message: '账号或密码错误' } })
    const { wrapper } = await mountPage(Login)
    await fill(wrapper, LOGIN, true)
    expect(fake.lastToast()?.title).toBe('账号或密码错误')
    expect(useSessionStore().token).toBe('')
    // The typed password stays in the field, so the user can correct it and try again.
    expect((wrapper.find('input[placeholder="填写登录密码"]').element as HTMLInputElement).value).toBe('secret')
    expect(moves).toEqual([])
  })

  it('switching modes keeps what was typed', async () => {
    const { wrapper } = await mountPage(Login)
    await wrapper.find('input[placeholder="输入手机号码"]').setValue('13800000001')
    await wrapper.find('.other__switch').trigger('click')
    // The same placeholder exists in both modes, so the lookup works after the switch and finds
    // the earlier text.
    expect((wrapper.find('input[placeholder="输入手机号码"]').element as HTMLInputElement).value).toBe('13800000001')
    expect(wrapper.find('.other__switch').text()).toBe('账号密码登录')
  })
})
