import { platform, type ToastIcon } from '@/platform'
import { moveFailed, navigateBack, navigateTo, redirectTo, switchTab } from '@/router'
import type { FailureValue } from './request'
import { Cache, CACHE_KEYS } from './cache'

export interface TipsToast {
  /** the text, or a failure value of a server call passed unchanged */
  title: FailureValue | string | unknown
  icon?: ToastIcon
  duration?: number
  mask?: boolean
  success?: () => void
}

export type TipsThen = undefined | (() => void) | string | { tab?: 1 | 2 | 3 | 4 | 5; url?: string | number }

const TOAST_MS = 1500

/** A failure value or any other title as the text a toast shows. */
export function toastText(title: unknown): string {
  if (typeof title === 'string') return title
  if (typeof title === 'number') return String(title)
  if (title && typeof title === 'object') {
    const o = title as { message?: unknown; msg?: unknown }
    if (typeof o.message === 'string' && o.message) return o.message
    if (typeof o.msg === 'string' && o.msg) return o.msg
  }
  return ''
}

/**
 * Shows a toast, then (after it) optionally moves on. Never fails itself.
 * Moves: a text opens that page on top; no tab, tab 1 and tab 4 switch to the tab page (the pages
 * above close, so order pages are gone from view); tab 2 opens the page on top; tab 3 goes back `url`
 * pages (1 when absent); tab 5 replaces the current page.
 */
export function Tips(toast: TipsToast, then?: TipsThen): void {
  const duration = toast.duration ?? TOAST_MS
  const text = toastText(toast.title)
  try {
    if (text) platform().ui.toast({ title: text, icon: toast.icon ?? 'none', duration, mask: toast.mask })
    toast.success?.()
  } catch {
    /* a toast must never break its caller */
  }
  if (then === undefined || then === null) return
  setTimeout(
    () => {
      if (typeof then === 'function') then()
      else if (typeof then === 'string') navigateTo(then).catch(moveFailed)
      else if (typeof then === 'object') {
        const url = then.url
        switch (then.tab) {
          case 2:
            navigateTo(String(url)).catch(moveFailed)
            break
          case 3:
            navigateBack(Number(url) || 1).catch(moveFailed)
            break
          case 5:
            redirectTo(String(url)).catch(moveFailed)
            break
          default:
            // no tab, tab 1 and tab 4: a tab page
            switchTab(String(url)).catch(moveFailed)
        }
      }
    },
    text ? duration : 0,
  )
}

/** A handler that runs once for a burst of quick taps: the first tap runs, repeats within `wait` ms are dropped. */
export function Debounce<A extends unknown[]>(fn: (...args: A) => unknown, wait = 500): (...args: A) => void {
  let last = 0
  return (...args: A) => {
    const now = Date.now()
    if (now - last < wait) return
    last = now
    fn(...args)
  }
}

/** "a=1&b=2" -> { a: "1", b: "2" }; an empty text gives {} */
export function getUrlParams(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  if (!text) return out
  for (const pair of text.replace(/^\?/, '').split('&')) {
    if (!pair) continue
    const i = pair.indexOf('=')
    out[i < 0 ? pair : pair.slice(0, i)] = i < 0 ? '' : pair.slice(i + 1)
  }
  return out
}

/** Page parameters from a scanned code. */
export interface QrCodeParams {
  id: string
  spread: string
  type: string
}

/**
 * A QR-code scene as page parameters. Understands the scene text ("id=3&spread=7&type=1") or the record
 * getUrlParams made of it. Missing fields are "".
 */
export function formatMpQrCodeData(fields: string | Record<string, unknown> | null | undefined): QrCodeParams {
  const rec: Record<string, unknown> = typeof fields === 'string' ? getUrlParams(safeDecode(fields)) : (fields ?? {})
  const text = (...keys: string[]) => {
    for (const k of keys) {
      const v = rec[k]
      if (v !== undefined && v !== null && v !== '') return safeDecode(String(v))
    }
    return ''
  }
  return { id: text('id'), spread: text('spread'), type: text('type') }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** the list with the new page's rows appended */
export function SplitArray<T>(newRows: T[] | null | undefined, list: T[]): T[] {
  return newRows && newRows.length ? list.concat(newRows) : list
}

/** a record's values in key order (numeric keys ascending, as the record holds them) */
export function objToArr<T>(record: Record<string, T>): T[] {
  return Object.values(record ?? {})
}

/** the list without the row whose `field` has `value` */
export function ArrayRemove<T extends Record<string, unknown>>(list: T[], field: string, value: unknown): T[] {
  return list.filter((row) => row[field] !== value)
}

/**
 * Image-host prefix from the site settings' logo address: the part before the first "kivroimage",
 * with exactly one "/" at its end.
 */
export function imgHostFromLogo(logoUrl: string): string {
  const i = logoUrl.indexOf('kivroimage')
  const head = i < 0 ? logoUrl : logoUrl.slice(0, i)
  return head.replace(/\/+$/, '') + '/'
}

/** the cached image-host prefix; empty before the home page has answered */
export function imgHost(): string {
  return Cache.get(CACHE_KEYS.IMG_HOST)
}

/** a small tile's picture: our own pictures have a 200 px wide twin (the server sends it where it has one) */
export const tilePicture = (path: string | undefined | null) => {
  const url = img(path ?? '')
  return url.includes('kivroimage/') && !url.includes('?') ? `${url}?w=200` : url
}

/** prefixes a fixed picture path ("kivroimage/...") with the image host; other addresses stay */
export function img(path: string): string {
  if (!path) return ''
  if (!path.startsWith('kivroimage/')) return path
  // before the home page has named the host the prefix is empty; a relative path would resolve
  // against the page's own address, so the web edition falls back to its own origin's root
  return (imgHost() || '/') + path
}
