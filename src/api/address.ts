import request from '@/app/request'

/** one address of the user's book */
export interface AddressRecord {
  id: number
  realName: string
  phone: string
  province: string
  city: string
  district: string
  cityId: number
  detail: string
  postCode: string
  isDefault: boolean
}

/** an address as the form sends it; `id` 0 adds a new one */
export interface AddressForm {
  id: number
  realName: string
  phone: string
  address: { province: string; city: string; district: string; cityId: number }
  detail: string
  postCode: string
  isDefault: boolean
}

/** a page of the address book, the default first */
export function getAddressList(data: { page: number; limit: number }) {
  return request.get<{ list: AddressRecord[] }>('address/list', data)
}

/** one of the user's addresses */
export function getAddressDetail(id: number | string) {
  return request.get<AddressRecord>('address/detail', { id })
}

/** the default address, null when the book is empty */
export function getAddressDefault() {
  return request.get<AddressRecord | null>('address/default')
}

/** makes one address the default (and every other one not) */
export function setAddressDefault(id: number) {
  return request.post<undefined>('address/default/set', { id })
}

/** removes one address */
export function delAddress(id: number) {
  return request.post<undefined>('address/del', { id })
}

/** adds or changes an address; answers its id */
export function editAddress(data: AddressForm) {
  return request.post<{ id: number }>('address/edit', { ...data })
}
