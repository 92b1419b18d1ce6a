/*
 * Fills in and submits the form for a new sub-account and checks the three ways it can end:
 * stopped before sending, accepted, or refused by the server. One helper does the mounting, typing
 * and tapping; the tests differ in the fields they give it and in the fake reply.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { configureRequest } from '@/app/request'
import CreateAccount from './createAccount.vue'

/**
 * Fields left out are never touched, so they keep the page's own starting value. The page is
 * returned for tests that look at the form afterwards.
 */
async function submit(form: { account?: string; password?: string; second?: string }) {
  const { wrapper } = await mountPage(CreateAccount)
  if (form.account) await wrapper.find('input[placeholder="输入账号"]').setValue(form.account)
  if (form.password) await wrapper.find('[data-test="password"]').setValue(form.password)
  if (form.second) await wrapper.find('[data-test="second"]').setValue(form.second)
  await wrapper.find('[data-test="submit"]').trigger('click')
  await flushPromises()
  return wrapper
}

describe('create account', () => {
  it.each([
    [{ password: 'abc123' }, '请输入账号'],
    [{ account: 'sub-one' }, '请输入密码'],
  ])('%o shows "%s" and sends nothing', async (form, message) => {
    // No replies are set up, because a missing account or password must be caught on the page,
    // before any request.
    const api = installFakeApi()
    await submit(form)
    expect(fake.lastToast()?.title).toBe(message)
    expect(api.requests).toHaveLength(0)
  })

  it('sends an empty second-level password as an empty text and goes back after "创建成功"', async () => {
    // Only setTimeout is held back. The toast can be checked first, and the return to the previous
    // page follows once runAllTimers fires the waiting timer.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    configureRequest({ getToken: () => 'tok' })
    const api = installFakeApi({ 'POST account/create': okReply(undefined, '创建成功') })
    await submit({ account: 'sub-one', password: 'abc123' })
    expect(api.sent('POST account/create')[0].body).toEqual({
      account: 'sub-one',
      password: 'abc123',
      secondaryPassword: '',
    })
    expect(fake.lastToast()).toMatchObject({ title: '创建成功', icon: 'success' })
    vi.runAllTimers()
    await flushPromises()
    expect(moves).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('a refusal shows the message and keeps the form', async () => {
    configureRequest({ getToken: () => 'tok' })
    installFakeApi({ 'POST account/create': { code: 400, message: '账号已存在' } })
    const wrapper = await submit({ account: 'sub-one', password: 'abc123', second: 'pay123' })
    expect(fake.lastToast()?.title).toBe('账号已存在')
    // After a refusal the typed text must still be there, so the user can correct the account name
    // without starting over.
    expect((wrapper.find('[data-test="second"]').element as HTMLInputElement).value).toBe('pay123')
    expect(moves).toEqual([])
  })
})
