import { onScopeDispose, ref } from 'vue'
import { OFFLINE, type Envelope } from '@/app/request'

/**
 * What a page shows about a missing network: `savedAt` when its data is what the phone kept (the time that came from
 * the server), `offline` when the last load found no network at all. `reload` runs when the network comes back while
 * the page shows either.
 */
export function useOfflineNotice(reload: () => void) {
  const savedAt = ref<number | undefined>()
  const offline = ref(false)

  /** a load's answer: fresh, or kept */
  function answered(res: Pick<Envelope, 'savedAt'>): void {
    savedAt.value = res.savedAt
    offline.value = res.savedAt !== undefined
  }

  /** a load's failure: true when it was the missing network (the notice says so; no toast needed) */
  function failed(failure: unknown): boolean {
    if (failure !== OFFLINE) return false
    offline.value = true
    return true
  }

  const back = () => {
    if (offline.value) reload()
  }
  addEventListener('online', back)
  onScopeDispose(() => removeEventListener('online', back))

  return { savedAt, offline, answered, failed, retry: reload }
}

/** "01-04 09:05": when kept data came, in the business time zone */
export function savedTime(at: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Shanghai',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(at))
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`
}
