import type { ToastOptions } from './types'
import { TOAST_ATTRS } from './a11y'
import * as kit from './vantToast'

// The web edition's toasts and loading indicator over the toolkit's toast: loaded with the first one, so start-up
// carries neither the toolkit nor these rules.

// one toast shows at a time: a message shown over the loading indicator replaces it, and hiding the
// indicator must then leave that message alone
let loadingShown = false
// a message keeps its time: an indicator asked for meanwhile (a reload after the message) waits until the
// message is over, and is dropped when it is hidden before that
let messageUntil = 0
let pendingLoading: ReturnType<typeof setTimeout> | null = null
function dropPendingLoading() {
  if (pendingLoading) clearTimeout(pendingLoading)
  pendingLoading = null
}

export function toast(o: ToastOptions): void {
  const duration = o.duration ?? 1500
  const base = { message: o.title, duration, forbidClick: !!o.mask, ...TOAST_ATTRS }
  dropPendingLoading()
  loadingShown = o.icon === 'loading'
  messageUntil = o.icon === 'loading' || duration <= 0 ? 0 : Date.now() + duration
  if (o.icon === 'success') kit.showSuccessToast(base)
  else if (o.icon === 'error') kit.showFailToast(base)
  else if (o.icon === 'loading') kit.showLoadingToast(base)
  else kit.showToast(base)
}

export function hideToast(): void {
  dropPendingLoading()
  messageUntil = 0
  loadingShown = false
  kit.closeToast()
}

export function showLoading(o?: { title?: string; mask?: boolean }): void {
  const show = () => {
    pendingLoading = null
    loadingShown = true
    messageUntil = 0
    kit.showLoadingToast({
      message: o?.title ?? '加载中...',
      forbidClick: o?.mask ?? true,
      duration: 0,
      ...TOAST_ATTRS,
    })
  }
  dropPendingLoading()
  const wait = messageUntil - Date.now()
  if (wait > 0) pendingLoading = setTimeout(show, wait)
  else show()
}

export function hideLoading(): void {
  if (pendingLoading) return dropPendingLoading()
  if (!loadingShown) return
  loadingShown = false
  kit.closeToast()
}
