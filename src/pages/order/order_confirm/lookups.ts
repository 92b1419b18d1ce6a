// The address book and the store list come with the wallet and the catalogue; until those land here these
// stand-ins call the same operations. Once they do, this file only re-exports them.
import request from '@/app/request'
import { appEvents } from '@/app/events'

/** The delivery address record the confirmation shows. */
export interface AddressRecord {
  id: number
  realName: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  isDefault: boolean | number
}

/** A pick-up store. */
export interface PickupStore {
  id: number
  name: string
  phone: string
  address: string
  detailedAddress: string
  latitude?: string | number
  longitude?: string | number
  image?: string
  distance?: string | number
}

/** one of the caller's addresses */
export function getAddressDetail(id: number) {
  return request.get<AddressRecord>('address/detail', { id: String(id) })
}

/** pick-up stores, nearest first */
export function storeListApi(data: { latitude: string; longitude: string; page: number; limit: number }) {
  return request.get<{ list: PickupStore[] }>(
    'store/list',
    {
      latitude: data.latitude,
      longitude: data.longitude,
      page: String(data.page),
      limit: String(data.limit),
    },
    { noAuth: true },
  )
}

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
