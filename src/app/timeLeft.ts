import { computed, inject, onBeforeUnmount, watch, type ComputedRef } from 'vue'
import { useCountDown } from '@vant/use'
import { PAGE_KEY } from '@/router/page'

const pad = (n: number) => String(n).padStart(2, '0')

/** what is left of `msLeft`: whole days and a clock; zero once it has passed (or cannot be read) */
export function timeParts(msLeft: number): { days: number; hours: string; minutes: string; seconds: string } {
  const total = Number.isFinite(msLeft) ? Math.max(0, Math.floor(msLeft / 1000)) : 0
  return {
    days: Math.floor(total / 86400),
    hours: pad(Math.floor((total % 86400) / 3600)),
    minutes: pad(Math.floor((total % 3600) / 60)),
    seconds: pad(total % 60),
  }
}

/** the time left as one text, "2天00:00:05" or "01:01:01" */
export function timeLeftText(msLeft: number): string {
  const c = timeParts(msLeft)
  return `${c.days > 0 ? `${c.days}天` : ''}${c.hours}:${c.minutes}:${c.seconds}`
}

/** a stop time in ms from a number or a date text; 0 when unreadable */
export function stopMs(v: unknown): number {
  if (typeof v === 'number') return v
  const n = Number(v)
  if (Number.isFinite(n) && String(v).trim() !== '') return n
  const t = Date.parse(String(v ?? '').replace(' ', 'T'))
  return Number.isFinite(t) ? t : 0
}

/**
 * The ms left until `stop()` (ms), counted down by the UI kit's count-down: it ticks by animation frame, rests
 * while its page is hidden under another (or kept alive out of view) and stops with the component. `now` is the clock the stop was measured on
 * (a stop worked out from the server's seconds keeps the phone's clock out of it). `onEnd` runs once per stop,
 * at once for a stop already past.
 */
export function useTimeLeft(
  stop: () => number,
  { now = () => Date.now(), onEnd }: { now?: () => number; onEnd?: () => void } = {},
): ComputedRef<number> {
  let ended = false
  const end = () => {
    if (ended) return
    ended = true
    onEnd?.()
  }
  const countDown = useCountDown({ time: 0, onFinish: end })
  function count(): void {
    const left = Math.max(0, stop() - now()) || 0
    countDown.reset(left)
    if (left > 0) countDown.start()
    else end()
  }
  watch(
    stop,
    () => {
      ended = false
      count()
    },
    { immediate: true },
  )
  // the stop is a moment: back on top, the count goes on from the time really left
  const page = inject(PAGE_KEY, null)
  const stops = [page?.on('hide', () => countDown.pause()), page?.on('show', () => !ended && count())]
  onBeforeUnmount(() => stops.forEach((off) => off?.()))
  return computed(() => countDown.current.value.total)
}
