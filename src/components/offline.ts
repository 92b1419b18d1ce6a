import { defineAsyncComponent, onScopeDispose, ref } from 'vue'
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

/**
 * The notice itself: it shows only offline, so it is a file of its own, loaded when shown (the service worker keeps it
 * ahead, scripts/lib/pwa.ts), never part of a page's first view.
 */
export const OfflineNotice = defineAsyncComponent(() => import('./offlineNotice.vue'))
