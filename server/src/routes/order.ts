import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/envelope.js'
import { formatAmount } from '../lib/money.js'
import { siteSettings } from '../lib/site.js'

const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app
  const balanceOf = db.prepare('SELECT now_money FROM users WHERE uid = ?').pluck()

  // getPayConfig: the pay methods the site has open, and the balance
  app.get('/api/front/pay/get/config', { schema: { querystring: noQuery } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const s = siteSettings(app)
    const userBalance = formatAmount((balanceOf.get(req.uid) as number | undefined) ?? 0)
    const open = (key: string) => (s[key] === '1' ? 1 : 0)
    return ok({
      payConfig: [
        {
          value: 'weixin',
          name: '微信支付',
          title: '微信快捷支付',
          icon: 'icon-weixin2',
          payStatus: open('pay_weixin_open'),
        },
        {
          value: 'yue',
          name: '余额支付',
          title: `可用余额:${userBalance}`,
          icon: 'icon-yuezhifu',
          payStatus: open('yue_pay_status'),
          userBalance,
        },
        {
          value: 'alipay',
          name: '支付宝支付',
          title: '支付宝快捷支付',
          icon: 'icon-zhifubao',
          payStatus: open('ali_pay_status'),
        },
      ],
      userBalance,
    })
  })

  // orderData: the caller's order counts by state, the number of paid orders and the money spent
  const counts = db.prepare(`SELECT
      COALESCE(SUM(paid = 0 AND is_cancel = 0), 0) AS unPaidCount,
      COALESCE(SUM(paid = 1 AND status = 0 AND refund_status = 0), 0) AS unShippedCount,
      COALESCE(SUM(paid = 1 AND status = 1 AND refund_status = 0), 0) AS receivedCount,
      COALESCE(SUM(paid = 1 AND status = 2 AND refund_status = 0), 0) AS evaluatedCount,
      COALESCE(SUM(paid = 1 AND status = 3 AND refund_status = 0), 0) AS completeCount,
      COALESCE(SUM(refund_status > 0), 0) AS refundCount,
      COALESCE(SUM(paid = 1), 0) AS orderCount,
      COALESCE(SUM(CASE WHEN paid = 1 THEN pay_price ELSE 0 END), 0) AS sumPrice
    FROM orders WHERE uid = ? AND is_del = 0`)
  app.get('/api/front/order/data', { schema: { querystring: noQuery } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const c = counts.get(req.uid) as Record<string, number>
    return ok({ ...c, sumPrice: formatAmount(c.sumPrice) })
  })
}

export default routes
