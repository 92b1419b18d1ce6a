import { bargainKind } from './repos/bargainKind.js'
import { combinationKind } from './repos/combinationKind.js'
import { activityKinds } from './repos/orderKinds.js'
import { orderPayPurpose } from './repos/orderPay.js'
import { payPurposes } from './repos/payment.js'
import { seckillKind } from './repos/seckillKind.js'
import { rechargePayPurpose } from './repos/wallet.js'

/**
 * The shop's seams, wired in one place when the server starts: the promotion kinds the order core prices and
 * takes stock for, and what a provider's payment can pay. Each entry works on the database it is handed, so
 * wiring again (another app in the same process) changes nothing.
 */
export function wireShop(): void {
  activityKinds.set('seckillId', seckillKind)
  activityKinds.set('bargainId', bargainKind)
  activityKinds.set('combinationId', combinationKind)
  payPurposes.set('order', orderPayPurpose)
  payPurposes.set('recharge', rechargePayPurpose)
}
