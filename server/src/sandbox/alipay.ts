import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import { formatAmount } from '../lib/money.js'
import { Strict, Text } from '../schemas/common.js'

/**
 * Stand-in for the Alipay return query: the result page asks the server, never the return
 * address, whether its order was paid. Only the caller's own order answers.
 */
export const alipayReturn: FastifyPluginAsyncTypebox = async (app) => {
  const byNo = app.db.prepare<
    [string, number],
    {
      order_no: string
      paid: number
      pay_price: number
      created_at: string
      pay_fail_reason: string
      is_cancel: number
    }
  >(
    'SELECT order_no, paid, pay_price, created_at, pay_fail_reason, is_cancel FROM orders WHERE order_no = ? AND uid = ? AND is_del = 0',
  )
  app.get(
    '/api/front/pay/alipay/result',
    { schema: { querystring: Strict({ out_trade_no: Text(64, 1) }) } },
    async (req) => {
      const o = byNo.get(req.query.out_trade_no, req.uid as number)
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
