// The address book and the store list belong to the wallet and the catalogue; the confirmation reads them here.
import { appEvents } from '@/app/events'
import type { PickupStore } from '@/api/catalogue'

export { getAddressDetail, type AddressRecord } from '@/api/address'
export { storeListApi, type PickupStore } from '@/api/catalogue'

/** Listens once for the store the store list sends back ("handClick" with the store as `address`). */
export function onceStorePicked(cb: (store: PickupStore) => void): () => void {
  const handler = (payload: unknown) => {
    const store = (payload as { address?: PickupStore } | null)?.address
    if (!store) return
    stop()
    cb(store)
  }
  const stop = () => appEvents.off('handClick', handler)
  appEvents.on('handClick', handler)
  return stop
}
