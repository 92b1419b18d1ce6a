/*
 * Drives SmsCodeField through its send button and code input, with a fake api answering `POST
 * sendCode` and a fake clock for the countdown. `mountField` wraps the field in a small parent
 * that holds the code, and the tests read the requests sent, the last toast and the button's text
 * and state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { installFakeApi, okReply } from '../../tests/support/fakeApi'
import { createStoreScope, setActiveStoreScope } from '@/app/storeScope'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import SmsCodeField from './SmsCodeField.vue'

beforeEach(() => {
  // The scope has to be in place before LOGIN, so that the token lands in this test's own store.
  setActiveStoreScope(createStoreScope())
  configureRequest({ getToken: () => useSessionStore().token })
  useSessionStore().LOGIN({ token: 'tok' })
  // Only what is listed is faked: microtasks stay real, so promises settle without moving the
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
})

function mountField(o: { phone?: string; check?: () => string; loading?: boolean } = {}) {
  const code = ref('')
  const wrapper = mount(
    defineComponent({
      // The render function reads `code.value`, so a typed code goes out by the update event and
      // comes back as `modelValue`, as with v-model.
      setup: () => () =>
        h(SmsCodeField, {
          phone: o.phone ?? '13800000001',
          check: o.check,
          loading: o.loading,
          modelValue: code.value,
          'onUpdate:modelValue': (v: string) => (code.value = v),
        }),
    }),
  )
  const button = () => wrapper.find('[data-test="send"]')
  return { wrapper, code, button }
}

describe('SMS-code field', () => {
  it('sends one code, then counts 59 down to 0 with the button disabled, and is ready again after sixty seconds', async () => {
    const api = installFakeApi({ 'POST sendCode': okReply(undefined, '验证码已发送') })
    const { button } = mountField()
    expect(button().text()).toBe('获取验证码')
    await button().trigger('click')
    await button().trigger('click') // a second tap while the first is on its way
    await flushPromises()
    expect(api.sent('POST sendCode').map((r) => r.body)).toEqual([{ phone: '13800000001' }])
    expect(fake.lastToast()?.title).toBe('验证码已发送')
    expect(button().text()).toBe('剩余 59s')
    expect(button().attributes('disabled')).toBeDefined()
    expect(button().classes()).toContain('off')
    // the count reads the clock once a frame: look a frame after the second
    await vi.advanceTimersByTimeAsync(59_016)
    expect(button().text()).toBe('剩余 0s')
    // At 0 the last second is still running, so this tap must leave the number of requests at one.
    await button().trigger('click')
    expect(api.sent('POST sendCode')).toHaveLength(1)
    // 59.016 s and 1 s make 60.016 s, again a frame past the full minute.
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('重新获取')
    expect(button().attributes('disabled')).toBeUndefined()
  })

  it('a failing check shows its message and sends nothing; a refused send shows the reason and does not count', async () => {
    const api = installFakeApi({ 'POST sendCode': { code: 500, message: '发送过于频繁' } })
    const blocked = mountField({ check: () => '请填写手机号码！' })
    await blocked.button().trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('请填写手机号码！')
    expect(api.sent('POST sendCode')).toHaveLength(0)

    // With no check given, the tap reaches the api, which answers 500. The button keeps its first
    // text instead of the one for sending again, which shows that no countdown began.
    const refused = mountField()
    await refused.button().trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('发送过于频繁')
    expect(refused.button().text()).toBe('获取验证码')
    expect(refused.button().attributes('disabled')).toBeUndefined()
  })

  it('binds the typed code, trimmed', async () => {
    installFakeApi()
    const { wrapper, code } = mountField()
    await wrapper.find('[data-test="code"]').setValue(' 123456 ')
    expect(code.value).toBe('123456')
  })
})
