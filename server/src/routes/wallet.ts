import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { MOBILE_RE } from '../../../common/patterns.js'
import { ok } from '../lib/envelope.js'
import { notFound, refuse } from '../lib/errors.js'
import { formatAmount, parseAmount } from '../lib/money.js'
import { checkSecondPassword } from '../lib/secondPassword.js'
import { siteSettingOf } from '../lib/site.js'
import { luhnValid, sameIdNumber, sameName } from '../lib/wallet.js'
import { walletRepo } from '../repos/wallet.js'
import { IdNumber, Strict, Text, Type } from '../schemas/common.js'
import { paySandboxOn } from '../sandbox/pay.js'
import { preparePayment } from './pay.js'

/** a client-made key of one create request; the same key again is the same request */
export const RequestId = Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })
const NoQuery = Strict({})
/** an amount as typed; parsed here so a wrong one gets its own message */
const TypedAmount = Type.Union([Text(20), Type.Number()])
const PayType = Type.Union([Type.Literal('weixin'), Type.Literal('alipay')])

/** what a bill row says moved the balance */
const BILL_IN = 1
const BILL_OUT = 2

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const repo = walletRepo(app.kdb)

  // the balance page's figures
  app.get('/api/front/user/balance', { schema: { querystring: NoQuery } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const f = await repo.figures(req.uid as number)
    return ok({
      nowMoney: formatAmount(f.nowMoney),
      recharge: formatAmount(f.recharge),
      orderStatusSum: formatAmount(f.orderStatusSum),
    })
  })

  // balanceRecord: every movement of the balance, newest first, not paged
  app.get('/api/front/user/balance/record', { schema: { querystring: NoQuery } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    return ok(
      (await repo.bill(req.uid as number)).map((r) => ({
        id: r.id,
        title: r.title,
        linkType: r.linkType,
        createTime: r.createdAt,
        type: r.amount > 0 ? BILL_IN : BILL_OUT,
        amount: formatAmount(Math.abs(r.amount)),
      })),
    )
  })

  // the recharge page: the offered amounts with their bonus, the notes and the limits of a free amount
  app.get('/api/front/recharge/config', { schema: { querystring: NoQuery } }, async () => {
    const s = await repo.settings()
    return ok({
      rechargeQuota: (await repo.tiles()).map((t) => ({
        id: t.id,
        price: formatAmount(t.price),
        giveMoney: formatAmount(t.giveMoney),
      })),
      rechargeAttention: s.rechargeNotes,
      minPrice: formatAmount(s.rechargeMin),
      maxPrice: formatAmount(s.rechargeMax),
    })
  })

  // rechargeCreate: an order for a tile (its price and bonus are the server's) or a free amount; paid later
  app.post(
    '/api/front/recharge/create',
    {
      config: { idempotent: true, rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        body: Strict({
          rechargeId: Type.Optional(Type.Union([IdNumber, Type.Literal(0)])),
          price: Type.Optional(TypedAmount),
          payType: PayType,
          requestId: RequestId,
        }),
      },
    },
    async (req) => {
      const uid = req.uid as number
      const s = await repo.settings()
      let price: number
      let giveMoney = 0
      if (req.body.rechargeId) {
        const tile = await repo.tile(req.body.rechargeId)
        if (!tile) throw refuse('充值金额不存在')
        price = tile.price
        giveMoney = tile.giveMoney
      } else {
        if (req.body.price === undefined || req.body.price === '') throw refuse('请选择或输入充值金额')
        price = parseAmount(req.body.price, '充值金额最多两位小数')
        if (price < s.rechargeMin) throw refuse(`充值金额不能低于${formatAmount(s.rechargeMin)}元`)
        if (price > s.rechargeMax) throw refuse(`充值金额不能超过${formatAmount(s.rechargeMax)}元`)
      }
      if ((await siteSettingOf(app.kdb, 'recharge_switch')) !== '1') throw refuse('充值功能暂未开放')
      // no real provider is connected: online payment exists only where the sandbox runs
      if (!paySandboxOn()) throw refuse('暂未开通在线支付')
      const order = await repo.createRecharge(uid, req.body.requestId, { price, giveMoney, payType: req.body.payType })
      const pay = await preparePayment(app, req, {
        purpose: 'recharge',
        refNo: order.orderNo,
        uid,
        provider: req.body.payType,
        amount: order.price,
      })
      return ok({
        orderNo: order.orderNo,
        price: formatAmount(order.price),
        giveMoney: formatAmount(order.giveMoney),
        payType: req.body.payType,
        ...pay,
      })
    },
  )

  // rechargeStatus: whether the caller's recharge has been paid (only the verified notification makes it so)
  app.get(
    '/api/front/recharge/order',
    { schema: { querystring: Strict({ orderNo: Text(40, 1) }) } },
    async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const o = await repo.rechargeOrder(req.query.orderNo)
      if (!o || o.uid !== req.uid) throw notFound('充值订单不存在')
      return ok({
        orderNo: o.orderNo,
        price: formatAmount(o.price),
        giveMoney: formatAmount(o.giveMoney),
        paid: o.paid === 1,
        payTime: o.payTime ?? '',
      })
    },
  )

  // transferToBalance: withdrawable commission into the balance
  app.post(
    '/api/front/recharge/brokerage',
    {
      config: { idempotent: true, rateLimit: { max: 20, timeWindow: '1 minute' } },
      schema: { body: Strict({ price: TypedAmount, requestId: RequestId }) },
    },
    async (req) => {
      const amount = parseAmount(req.body.price, '请输入正确的转入金额，最多两位小数')
      const got = await repo.brokerageToBalance(req.uid as number, req.body.requestId, amount)
      return ok({ nowMoney: formatAmount(got.nowMoney) }, '转入成功')
    },
  )

  // extractBank: the banks a card may belong to
  app.get('/api/front/extract/bank', { schema: { querystring: NoQuery } }, async () => ok(await repo.banks()))

  // extractUser: withdrawable and frozen commission and the rules
  app.get('/api/front/extract/user', { schema: { querystring: NoQuery } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const c = await repo.commission(req.uid as number, new Date())
    const s = await repo.settings()
    return ok({
      commissionCount: formatAmount(c.withdrawable),
      brokenCommission: formatAmount(c.frozen),
      brokenDay: s.brokenDay,
      // as the form shows it: "100", "99.5"
      minPrice: String(Number(formatAmount(s.minPrice))),
    })
  })

  const field = (max: number) => Type.Optional(Text(max))
  // extractCash: a withdrawal to a bank card ("bank") or a company account ("duig")
  app.post(
    '/api/front/extract/cash',
    {
      config: { idempotent: true, rateLimit: { max: 20, timeWindow: '1 minute' } },
      schema: {
        body: Strict({
          extractType: Type.Union([Type.Literal('bank'), Type.Literal('duig')]),
          name: Text(20),
          idcard: Text(20),
          mobile: Text(20),
          cardum: field(19),
          bankName: field(40),
          companyName: field(20),
          companyNumber: field(20),
          lineNumber: field(20),
          money: TypedAmount,
          secondaryPassword: Text(64),
          requestId: RequestId,
        }),
      },
    },
    async (req) => {
      const uid = req.uid as number
      const b = req.body
      const bank = b.extractType === 'bank'
      const t = (v: string | undefined) => (v ?? '').trim()
      // the same checks, in the same order and words, as the form makes
      const required: [string, string][] = bank
        ? [
            [b.name, '请填写持卡人姓名'],
            [b.idcard, '请填写身份证号'],
            [b.mobile, '请填写手机号'],
            [t(b.cardum), '请填写卡号'],
            [t(b.bankName), '请选择银行'],
          ]
        : [
            [b.name, '请填写提现人姓名'],
            [b.idcard, '请填写身份证号'],
            [b.mobile, '请填写手机号'],
            [t(b.companyName), '请填写公司名称'],
            [t(b.companyNumber), '请填写税号'],
            [t(b.lineNumber), '请填写行联号'],
          ]
      for (const [value, message] of required) if (!value.trim()) throw refuse(message)
      if (b.money === '') throw refuse('请填写提现金额')
      const amount = parseAmount(b.money, '提现金额保留2位小数')
      const { minPrice } = await repo.settings()
      if (amount < minPrice) throw refuse(`提现金额不能低于${Number(formatAmount(minPrice))}`)
      if (!MOBILE_RE.test(b.mobile.trim())) throw refuse('请输入正确的手机号')
      if (b.secondaryPassword === '') throw refuse('请输入二级密码')
      await checkSecondPassword(app.kdb, uid, b.secondaryPassword)
      // the money goes only to the account's own verified person
      const who = await repo.identity(uid)
      if (!who || who.verified !== 1) throw refuse('请先完成实名认证')
      if (!sameName(b.name, who.realName) || !sameIdNumber(b.idcard, who.cardId))
        throw refuse('姓名或身份证号与实名认证信息不一致')
      const cardum = t(b.cardum).replace(/\s+/g, '')
      if (bank) {
        if (!(await repo.bankExists(t(b.bankName)))) throw refuse('请选择银行')
        if (!luhnValid(cardum)) throw refuse('请填写正确的银行卡号')
      } else {
        if (!/^[0-9A-Za-z]{15,20}$/.test(t(b.companyNumber))) throw refuse('请填写正确的税号')
        if (!/^\d{12}$/.test(t(b.lineNumber))) throw refuse('行联号应为12位数字')
      }
      const got = await repo.extract(uid, b.requestId, {
        extractType: b.extractType,
        name: b.name.trim(),
        mobile: b.mobile.trim(),
        bankCode: bank ? cardum : '',
        bankName: bank ? t(b.bankName) : '',
        companyName: bank ? '' : t(b.companyName),
        companyNumber: bank ? '' : t(b.companyNumber).toUpperCase(),
        lineNumber: bank ? '' : t(b.lineNumber),
        amount,
      })
      return ok({ id: got.id }, '提现成功')
    },
  )
}

export default routes
