/*
 * Drives the phone change page through its two steps: prove the current number with a code, then
 * bind a new one. Each test installs the replies, mounts the page and moves faked time forward by
 * hand, because the countdown, the guard against repeated taps and the final redirect all depend
 * on it. Results are read from the button label, the bodies sent, the toasts and the recorded
 * moves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import PhoneChange from './index.vue'

const CURRENT = '13800000001'
/**
 * Every route succeeds by default; a test that needs a refusal replaces one reply with server.on
 * before mounting.
 */
const api = () =>
  installFakeApi({
    'GET user': okReply({ uid: 5, phone: CURRENT }),
    'POST sendCode': okReply(undefined, '验证码已发送'),
    'POST update/binding/verify': okReply(undefined, '验证成功'),
    'POST update/binding': okReply(undefined, '绑定成功'),
  })

beforeEach(() => {
  configureRequest({ getToken: () => useSessionStore().token })
  useSessionStore().LOGIN({ token: 'tok' })
  // Date is faked along with the timers, so advancing time moves the clock and the intervals
  // together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
})

/**
 * Looks the button up on each call, so the label is the current one even after the page has moved
 * to step 2.
 */
const label = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => w.find('[data-test="send"]').text()

describe('phone change page', () => {
  it('counts down after a code was sent: "剩余 59s" at once, "剩余 58s" a second later, "重新获取" after sixty', async () => {
    const server = api()
    const { wrapper } = await mountPage(PhoneChange)
    // The mask keeps the first three and last four digits: 13800000001 becomes 138****0001.
    expect(wrapper.text()).toContain('138****0001')
    await wrapper.find('[data-test="send"]').trigger('click')
    await flushPromises()
    expect(server.sent('POST sendCode')[0].body).toEqual({ phone: CURRENT })
    expect(fake.lastToast()?.title).toBe('验证码已发送')
    // The count starts at 59, not 60, so the label reads 59 at 0 s, 58 at 1 s, 0 at 59 s, and the
    // button comes back at 60 s.
    expect(label(wrapper)).toBe('剩余 59s')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(label(wrapper)).toBe('剩余 58s')
    // A present boolean attribute reads as an empty string, which is falsy, so the test asks
    // whether it is defined.
    expect(wrapper.find('[data-test="send"]').attributes('disabled')).toBeDefined()
    // One second has passed already, so 58 more bring the total to 59 and the label to 0, with the
    // button not yet released.
    vi.advanceTimersByTime(58_000)
    await flushPromises()
    expect(label(wrapper)).toBe('剩余 0s')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(label(wrapper)).toBe('重新获取')
    expect(wrapper.find('[data-test="send"]').attributes('disabled')).toBeUndefined()
  })

  it('proves the current number, then binds the new one and replaces itself with the profile page', async () => {
    const server = api()
    const { wrapper } = await mountPage(PhoneChange)
    await wrapper.find('[data-test="send"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="next"]').trigger('click')
    expect(fake.lastToast()?.title).toBe('请填写验证码')
    await wrapper.find('[data-test="code"]').setValue('123456')
    vi.advanceTimersByTime(600) // past the repeated-tap guard
    await wrapper.find('[data-test="next"]').trigger('click')
    await flushPromises()
    expect(server.sent('POST update/binding/verify')[0].body).toEqual({ phone: CURRENT, captcha: '123456' })
    // step 2: a clean code field and a fresh button
    expect((wrapper.find('[data-test="code"]').element as HTMLInputElement).value).toBe('')
    expect(label(wrapper)).toBe('获取验证码')

    // The second number has the right length, eleven digits, but starts with 12, so a check of
    // length alone would let it through.
    for (const [phone, text] of [
      ['', '请填写手机号码！'],
      ['12345678901', '请输入正确的手机号码！'],
    ]) {
      await wrapper.find('[data-test="phone"]').setValue(phone)
      await wrapper.find('[data-test="send"]').trigger('click')
      await flushPromises()
      expect(fake.lastToast()?.title).toBe(text)
    }
    // The one request is from step 1; neither refused number added another.
    expect(server.sent('POST sendCode')).toHaveLength(1)
    await wrapper.find('[data-test="phone"]').setValue('13700000009')
    await wrapper.find('[data-test="code"]').setValue('654321')
    await wrapper.find('[data-test="bind"]').trigger('click')
    await flushPromises()
    expect(fake.modals[0]).toMatchObject({ title: '是否更换绑定账号', confirmText: '绑定' })
    expect(server.sent('POST update/binding')[0].body).toEqual({ phone: '13700000009', captcha: '654321' })
    expect(fake.lastToast()).toMatchObject({ title: '绑定成功', icon: 'success' })
    // The redirect comes after a delay, so the success toast can be checked before time moves on.
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(moves).toEqual([{ kind: 'redirectTo', url: '/pages/infos/user_info/index' }])
  })

  it('a refused first step stays on step 1', async () => {
    const server = api()
    server.on('POST update/binding/verify', { code: 400, message: '验证码错误' })
    const { wrapper } = await mountPage(PhoneChange)
    await wrapper.find('[data-test="code"]').setValue('000000')
    await wrapper.find('[data-test="next"]').trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('验证码错误')
    // The phone input belongs to step 2, so its absence shows that the page has not moved on.
    expect(wrapper.find('[data-test="phone"]').exists()).toBe(false)
  })

  // the loading indicator and the toasts share one layer, so hiding it after the toast would wipe the message
  it.each([
    ['sent', okReply(undefined, '验证码已发送'), '验证码已发送'],
    ['refused', { code: 400, message: '验证码已发送，请稍后再试' }, '验证码已发送，请稍后再试'],
  ])('a %s code leaves its message showing after the indicator is gone', async (_, reply, text) => {
    const server = api()
    server.on('POST sendCode', reply)
    const { wrapper } = await mountPage(PhoneChange)
    await wrapper.find('[data-test="send"]').trigger('click')
    await flushPromises()
    // Other recorded calls are filtered out, so the comparison covers just the order of these
    // three.
    const ui = fake.calls.filter(
      (c) => c.service === 'ui' && ['showLoading', 'hideLoading', 'toast'].includes(c.method),
    )
    expect(ui.map((c) => c.method)).toEqual(['showLoading', 'hideLoading', 'toast'])
    expect(fake.lastToast()?.title).toBe(text)
  })
})
