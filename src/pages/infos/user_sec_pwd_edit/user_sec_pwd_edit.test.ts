/*
 * Checks the second-level password page, which has the same three inputs as the login password
 * page but submits to its own route. The refusal rows cover submitting; the longer test walks
 * through the whole path from sending a code to going back. The page loads the user record itself,
 * and the phone in it is used both for the code and as the account.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import SecondPassword from './user_sec_pwd_edit.vue'

function server() {
  return installFakeApi({
    'GET user': okReply({ uid: 5, phone: '13800000001' }),
    'POST sendCode': okReply(undefined, '验证码已发送'),
    'POST register/reset/second': okReply(undefined, '修改成功'),
  })
}

beforeEach(() => {
  configureRequest({ getToken: () => useSessionStore().token })
  useSessionStore().LOGIN({ token: 'tok' })
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
})

/**
 * The values are matched by position: password, confirm, code. All three must be given, because a
 * shorter array would set an input to undefined.
 */
async function fill(w: Awaited<ReturnType<typeof mountPage>>['wrapper'], values: string[]) {
  for (const [i, test] of ['password', 'confirm', 'code'].entries())
    await w.find(`[data-test="${test}"]`).setValue(values[i])
}

describe('second-level password page', () => {
  // Each of the first three rows empties one field; the last has all three filled and fails on the
  // comparison.
  it.each([
    [['', 'pay123', '1'], '请输入新密码'],
    [['pay123', '', '1'], '请确认新密码'],
    [['pay123', 'pay123', ''], '请输入验证码'],
    [['pay123', 'pay124', '1'], '两次输入的密码不一致！'],
  ])('%o shows "%s" and sends nothing', async (values, message) => {
    const api = server()
    const { wrapper } = await mountPage(SecondPassword)
    await fill(wrapper, values)
    await wrapper.find('[data-test="submit"]').trigger('click')
    expect(fake.lastToast()?.title).toBe(message)
    expect(api.sent('POST register/reset/second')).toHaveLength(0)
  })

  it('sends a code to the bound number with a dimmed, disabled button while it counts, and submits the first input', async () => {
    const api = server()
    const { wrapper } = await mountPage(SecondPassword)
    expect(wrapper.text()).toContain('当前手机号：138****0001')
    await wrapper.find('[data-test="send"]').trigger('click')
    await flushPromises()
    expect(api.sent('POST sendCode')[0].body).toEqual({ phone: '13800000001' })
    const button = wrapper.find('[data-test="send"]')
    expect(button.classes()).toContain('off')
    expect(button.attributes('disabled')).toBeDefined()

    // The countdown is still running here, so the disabled send button must not hold up the
    // submit.
    await fill(wrapper, ['pay456', 'pay456', '123456'])
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(api.sent('POST register/reset/second')[0].body).toEqual({
      account: '13800000001',
      captcha: '123456',
      password: 'pay456',
    })
    // Two seconds are enough for the delayed step back, with the countdown still far from its end.
    vi.advanceTimersByTime(2000)
    expect(moves).toEqual([{ kind: 'navigateBack', url: '1' }])
  })
})
