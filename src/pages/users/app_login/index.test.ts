/*
 * Takes the bind-phone page through one complete binding: an empty attempt, the code request, the
 * binding, the refreshed user record and the step back. The fake server remembers the bound
 * number, so the session can show it only if the page loads the user again afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import BindPhone from './index.vue'

beforeEach(() => {
  configureRequest({ getToken: () => useSessionStore().token })
  useSessionStore().LOGIN({ token: 'tok' })
})

describe('bind-phone page', () => {
  it('binds a number with its code; afterwards the user record carries the phone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    // Written by the binding route and read by the user route, whose reply is a function so that
    // it is built at request time with the current number.
    let phone = ''
    const api = installFakeApi({
      'POST sendCode': okReply(undefined, '验证码已发送'),
      'POST update/binding': (req) => ((phone = String(req.body.phone)), okReply(undefined, '绑定成功')),
      'GET user': () => okReply({ uid: 5, phone }),
    })
    const { wrapper } = await mountPage(BindPhone)
    expect(wrapper.text()).toContain('绑定手机号')
    expect(wrapper.text()).toContain('登录注册需绑定手机号')
    await wrapper.find('[data-test="bind"]').trigger('click')
    expect(fake.lastToast()?.title).toBe('请填写手机号码！')
    await wrapper.find('[data-test="phone"]').setValue('13700000009')
    await wrapper.find('[data-test="send"]').trigger('click')
    await flushPromises()
    expect(api.sent('POST sendCode')[0].body).toEqual({ phone: '13700000009' })
    await wrapper.find('[data-test="code"]').setValue('123456')
    // Puts 600 ms between the first tap on the bind button and the next, so that the second isn't
    // taken for a repeat.
    vi.advanceTimersByTime(600)
    await wrapper.find('[data-test="bind"]').trigger('click')
    await flushPromises()
    expect(api.sent('POST update/binding')[0].body).toEqual({ phone: '13700000009', captcha: '123456' })
    expect(useSessionStore().userInfo.phone).toBe('13700000009')
    // The page goes back after a delay, which leaves the success message time on screen.
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(moves.at(-1)).toEqual({ kind: 'navigateBack', url: '1' })
  })
})
