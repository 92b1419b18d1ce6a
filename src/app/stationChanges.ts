import { onScopeDispose } from 'vue'
import { stationChanges } from '@/api/charging'
import { onHide, onShow } from '@/router'

/**
 * While the page is shown, runs `refresh` whenever the server reports that the station counts changed: one refresh
 * at a time, and changes reported during one bring exactly one more. Hidden or closed, the page stops listening.
 */
export function useStationChanges(refresh: () => Promise<void>): void {
  let stop: (() => void) | null = null
  let running = false
  let again = false
  const run = async () => {
    if (running) {
      again = true
      return
    }
    running = true
    try {
      do {
        again = false
        await refresh()
      } while (again)
    } finally {
      running = false
    }
  }
  const close = () => {
    stop?.()
    stop = null
  }
  onShow(() => {
    stop ??= stationChanges(() => void run())
  })
  onHide(close)
  onScopeDispose(close)
}
