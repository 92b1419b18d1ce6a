import { randomInt } from 'node:crypto'
import { lockKey, statement, type Kdb } from '../db/query.js'
import { moveBalanceIn } from '../lib/balance.js'
import { refuse } from '../lib/errors.js'
import type { PriceLine, Priced } from '../lib/pricing.js'
import { localDateTime } from '../lib/time.js'
import { activityKinds } from './orderKinds.js'
import {
  newOrderNo,
  orderByIdAny,
  orderByNoAny,
  orderOfPreOrder,
  retried,
  type CreateInput,
  type OrderRecord,
} from './orderRecords.js'
import { byStockRow, takeStock, useCoupon } from './orderStock.js'

const newVerifyCode = () => String(randomInt(100_000_000, 1_000_000_000)) + String(randomInt(1000)).padStart(3, '0')

const insertItem = statement(
  (
    db: Kdb,
    orderId: number,
    productId: number,
    storeName: string,
    image: string,
    price: number,
    num: number,
    attrId: string,
    sku: string,
  ) =>
    db.insertInto('order_items').values({
      order_id: orderId,
      product_id: productId,
      store_name: storeName,
      image,
      price,
      cart_num: num,
      attr_id: attrId,
      sku,
    }),
)
const dropCart = statement((db: Kdb, id: number, uid: number) =>
  db.deleteFrom('cart_lines').where('id', '=', id).where('uid', '=', uid),
)

const groupOf = (lines: PriceLine[]) => Number((lines.find((l) => l.activity) as { pinkId?: number }).pinkId ?? 0)

/**
 * Makes the order of a pre-order, once: stock, coupon, points and cart lines in one transaction.
 * A pre-order that already made its order answers that order.
 */
export function createOrder(
  db: Kdb,
  input: CreateInput,
  given: PriceLine[],
  priced: Priced,
  addressText: string,
  storeOk: boolean,
): Promise<{ order: OrderRecord; created: boolean }> {
  return retried(() =>
    db.transaction().execute(async (trx) => {
      // a kind may note what it took on its line (the group it opened): each try starts from the lines as given
      const lines = given.map((l) => ({ ...l }))
      // creates of one pre-order on several instances take turns (nothing on SQLite, where one runs at a time)
      await lockKey(trx, `pre-order:${input.preOrderNo}`)
      const made = await orderOfPreOrder(trx, input.preOrderNo)
      if (made) return { order: made, created: false }
      if (input.shippingType === 2 && !storeOk) throw refuse('请选择自提门店')
      // rows are locked in one order whatever the cart's order, so two orders of the same goods cannot deadlock
      for (const l of byStockRow(lines)) await takeStock(trx, input.uid, l)
      const activity = lines.find((l) => l.activity)?.activity
      const kindOf = activity ? activityKinds.get(activity.type) : undefined
      let orderNo = newOrderNo(input.now)
      // the number is the time and six random digits; two orders in one second may draw the same
      while (await orderByNoAny(trx, orderNo)) orderNo = newOrderNo(input.now)
      const { id } = await trx
        .insertInto('orders')
        .values({
          order_no: orderNo,
          uid: input.uid,
          shipping_type: input.shippingType,
          total_num: lines.reduce((s, l) => s + l.num, 0),
          total_price: priced.proTotal,
          pay_price: priced.payFee,
          activity_type: kindOf ? kindOf.label : input.shippingType === 2 ? '核销' : '普通',
          seckill_id: activity?.type === 'seckillId' ? activity.id : 0,
          bargain_id: activity?.type === 'bargainId' ? activity.id : 0,
          combination_id: activity?.type === 'combinationId' ? activity.id : 0,
          // a group buy's line carries the group it opened or joined once its quota is taken
          pink_id: activity?.type === 'combinationId' ? groupOf(lines) : 0,
          verify_code: input.shippingType === 2 ? newVerifyCode() : '',
          pre_order_no: input.preOrderNo,
          kind: input.kind,
          real_name: input.realName,
          user_phone: input.phone,
          user_address: addressText,
          mark: input.mark,
          store_id: input.shippingType === 2 ? input.storeId : 0,
          coupon_id: input.couponId,
          coupon_price: priced.couponFee,
          use_integral: priced.usedIntegral,
          deduction_price: priced.deduction,
          freight_price: priced.freight,
          pay_type: '',
          pay_channel: input.payChannel,
          need_contract: input.needContract ? 1 : 0,
          created_at: localDateTime(input.now),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [i, l] of lines.entries())
        await insertItem(trx, id, l.productId, l.storeName, l.image, priced.unitPrices[i], l.num, l.unique, l.sku)
      if (input.couponId && !(await useCoupon(trx, input.couponId, input.uid, orderNo, localDateTime(input.now))))
        throw refuse('该优惠券不可用')
      if (priced.usedIntegral > 0)
        await moveBalanceIn(
          trx,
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
      for (const l of lines) if (l.cartId) await dropCart(trx, l.cartId, input.uid)
      return { order: (await orderByIdAny(trx, id)) as OrderRecord, created: true }
    }),
  )
}
