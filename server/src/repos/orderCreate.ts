import { randomInt } from 'node:crypto'
import type { DB } from '../db/types.js'
import { moveBalance } from '../lib/balance.js'
import { refuse } from '../lib/errors.js'
import type { PriceLine, Priced } from '../lib/pricing.js'
import { localDateTime } from '../lib/time.js'
import { activityKinds } from './orderKinds.js'
import { newOrderNo, orderReadsOf, type CreateInput, type OrderRecord } from './orderRecords.js'
import { orderStockOf } from './orderStock.js'

const newVerifyCode = () => String(randomInt(100_000_000, 1_000_000_000)) + String(randomInt(1000)).padStart(3, '0')

/** the orders row as the insert names it */
interface NewOrder {
  orderNo: string
  uid: number
  shippingType: number
  totalNum: number
  totalPrice: number
  payPrice: number
  activityType: string
  seckillId: number
  bargainId: number
  combinationId: number
  pinkId: number
  verifyCode: string
  preOrderNo: string
  kind: string
  realName: string
  userPhone: string
  userAddress: string
  mark: string
  storeId: number
  couponId: number
  couponPrice: number
  useIntegral: number
  deductionPrice: number
  freightPrice: number
  payChannel: string
  needContract: number
  createdAt: string
}

/** Creation: the order of a pre-order, made once. */
export function orderCreation(db: DB) {
  const reads = orderReadsOf(db)
  const stock = orderStockOf(db)
  const q = {
    insertOrder: db.prepare<NewOrder>(`INSERT INTO orders
      (order_no, uid, shipping_type, total_num, total_price, pay_price, activity_type, seckill_id, bargain_id,
       combination_id, pink_id, verify_code, pre_order_no, kind, real_name, user_phone, user_address, mark, store_id,
       coupon_id, coupon_price, use_integral, deduction_price, freight_price, pay_type, pay_channel, need_contract, created_at)
      VALUES (@orderNo, @uid, @shippingType, @totalNum, @totalPrice, @payPrice, @activityType, @seckillId, @bargainId,
       @combinationId, @pinkId, @verifyCode, @preOrderNo, @kind, @realName, @userPhone, @userAddress, @mark, @storeId,
       @couponId, @couponPrice, @useIntegral, @deductionPrice, @freightPrice, '', @payChannel, @needContract, @createdAt)`),
    insertItem: db.prepare<[number, number, string, string, number, number, string, string]>(`INSERT INTO order_items
      (order_id, product_id, store_name, image, price, cart_num, attr_id, sku) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    dropCart: db.prepare<[number, number]>('DELETE FROM cart_lines WHERE id = ? AND uid = ?'),
  }

  const groupOf = (lines: PriceLine[]) => Number((lines.find((l) => l.activity) as { pinkId?: number }).pinkId ?? 0)

  /**
   * Makes the order of a pre-order, once: stock, coupon, points and cart lines in one transaction.
   * A pre-order that already made its order answers that order.
   */
  const createOrder = db.transaction(
    (input: CreateInput, lines: PriceLine[], priced: Priced, addressText: string, storeOk: boolean) => {
      const made = reads.orderOfPreOrder(input.preOrderNo)
      if (made) return { order: made, created: false }
      if (input.shippingType === 2 && !storeOk) throw refuse('请选择自提门店')
      for (const l of lines) stock.takeStock(input.uid, l)
      const activity = lines.find((l) => l.activity)?.activity
      const kindOf = activity ? activityKinds.get(activity.type) : undefined
      let orderNo = newOrderNo(input.now)
      // the number is the time and six random digits; two orders in one second may draw the same
      while (reads.orderByNoAny(orderNo)) orderNo = newOrderNo(input.now)
      const id = Number(
        q.insertOrder.run({
          orderNo,
          uid: input.uid,
          shippingType: input.shippingType,
          totalNum: lines.reduce((s, l) => s + l.num, 0),
          totalPrice: priced.proTotal,
          payPrice: priced.payFee,
          activityType: kindOf ? kindOf.label : input.shippingType === 2 ? '核销' : '普通',
          seckillId: activity?.type === 'seckillId' ? activity.id : 0,
          bargainId: activity?.type === 'bargainId' ? activity.id : 0,
          combinationId: activity?.type === 'combinationId' ? activity.id : 0,
          // a group buy's line carries the group it opened or joined once its quota is taken
          pinkId: activity?.type === 'combinationId' ? groupOf(lines) : 0,
          verifyCode: input.shippingType === 2 ? newVerifyCode() : '',
          preOrderNo: input.preOrderNo,
          kind: input.kind,
          realName: input.realName,
          userPhone: input.phone,
          userAddress: addressText,
          mark: input.mark,
          storeId: input.shippingType === 2 ? input.storeId : 0,
          couponId: input.couponId,
          couponPrice: priced.couponFee,
          useIntegral: priced.usedIntegral,
          deductionPrice: priced.deduction,
          freightPrice: priced.freight,
          payChannel: input.payChannel,
          needContract: input.needContract ? 1 : 0,
          createdAt: localDateTime(input.now),
        }).lastInsertRowid,
      )
      lines.forEach((l, i) =>
        q.insertItem.run(id, l.productId, l.storeName, l.image, priced.unitPrices[i], l.num, l.unique, l.sku),
      )
      if (input.couponId && !stock.useCoupon(input.couponId, input.uid, orderNo, localDateTime(input.now)))
        throw refuse('该优惠券不可用')
      if (priced.usedIntegral > 0)
        moveBalance(
          db,
          {
            uid: input.uid,
            asset: 'integral',
            amount: -priced.usedIntegral,
            linkType: 'order',
            linkId: id,
            title: '订单抵扣',
          },
          '积分不足',
        )
      for (const l of lines) if (l.cartId) q.dropCart.run(l.cartId, input.uid)
      return { order: reads.orderById(id, input.uid) as OrderRecord, created: true }
    },
  )

  return { createOrder }
}
