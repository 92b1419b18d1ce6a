/*
 * Checks which toolkit toast functions the web platform calls, and in what order. ./vantToast is
 * replaced by recorders that write to one list, as 'name:message' or just the name, so a show and
 * a close can be compared as a sequence.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * Hoisted because vi.mock moves above the imports and its factory reads `kit`.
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
  // Emptied in place: the recorders hold on to this very array, so a new one would stay empty.
  beforeEach(() => void kit.calls.splice(0))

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
    // The steps run without waiting, while the toast module loads asynchronously; the calls are
    // complete after the flush.
    await flushPromises()
    expect(kit.calls).toEqual(expected)
  })

  it('hideToast still closes whatever shows', async () => {
    const ui = createWebPlatform().ui
    ui.toast({ title: '好了', icon: 'success' })
    // Unlike hideLoading, this closes a toast although no indicator was shown.
    ui.hideToast()
    await flushPromises()
    expect(kit.calls).toEqual(['success:好了', 'close'])
  })
})
