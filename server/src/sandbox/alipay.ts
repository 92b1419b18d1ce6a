import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import { formatAmount } from '../lib/money.js'
import { orderByNo } from '../repos/orderRecords.js'
import { Strict, Text } from '../schemas/common.js'

/**
 * Stand-in for the Alipay return query: the result page asks the server, never the return
 * address, whether its order was paid. Only the caller's own order answers.
 */
export const alipayReturn: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/front/pay/alipay/result',
    { schema: { querystring: Strict({ out_trade_no: Text(64, 1) }) } },
    async (req) => {
      const o = await orderByNo(app.kdb, req.query.out_trade_no, req.uid as number)
      if (!o) throw notFound('订单不存在')
      const paid = o.paid === 1
      return ok({
        orderId: o.order_no,
        paid: paid ? 1 : 2,
        payType: 'alipay',
        createTime: o.created_at,
        payPrice: formatAmount(o.pay_price),
        reason: paid ? '' : o.pay_fail_reason || (o.is_cancel ? '订单已取消' : '未收到支付宝的付款结果'),
      })
    },
  )
}
