/*
 * Checks the platform object from createWebPlatform by calling its services and watching what
 * reaches the browser. Browser globals such as open, localStorage and navigator are replaced by
 * stubs before the service reads them, while the dialogs are the real ones, found and clicked
 * through the document. Calls that wait for the user are started first, answered through the page
 * or a message event, and only then awaited.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createWebPlatform, mapAddress } from './web'

/**
 * Queried afresh on each call, since the input exists only once a dialog has been drawn; null
 * until then.
 */
const dialogInput = () => document.querySelector<HTMLInputElement>('.platform-modal__input')

describe('web addresses', () => {
  it('openBrowser opens only web addresses, without a handle back to the app', () => {
    const open = vi.fn(() => null)
    vi.stubGlobal('open', open)
    const web = createWebPlatform().web
    web.openBrowser('javascript:alert(1)')
    // A relative path is no web address, so it must not reach open either; comparing the whole
    // call list below proves that both refused calls left no trace.
    web.openBrowser('/pages/index/index')
    web.openBrowser('https://example.com/terms')
    expect(open.mock.calls).toEqual([['https://example.com/terms', '_blank', 'noopener']])
  })

  it('the map opens at the point with its name, as a web address', () => {
    // The name carries & and = on purpose: unescaped, it would end at the & and x=1 would become a
    // parameter of its own.
    const url = new URL(mapAddress({ latitude: 30.25, longitude: 120.16, name: '西湖站&x=1' }))
    expect(url.protocol).toBe('https:')
    // Longitude comes first, the reverse of the order in the argument.
    expect(url.searchParams.get('position')).toBe('120.16,30.25')
    expect(url.searchParams.get('name')).toBe('西湖站&x=1')
  })
})

// the toolkit keeps one dialog for the whole run, so its cases share one test and one page
describe('dialogs', () => {
  // the dialogs file loads on first use: loaded beforehand, so a busy machine's first transform is not what times out
  beforeAll(() => import('./vantDialogs'), 30_000)
  const lastButton = (text: string) => {
    // An earlier dialog's buttons may still be in the document, so the last match is taken.
    const all = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].filter(
      (b) => b.textContent?.trim() === text,
    )
    return all[all.length - 1]
  }
  const type = (text: string) => {
    const input = dialogInput()!
    // Setting value from script fires no event, so the input event is sent by hand for the dialog
    // to notice the text.
    input.value = text
    input.dispatchEvent(new Event('input'))
  }
  const until = async (ready: () => unknown) => {
    // Polls every 10 ms for at most 200 rounds, about two seconds; the check after the loop still
    // accepts a dialog that appeared during the last wait.
    for (let i = 0; i < 200 && !ready(); i++) await new Promise((r) => setTimeout(r, 10))
    if (!ready()) throw new Error('the dialog did not appear')
  }
  const settle = async () => {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 350))
  }

  it('masks password input, answers what was typed or cancel, and turns scanning into typing the code', async () => {
    const p = createWebPlatform()

    // Not awaited here: the promise settles only after the click below, so waiting now would hang.
    const password = p.ui.modal({ title: '请输入二级密码', editable: true, password: true })
    await until(dialogInput)
    expect(dialogInput()!.type).toBe('password')
    expect(dialogInput()!.getAttribute('autocomplete')).toBe('off')
    type('pay123456')
    lastButton('确定').click()
    await expect(password).resolves.toEqual({ confirm: true, cancel: false, content: 'pay123456' })
    await settle()

    const plain = p.ui.modal({ title: '删除', content: '确定删除吗？' })
    // Waits for this very text, because a dialog element alone could be the previous one.
    await until(() => document.querySelector('.van-dialog__message')?.textContent === '确定删除吗？')
    lastButton('取消').click()
    await expect(plain).resolves.toEqual({ confirm: false, cancel: true })
    await settle()

    const scan = p.device.scanCode()
    await until(dialogInput)
    expect(dialogInput()!.type).toBe('text')
    type('  PILE-0042 ')
    lastButton('确定').click()
    await expect(scan).resolves.toEqual({ result: 'PILE-0042' })
    await settle()

    const empty = p.device.scanCode()
    // An empty value shows that the earlier code is gone; a missing input gives undefined and
    // keeps the wait going. Confirming without text counts as cancelling.
    await until(() => dialogInput()?.value === '')
    lastButton('确定').click()
    await expect(empty).rejects.toThrow('cancelled')
  })
})

describe('storage and position', () => {
  it('storage survives a browser that refuses localStorage', () => {
    const refuse = () => {
      throw new Error('SecurityError')
    }
    // All three methods throw, so set and get fall back to the in-memory map, and remove must
    // clear that map too.
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse })
    const storage = createWebPlatform().storage
    storage.set('theme', 'theme3')
    expect(storage.get('theme')).toBe('theme3')
    storage.remove('theme')
    expect(storage.get('theme')).toBeNull()
  })

  it.each([
    ['refused', { getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) => fail({ code: 1 }) }],
    ['not offered', undefined],
  ])('a position the browser %s rejects and stores nothing, whatever was stored before', async (_name, geolocation) => {
    localStorage.clear()
    // Seeded so that a fallback to an old position, or an overwrite of it, would show.
    localStorage.setItem('user_latitude', '31.2')
    localStorage.setItem('user_longitude', '121.4')
    vi.stubGlobal('navigator', { ...navigator, geolocation })
    await expect(createWebPlatform().location.getPosition()).rejects.toThrow('无法获取当前位置')
    expect([localStorage.getItem('user_latitude'), localStorage.getItem('user_longitude')]).toEqual(['31.2', '121.4'])
  })

  it('a position the browser gives is the answer', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: {
        getCurrentPosition: (ok: (p: unknown) => void) => ok({ coords: { latitude: 31.2, longitude: 121.4 } }),
      },
    })
    await expect(createWebPlatform().location.getPosition()).resolves.toEqual({ latitude: 31.2, longitude: 121.4 })
  })
})

describe('payment', () => {
  function popup() {
    // The same object is returned by open and sent as the message source, because requestPayment
    // ignores messages from any other window.
    const win = { closed: false } as Window & { closed: boolean }
    const open = vi.fn(() => win)
    vi.stubGlobal('open', open)
    const report = (data: unknown, origin = location.origin) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: win as unknown as MessageEventSource }))
    return { win, open, report }
  }

  it('opens the sandbox pay sheet and resolves when it reports success', async () => {
    const p = popup()
    const paid = createWebPlatform().pay.requestPayment({ provider: 'wxpay', orderInfo: { orderNo: 'O1' } })
    // The sheet's address is relative, so it needs a base to be parsed.
    const url = new URL(String((p.open.mock.calls[0] as unknown[])[0]), location.origin)
    expect(url.pathname).toBe('/sandbox/pay')
    expect(url.searchParams.get('provider')).toBe('wxpay')
    expect(JSON.parse(url.searchParams.get('orderInfo')!)).toEqual({ orderNo: 'O1' })
    p.report({ type: 'sandbox-pay', result: 'success' }, 'https://evil.example.com')
    p.report({ type: 'sandbox-pay', result: 'success' })
    await expect(paid).resolves.toBeUndefined()
  })

  it.each([
    [
      'a failure report',
      (p: ReturnType<typeof popup>) => p.report({ type: 'sandbox-pay', result: 'fail', message: '余额不足' }),
      '余额不足',
    ],
    ['a closed sheet', (p: ReturnType<typeof popup>) => (p.win.closed = true), '取消支付'],
  ])('rejects on %s', async (_name, act, message) => {
    // Must precede requestPayment, whose interval would otherwise run on the real clock.
    vi.useFakeTimers()
    const p = popup()
    const paid = createWebPlatform().pay.requestPayment({ provider: 'alipay', orderInfo: 'biz=1' })
    act(p)
    // 600 ms covers one tick of the 500 ms check, which finds the closed popup; the failure report
    // has already rejected by then.
    vi.advanceTimersByTime(600)
    await expect(paid).rejects.toThrow(message)
  })
})
