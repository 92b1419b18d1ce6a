/*
 * Checks the login password page in its two actions, asking for a code and submitting the new
 * password, and how it behaves when opened logged out. Both actions validate the form first, so
 * the refusal tests look for a toast and for the absence of a request. The server helper sets the
 * bound phone and fill sets the three inputs. The user record is loaded by the page itself and
 * supplies the account number that is sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import PasswordEdit from './index.vue'

const FORMAT = '密码格式错误，密码必须包含至少1个字母、1个数字，且长度不少于6位'

/**
 * Passing '' gives an account without a bound phone; the other replies stay successful.
 */
function server(phone = '13800000001') {
  return installFakeApi({
    'GET user': okReply({ uid: 5, phone }),
    'POST sendCode': okReply(undefined, '验证码已发送'),
    'POST register/reset': okReply(undefined, '修改成功'),
  })
}

/**
 * Writes all three fields each time. Without the last argument the code stays empty, which is the
 * state in which a code is requested.
 */
async function fill(w: Awaited<ReturnType<typeof mountPage>>['wrapper'], password: string, confirm: string, code = '') {
  await w.find('[data-test="password"]').setValue(password)
  await w.find('[data-test="confirm"]').setValue(confirm)
  await w.find('[data-test="code"]').setValue(code)
}

beforeEach(() => {
  configureRequest({ getToken: () => useSessionStore().token })
  useSessionStore().LOGIN({ token: 'tok' })
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
})

describe('login password page', () => {
  // 'abcdef' lacks a digit. 'abc124' is well formed but differs from the first entry. 'a1' plus 31
  // letters makes 33 characters, which is refused as too long although the message names just the
  // minimum. The last row is valid, and its empty message stands for success.
  it.each([
    ['abcdef', 'abcdef', FORMAT],
    ['abc123', 'abc124', '两次输入的密码不一致！'],
    ['a1' + 'b'.repeat(31), 'a1' + 'b'.repeat(31), FORMAT],
    ['abc123', 'abc123', ''],
  ])('the code button with %s / %s: "%s"', async (password, confirm, message) => {
    const api = server()
    const { wrapper } = await mountPage(PasswordEdit)
    expect(wrapper.text()).toContain('138****0001')
    await fill(wrapper, password, confirm)
    await wrapper.find('[data-test="send"]').trigger('click')
    await flushPromises()
    // An empty message flips both checks: one request instead of none, and the sent toast instead
    // of a refusal.
    expect(api.sent('POST sendCode')).toHaveLength(message ? 0 : 1)
    expect(fake.lastToast()?.title).toBe(message || '验证码已发送')
  })

  it('without a bound phone sends no code', async () => {
    const api = server('')
    const { wrapper } = await mountPage(PasswordEdit)
    // The passwords are valid and equal, so the missing phone is the one thing left to stop the
    // request.
    await fill(wrapper, 'abc123', 'abc123')
    await wrapper.find('[data-test="send"]').trigger('click')
    expect(fake.lastToast()?.title).toBe('手机号码不存在,无法发送验证码！')
    expect(api.sent('POST sendCode')).toHaveLength(0)
  })

  // The first three rows each leave one field empty. The last fills all of them, so the check gets
  // as far as comparing the passwords; '1' is enough to count as a code.
  it.each([
    ['', 'abc123', '1', '请输入新密码'],
    ['abc123', '', '1', '请确认新密码'],
    ['abc123', 'abc123', '', '请输入验证码'],
    ['abc123', 'abc124', '1', '两次输入的密码不一致！'],
  ])('submitting %s / %s / code %s shows "%s"', async (password, confirm, code, message) => {
    const api = server()
    const { wrapper } = await mountPage(PasswordEdit)
    await fill(wrapper, password, confirm, code)
    await wrapper.find('[data-test="submit"]').trigger('click')
    expect(fake.lastToast()?.title).toBe(message)
    expect(api.sent('POST register/reset')).toHaveLength(0)
  })

  it('sends the bound number, the code and the new password, then goes back', async () => {
    const api = server()
    const { wrapper } = await mountPage(PasswordEdit)
    await fill(wrapper, 'abc123', 'abc123', '123456')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    // The account comes from the loaded record, and the confirmation stays on the page: a further
    // field with a value would fail this comparison.
    expect(api.sent('POST register/reset')[0].body).toEqual({
      account: '13800000001',
      captcha: '123456',
      password: 'abc123',
    })
    expect(fake.lastToast()?.title).toBe('修改成功')
    vi.runAllTimers()
    expect(moves).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('opened logged out starts the login and loads the record once logged in', async () => {
    const api = server()
    const session = useSessionStore()
    // Undoes the login from beforeEach, and must come before mounting so that the page opens
    // without a token.
    session.LOGOUT()
    const { wrapper } = await mountPage(PasswordEdit)
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
    expect(api.sent('GET user')).toHaveLength(0)
    // The page is not mounted again here; the login alone has to trigger the load.
    session.LOGIN({ token: 'tok' })
    await flushPromises()
    expect(api.sent('GET user')).toHaveLength(1)
    expect(wrapper.text()).toContain('138****0001')
  })

  it('masks both password inputs and keeps them out of autocomplete', async () => {
    server()
    const { wrapper } = await mountPage(PasswordEdit)
    for (const test of ['password', 'confirm']) {
      const input = wrapper.find(`[data-test="${test}"]`)
      expect([input.attributes('type'), input.attributes('autocomplete')]).toEqual(['password', 'off'])
    }
  })
})
