import request from '@/app/request'
import type { PayMethod } from '@/app/types'

/** pay methods and the balance */
export function getPayConfig() {
  return request.get<{ payConfig: PayMethod[]; userBalance: string }>('pay/get/config')
}
