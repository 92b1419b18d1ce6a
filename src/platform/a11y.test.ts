/*
 * Exercises the keyboard trap and the toast live region through what the DOM shows: which element
 * has focus, which attributes are set, what text the region holds. The first case calls holdFocus
 * directly on a hand-built dialog, so its effects are there at once. The other two go through
 * createWebPlatform, where the helpers are imported on first use, so they poll for an effect
 * before acting on it. Focusing the opener comes first in both dialog cases, because the trap
 * later returns focus to the element that had it.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createWebPlatform } from './web'
import { TOAST_ATTRS } from './a11y'
import { holdFocus } from './focusTrap'

/**
 * Polls about every 10 ms, up to 200 times, so roughly two seconds at least. The condition is read
 * once more after the loop, so a result that arrives during the last sleep still passes.
 */
const until = async (ready: () => unknown) => {
  for (let i = 0; i < 200 && !ready(); i++) await new Promise((r) => setTimeout(r, 10))
  if (!ready()) throw new Error('never happened')
}
const settle = async () => {
  await flushPromises()
  // Real time, so the closing dialog can finish before the next one reuses the same element.
  await new Promise((r) => setTimeout(r, 350))
}
/**
 * A scripted keydown moves no focus by itself, so each move seen after it comes from the trap's
 * handler.
 */
const press = (key: string, shiftKey = false) =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
  )

function pageWithButtons(...names: string[]): HTMLButtonElement[] {
  return names.map((name) => {
    const b = document.createElement('button')
    b.textContent = name
    document.body.appendChild(b)
    return b
  })
}

describe('a dialog holds the keyboard', () => {
  it('Tab and Shift+Tab go round inside, focus that escapes comes back, release returns it to the opener', () => {
    const [opener, behind] = pageWithButtons('打开', '页面后面')
    opener.focus()
    const dialog = document.createElement('div')
    dialog.innerHTML = '<h2 data-dialog-title>标题</h2><input /><button>取消</button><button>确定</button>'
    document.body.appendChild(dialog)
    const [input, cancel, ok] = [...dialog.querySelectorAll<HTMLElement>('input, button')]

    // The opener defaults to the element focused at this moment, hence opener.focus() above.
    const release = holdFocus(dialog)
    expect(document.activeElement).toBe(input)
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('标题')
    // the lone field takes the title as its name
    expect(input.getAttribute('aria-labelledby')).toBe(dialog.getAttribute('aria-labelledby'))

    // Starting on the input (index 0 of 3), Tab goes to 1, 2, wraps to 0, then 1.
    const seen = [1, 2, 3, 4].map(() => (press('Tab'), document.activeElement))
    expect(seen).toEqual([cancel, ok, input, cancel])
    // Backwards from cancel: index 1 goes to 0, and 0 wraps to 2, the confirm button.
    press('Tab', true)
    press('Tab', true)
    expect(document.activeElement).toBe(ok)

    // focusin fires synchronously, so focus is already back; it returns to the first field, not to
    // the button that had it last.
    behind.focus()
    expect(document.activeElement).toBe(input)

    // The listeners go before the opener is focused; otherwise the trap would pull that focus
    // straight back in.
    release()
    expect(document.activeElement).toBe(opener)
    expect(dialog.hasAttribute('aria-modal')).toBe(false)
    // released: the page behind is reachable again
    behind.focus()
    expect(document.activeElement).toBe(behind)
  })
})

// the toolkit keeps one dialog for the whole run, so the password dialog's cases share one test
describe('the second-level password dialog', () => {
  const dialog = () => document.querySelector<HTMLElement>('.van-dialog')
  const input = () => document.querySelector<HTMLInputElement>('.platform-modal__input')
  // Setting value by script fires no event, so the input event is sent by hand for the dialog's
  // onInput to store the text.
  const type = (text: string) => {
    input()!.value = text
    input()!.dispatchEvent(new Event('input'))
  }

  it('is named by its title, keeps focus inside, cancels on Escape, confirms on Enter, gives focus back', async () => {
    const p = createWebPlatform()
    const [opener, behind] = pageWithButtons('确认转账', '搜索')
    opener.focus()

    const first = p.ui.modal({ title: '请输入二级密码', editable: true, password: true, placeholderText: '请输入密码' })
    // Waits for focus and not just for the field: until the trap is attached, no key would be
    // handled.
    await until(() => document.activeElement === input())
    const box = dialog()!
    expect(box.getAttribute('role')).toBe('dialog')
    expect(box.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('请输入二级密码')
    expect(input()!.getAttribute('aria-labelledby')).toBe(box.getAttribute('aria-labelledby'))

    // Tab never leaves the dialog for the page behind it
    for (let i = 0; i < 6; i++) {
      press('Tab', i % 2 === 1)
      expect(box.contains(document.activeElement)).toBe(true)
    }
    behind.focus()
    expect(box.contains(document.activeElement)).toBe(true)

    input()!.focus()
    type('typed')
    // Escape clicks the cancel button. The toolkit's promise then rejects, and the modal turns
    // that into an answer that still carries the typed text.
    press('Escape')
    await expect(first).resolves.toEqual({ confirm: false, cancel: true, content: 'typed' })
    // No wait is needed: the release is registered on the toolkit's promise before the answer is
    // mapped from it, so it has run already.
    expect(document.activeElement).toBe(opener)
    await settle()

    const second = p.ui.modal({ title: '请输入二级密码', editable: true, password: true })
    await until(() => document.activeElement === input())
    type('pay123456')
    // Enter confirms because focus is in an INPUT; the trap ignores it on other elements.
    press('Enter')
    await expect(second).resolves.toEqual({ confirm: true, cancel: false, content: 'pay123456' })
    expect(document.activeElement).toBe(opener)
    await settle()
    behind.focus()
    expect(document.activeElement).toBe(behind)
  })
})

describe('toasts reach a screen reader', () => {
  it('each message but the loading one is said through one polite live region; the toast stays out of the way', async () => {
    // the region hides in a closed shadow root; the test opens it to read what it says
    const attach = HTMLElement.prototype.attachShadow
    // Must be in place before the first toast, since the region is built once and then reused. A
    // plain function is used because the real method needs the host element as `this`.
    vi.spyOn(HTMLElement.prototype, 'attachShadow').mockImplementation(function (this: HTMLElement, init) {
      return attach.call(this, { ...init, mode: 'open' })
    })
    const p = createWebPlatform()
    const region = () => document.querySelector<HTMLElement>('[data-live-region]')?.shadowRoot?.firstElementChild
    const said = () => region()?.textContent

    p.ui.toast({ title: '二级密码错误，还可尝试4次' })
    // The text appears late: the module loads first, then the region stays empty for 50 ms.
    await until(() => said() === '二级密码错误，还可尝试4次')
    expect(region()?.getAttribute('aria-live')).toBe('polite')
    expect(region()?.getAttribute('role')).toBe('status')

    // the next message takes its place; a loading indicator is not said
    p.ui.toast({ title: '转赠成功', icon: 'success' })
    await until(() => said() === '转赠成功')
    p.ui.toast({ title: '加载中', icon: 'loading' })
    // Longer than the 50 ms delay before a message is written, and far below the 5 s after which
    // it is cleared, so a loading message would show here.
    await new Promise((r) => setTimeout(r, 80))
    expect(said()).toBe('转赠成功')
    expect(document.querySelectorAll('[data-live-region]')).toHaveLength(1)

    // the toolkit's toast is no unnamed dialog and takes no focus
    await until(() => document.querySelector('.van-toast'))
    const toast = document.querySelector<HTMLElement>('.van-toast')!
    // Attributes read back as strings, so the numeric tabindex -1 is compared as '-1'.
    for (const [name, value] of Object.entries(TOAST_ATTRS)) expect(toast.getAttribute(name)).toBe(String(value))
    vi.restoreAllMocks()
  })
})
