import { BOOT_BLOCK_ID, BOOT_READS, type productRead } from '~common/boot'
import type { Envelope } from './request'

export { BOOT_READS }

let boot: Record<string, Envelope<unknown>> | null = null

function bootData(): Record<string, Envelope<unknown>> {
  if (boot) return boot
  boot = {}
  // a JSON data block the server writes into the home page's HTML; it never runs
  const text = typeof document === 'undefined' ? null : document.getElementById(BOOT_BLOCK_ID)?.textContent
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text)
      if (parsed && typeof parsed === 'object') boot = parsed as Record<string, Envelope<unknown>>
    } catch {
      /* the first view asks the server instead */
    }
  }
  return boot
}

/**
 * The first view's answer to `read`, when the page's HTML brought it: each is taken once, so a later load (a
 * reLaunch, a pull to refresh) asks the server again.
 */
export function takeBoot<T>(
  read: (typeof BOOT_READS)[keyof typeof BOOT_READS] | ReturnType<typeof productRead>,
): Envelope<T> | undefined {
  const all = bootData()
  const answer = all[read]
  delete all[read]
  return answer && answer.code === 200 ? (answer as Envelope<T>) : undefined
}

/** tests: forget what was read */
export function resetBoot(): void {
  boot = null
}
