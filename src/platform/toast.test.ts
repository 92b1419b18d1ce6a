/*
 * Checks how the web platform's loading indicator and its messages share the screen. The toolkit's
 * toast functions are replaced by recorders that write to one list of strings, and each case
 * compares that list with the expected order of shows and closes. The later cases run on fake
 * timers to place the end of a reload before or after the end of a message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * vi.mock is lifted above the imports, so what its factory uses must be hoisted too. A call with a
 * message is logged as 'toast:失败了', one without as the bare name, such as 'close'.
 */
const kit = vi.hoisted(() => {
  const calls: string[] = []
  const rec = (name: string) => (o?: { message?: string }) =>
    void calls.push(o?.message ? `${name}:${o.message}` : name)
  return {
    calls,
    module: {
      showToast: rec('toast'),
      showSuccessToast: rec('success'),
      showFailToast: rec('fail'),
      showLoadingToast: rec('loading'),
      closeToast: rec('close'),
    },
  }
})
vi.mock('./vantToast', () => kit.module)

const { createWebPlatform } = await import('./web')

describe('loading indicator and toasts', () => {
  // each case starts with nothing on screen (a message of the case before would still be in its time)
  beforeEach(async () => {
    createWebPlatform().ui.hideToast()
    // the toasts' code loads with the first one
    await vi.dynamicImportSettled()
    await flushPromises()
    // Comes last, since hideToast may itself log a close. splice empties the array in place; the
    // recorders keep pushing to that same array.
    kit.calls.splice(0)
  })

  // In the first case no 'close' is expected: the message has taken the indicator's place, so
  // hiding the indicator must not take the message away.
  it.each([
    [
      'a message shown over the indicator stays when the indicator is hidden',
      ['showLoading', 'toast', 'hideLoading'],
      ['loading:加载中...', 'toast:失败了'],
    ],
    ['hiding the indicator closes it', ['showLoading', 'hideLoading'], ['loading:加载中...', 'close']],
    [
      'a second hide closes nothing more',
      ['showLoading', 'hideLoading', 'toast', 'hideLoading'],
      ['loading:加载中...', 'close', 'toast:失败了'],
    ],
  ])('%s', async (_name, steps, expected) => {
    const ui = createWebPlatform().ui
    for (const step of steps) {
      if (step === 'showLoading') ui.showLoading({ title: '加载中...' })
      else if (step === 'hideLoading') ui.hideLoading()
      else ui.toast({ title: '失败了', icon: 'none' })
    }
    await flushPromises()
    expect(kit.calls).toEqual(expected)
  })

  it('hideToast still closes whatever shows', async () => {
    const ui = createWebPlatform().ui
    ui.toast({ title: '好了', icon: 'success' })
    ui.hideToast()
    await flushPromises()
    expect(kit.calls).toEqual(['success:好了', 'close'])
  })

  describe('a message keeps its time', () => {
    // The outer beforeEach runs before this one, so its waiting for loaded code still happens on
    // real timers.
    beforeEach(() => void vi.useFakeTimers())
    afterEach(() => void vi.useRealTimers())

    it.each([
      ['a reload that ends within the message draws no indicator over it', 500, ['success:操作成功']],
      [
        'a reload still running when the message is over shows its indicator then, and hides it',
        2000,
        ['success:操作成功', 'loading:正在加载中', 'close'],
      ],
    ])('%s', async (_name, reloadMs, expected) => {
      const ui = createWebPlatform().ui
      ui.toast({ title: '操作成功', icon: 'success', duration: 1500 })
      ui.showLoading({ title: '正在加载中' })
      await flushPromises()
      expect(kit.calls).toEqual(['success:操作成功'])
      // With a message of 1500 ms, a reload of 500 ends while it shows, so the indicator never
      // appears. One of 2000 outlasts it: the indicator comes up once the message is over and
      // closes when the reload ends.
      await vi.advanceTimersByTimeAsync(reloadMs)
      ui.hideLoading()
      await flushPromises()
      // Runs well past every duration involved, so an indicator drawn late would still reach the
      // list.
      await vi.advanceTimersByTimeAsync(3000)
      expect(kit.calls).toEqual(expected)
    })

    it('a new message in the meantime drops the waiting indicator', async () => {
      const ui = createWebPlatform().ui
      ui.toast({ title: '订单已取消', icon: 'none', duration: 1500 })
      ui.showLoading({ title: '正在加载中' })
      ui.toast({ title: '取消成功', icon: 'success', duration: 1500 })
      // hideLoading is never called here, so it is the second message alone that keeps the
      // indicator from showing, even after both durations have passed.
      await vi.advanceTimersByTimeAsync(5000)
      expect(kit.calls).toEqual(['toast:订单已取消', 'success:取消成功'])
    })
  })
})
