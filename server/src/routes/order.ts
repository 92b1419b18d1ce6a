/*
 * Registers the shop's order endpoints on a Fastify app, from freezing a purchase to paying,
 * receiving, reviewing and returning it. Handlers check input and order state, leave reads and
 * writes to one repo built over `kdb`, and shape answers with closures that live inside `routes`.
 * A purchase runs in a fixed order: pre-order, optional load and reprice, create, then pay, and
 * the later steps look the earlier one up by its number together with the caller's uid. Prices are
 * worked out on the server at each step and turned into text only in the answer. Unpaid orders
 * expire through a one-minute timer and through per-caller sweeps at the start of several
 * handlers.
 */
import type { OrderCoupon } from '../../../common/replies.js'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import QRCode from 'qrcode'
import { CONTACT_NAME_RE, MOBILE_RE } from '../../../common/patterns.js'
import { ok, paged, pageArgs } from '../lib/envelope.js'
import { notFound, refuse } from '../lib/errors.js'
import { formatAmount, parseAmount } from '../lib/money.js'
import { pictureAddress, siteSettingsOf } from '../lib/site.js'
import { dayPlus, localDateTime } from '../lib/time.js'
import {
  orderRepo,
  type ItemRecord,
  type OrderRecord,
  type PreOrderDetail,
  type PreOrderKind,
  type ReturnRecord,
  type StoreRecord,
} from '../repos/order.js'
import { paySandboxOn } from '../sandbox/pay.js'
import { preparePayment } from './pay.js'
import { IdNumber, IdOrZeroNumber, Limit, OrderNo, Page, Strict, Text, Type } from '../schemas/common.js'

/** a pre-order lives this long */
const PRE_ORDER_MINUTES = 60
const MAX_REVIEW_PICS = 8
const MAX_RETURN_PICS = 6
/**
 * The refund handler accepts a reason only when it equals one of these strings exactly, and the
 * refund/reason route serves the same array, so changing a wording changes both what is offered
 * and what is accepted.
 */
export const REFUND_REASONS = [
  '收货地址填错了',
  '与描述不符',
  '信息填错了，重新拍',
  '收到商品损坏了',
  '未按预定时间发货',
  '其它原因',
] as const

/**
 * Flags may come as true/false or as 0/1; handlers fold them with `!!` before pricing or storing.
 */
const Bool = Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)])
/**
 * Limits only the count and length of the picture strings. Whether they belong to the caller is
 * settled later by repo.ownImages.
 */
const Pics = (max: number) => Type.Array(Type.String({ minLength: 1, maxLength: 500 }), { maxItems: max })
const Score = Type.Integer({ minimum: 1, maximum: 5 })
const noQuery = Strict({})

/**
 * One shape serves all four preOrderType values, so each field is optional and the schema does not
 * tie fields to a type. It carries ids and quantities but no price: what a line costs is never
 * taken from the client.
 */
const PreOrderDetailSchema = Strict({
  attrValueId: Type.Optional(Type.Union([IdNumber, Type.String({ minLength: 1, maxLength: 40 })])),
  productId: Type.Optional(IdNumber),
  productNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 999 })),
  shoppingCartId: Type.Optional(IdNumber),
  orderNo: Type.Optional(OrderNo),
  seckillId: Type.Optional(IdOrZeroNumber),
  bargainId: Type.Optional(IdOrZeroNumber),
  bargainUserId: Type.Optional(IdOrZeroNumber),
  combinationId: Type.Optional(IdOrZeroNumber),
  pinkId: Type.Optional(IdOrZeroNumber),
})

/** `group`: the state of the order's group buy (1 open, 2 filled, 3 failed), when it has one */
const statusLabel = (o: OrderRecord, group?: number) => {
  // The order of the tests decides the label, because a cancelled or refunded order keeps its
  // other fields. A paid order with status 1 and refund_status 1 reads 退款中, not 待收货.
  if (o.is_cancel) return '已取消'
  if (o.refund_status === 1) return '退款中'
  if (o.refund_status === 2) return group === 3 ? '拼团失败，已退款' : '已退款'
  if (!o.paid) return '待付款'
  // An open group masks only the first status; once the order has moved past 0 the normal labels
  // apply.
  if (group === 1 && o.status === 0) return '拼团中'
  // status is used as an index into the four labels: 0 gives 待发货, or 待核销 when shipping_type is 2,
  // and 2 gives 待评价. A value outside 0 to 3 finds nothing and falls back to 已完成.
  return [o.shipping_type === 2 ? '待核销' : '待发货', '待收货', '待评价', '已完成'][o.status] ?? '已完成'
}

const RETURN_STATE = { 1: '申请中', 2: '已退款', 3: '已拒绝' } as Record<number, string>

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { kdb, config } = app
  const repo = orderRepo(kdb)
  const picture = (p: string) => pictureAddress(config.publicUrl, p)
  // Shared by the timer, the per-caller sweep and the detail's cancelTime, so the deadline a buyer
  // sees follows the same setting that cancels the order.
  const unpaidMinutes = config.orderUnpaidMinutes
  // The timer fires once a minute, so an expired order can still look unpaid in between. Handlers
  // await this first to avoid counting, showing or charging such an order.
  const sweep = (uid: number) => repo.cancelExpired(new Date(), unpaidMinutes, uid)

  // unpaid orders cancel themselves; the lists also sweep the caller's own before they answer
  // every instance sweeps: each order is claimed by its own cancel, so two sweeps at once cancel it once
  const timer = setInterval(() => {
    // One instant serves both steps. Pre-orders are purged only after the cancelling has
    // succeeded; a failure of either is logged and the next tick tries again. Without the catch it
    // would be an unhandled rejection, which ends a Node process by default.
    const now = new Date()
    repo
      .cancelExpired(now, unpaidMinutes)
      .then(() => repo.purgePreOrders(now))
      .catch((err: unknown) => app.log.error({ err }, 'sweeping unpaid orders'))
  }, 60_000)
  // The timer alone must not keep the process running; the onClose hook then stops it, so no new
  // sweep starts after the app has closed.
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  // no real provider is connected: online payment exists only where the sandbox runs
  const sandbox = paySandboxOn()

  // The cast drops null without testing it, so the routes here depend on a uid having been set
  // before their handler runs.
  const uidOf = (req: { uid: number | null }) => req.uid as number
  // Settings arrive as strings. A missing one becomes 0, and text that is no number becomes NaN
  // and then 0, so pricing gets real numbers: '12.5' gives 12.5, 'abc' gives 0.
  const freightOf = (s: Record<string, string>) => ({
    fee: Number(s.store_postage ?? 0) || 0,
    freeFrom: Number(s.store_free_postage ?? 0) || 0,
  })
  // Reads the settings anew at each call, so a changed postage counts from the next pricing on.
  // The create handler calls freightOf directly because it needs the same settings for the
  // contract threshold too.
  const freight = async () => freightOf(await siteSettingsOf(kdb))
  // big-ticket orders (charging piles and the like) are bought under a signed contract
  const contractFromOf = (s: Record<string, string>) => Number(s.order_contract_from ?? 0) || 0
  // The keys must equal the payType values, since the pay handler looks up its method with
  // `[b.payType]`. The site switches are read at each call, while the sandbox flag is fixed when
  // the plugin is registered; the balance does not depend on the sandbox.
  const payOpen = async () => {
    const s = await siteSettingsOf(kdb)
    return {
      weixin: s.pay_weixin_open === '1' && sandbox,
      alipay: s.ali_pay_status === '1' && sandbox,
      yue: s.yue_pay_status === '1',
    }
  }

  // Shapes a stored order line; order rows and return requests both use it, so a change here shows
  // in the list, the detail and the refund list.
  const goods = (it: ItemRecord) => ({
    productId: it.product_id,
    attrId: it.attr_id,
    image: picture(it.image),
    storeName: it.store_name,
    sku: it.sku,
    price: formatAmount(it.price),
    cartNum: it.cart_num,
    isReply: it.is_reply === 1,
  })

  // Makes two reads of its own per order, the group state and the lines, so a list page costs that
  // many times its row count. detailOf spreads this result and adds to it.
  const orderRow = async (o: OrderRecord) => ({
    id: o.id,
    orderId: o.order_no,
    createTime: o.created_at,
    orderStatus: statusLabel(o, await repo.pinkState(o.pink_id)),
    activityType: o.activity_type,
    orderInfoList: (await repo.items(o.id)).map(goods),
    totalNum: o.total_num,
    payPrice: formatAmount(o.pay_price),
    paid: o.paid === 1,
    status: o.status,
    refundStatus: o.refund_status,
  })

  // ------------------------------------------------------------------------------------------------
  // pay methods and counts

  // getPayConfig: the pay methods the site has open, and the balance
  app.get('/api/front/pay/get/config', { schema: { querystring: noQuery } }, async (req, reply) => {
    // Balances and order states are personal and change at any moment; no-store keeps browsers and
    // proxies from answering with an old copy.
    reply.header('cache-control', 'no-store')
    const [open, u] = await Promise.all([payOpen(), repo.user(uidOf(req))])
    const userBalance = formatAmount(u.now_money)
    // A closed method stays in the array with payStatus 0 instead of being left out, so clients
    // get the same three entries in the same order.
    return ok({
      payConfig: [
        {
          value: 'weixin',
          name: '微信支付',
          title: '微信快捷支付',
          icon: 'icon-weixin2',
          payStatus: open.weixin ? 1 : 0,
        },
        {
          value: 'yue',
          name: '余额支付',
          title: `可用余额:${userBalance}`,
          icon: 'icon-yuezhifu',
          payStatus: open.yue ? 1 : 0,
          userBalance,
        },
        {
          value: 'alipay',
          name: '支付宝支付',
          title: '支付宝快捷支付',
          icon: 'icon-zhifubao',
          payStatus: open.alipay ? 1 : 0,
        },
      ],
      userBalance,
    })
  })

  // orderData: the caller's order counts by state, the number of paid orders and the money spent
  app.get('/api/front/order/data', { schema: { querystring: noQuery } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    // Must come before the count, or an order past its time would still be counted as unpaid.
    await sweep(uidOf(req))
    const c = await repo.counts(uidOf(req))
    return ok({ ...c, sumPrice: formatAmount(c.sumPrice) })
  })

  // ------------------------------------------------------------------------------------------------
  // pre-order and confirmation

  // preOrderApi: the server freezes the lines of a purchase and answers the pre-order's number
  app.post(
    '/api/front/order/pre/order',
    {
      schema: {
        body: Strict({
          preOrderType: Type.Union([
            Type.Literal('buyNow'),
            Type.Literal('video'),
            Type.Literal('shoppingCart'),
            Type.Literal('again'),
          ]),
          orderDetails: Type.Array(PreOrderDetailSchema, { minItems: 1, maxItems: 50 }),
        }),
      },
    },
    async (req) => {
      // The expiry is counted from the `now` passed here. The client gets back only the number and
      // presents it again to load, reprice and create.
      const no = await repo.createPreOrder(
        uidOf(req),
        req.body.preOrderType as PreOrderKind,
        req.body.orderDetails as PreOrderDetail[],
        new Date(),
        PRE_ORDER_MINUTES,
      )
      return ok({ preOrderNo: no })
    },
  )

  // Turns the stored row into the choices repo.price takes. Any shipping_type other than 2 becomes
  // 1. The result is a new object, so the load handler can clear a choice in it without touching
  // the row.
  const choicesOf = (p: { address_id: number; coupon_id: number; use_integral: number; shipping_type: number }) => ({
    addressId: p.address_id,
    couponId: p.coupon_id,
    useIntegral: p.use_integral === 1,
    shippingType: (p.shipping_type === 2 ? 2 : 1) as 1 | 2,
  })

  // Points are held in hundredths and shown as whole units: with 5000 held and 1250 used,
  // usedIntegral is 12.5 and surplusIntegral (5000 - 1250) / 100 = 37.5. The surplus is what would
  // be left after this order; nothing is deducted here.
  const pricedOut = (
    priced: Awaited<ReturnType<typeof repo.price>>,
    userIntegral: number,
    useIntegral: boolean,
  ): Record<string, unknown> => ({
    proTotalFee: formatAmount(priced.proTotal),
    couponFee: formatAmount(priced.couponFee),
    deductionPrice: formatAmount(priced.deduction),
    freightFee: formatAmount(priced.freight),
    payFee: formatAmount(priced.payFee),
    useIntegral,
    usedIntegral: priced.usedIntegral / 100,
    surplusIntegral: (userIntegral - priced.usedIntegral) / 100,
  })

  // loadPreOrderApi: the caller's pre-order as the server prices it now
  app.get(
    '/api/front/order/load/pre/:preOrderNo',
    { schema: { params: Strict({ preOrderNo: OrderNo }), querystring: noQuery } },
    async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const uid = uidOf(req)
      const now = new Date()
      const p = await repo.livePreOrder(req.params.preOrderNo, uid, now)
      const lines = repo.linesOf(p)
      const c = choicesOf(p)
      // the address may have been removed since, and the coupon used elsewhere: the pre-order then carries none
      if (c.addressId && !(await repo.address(c.addressId, uid))) c.addressId = 0
      if (c.couponId && !(await repo.usableCoupons(uid, lines, now)).some((cp) => cp.id === c.couponId)) c.couponId = 0
      // Pricing has to follow the two resets above, or it would count a coupon or address that has
      // just been dropped. The resets live only in `c` and are not saved, so they are worked out
      // again at each load.
      const priced = await repo.price(uid, lines, c, now, await freight())
      const u = await repo.user(uid)
      const open = await payOpen()
      // priced.unitPrices is matched to the lines by position, so both must keep the same order
      // and length.
      return ok({
        preOrderNo: p.pre_order_no,
        orderInfoVo: {
          addressId: c.addressId,
          orderDetailList: lines.map((l, i) => ({
            productId: l.productId,
            attrId: l.unique,
            image: picture(l.image),
            storeName: l.storeName,
            sku: l.sku,
            price: formatAmount(priced.unitPrices[i]),
            cartNum: l.num,
            isReply: false,
          })),
          orderProNum: lines.reduce((s, l) => s + l.num, 0),
          userBalance: formatAmount(u.now_money),
          couponId: c.couponId,
          shippingType: c.shippingType,
          userIntegral: u.integral / 100,
          expireTime: p.expires_at,
          ...pricedOut(priced, u.integral, c.useIntegral),
        },
        yuePayStatus: open.yue ? 1 : 0,
        payWeixinOpen: open.weixin ? 1 : 0,
        aliPayStatus: open.alipay ? 1 : 0,
        storeSelfMention: (await repo.pickupOffered()) ? 1 : 0,
      })
    },
  )

  const ComputedBody = Strict({
    addressId: IdOrZeroNumber,
    useIntegral: Bool,
    couponId: IdOrZeroNumber,
    shippingType: Type.Union([Type.Literal(1), Type.Literal(2)]),
    preOrderNo: OrderNo,
  })

  // postOrderComputed: reprices the pre-order for the caller's choices and keeps them
  app.post('/api/front/order/computed/price', { schema: { body: ComputedBody } }, async (req) => {
    const uid = uidOf(req)
    const now = new Date()
    const b = req.body
    const p = await repo.livePreOrder(b.preOrderNo, uid, now)
    // Here the address was named by the caller, so an unknown one is an error; the load route
    // instead quietly clears a stored address that has gone. 0 means no address yet and passes,
    // which allows pricing before one is picked.
    if (b.addressId && !(await repo.address(b.addressId, uid))) throw notFound('收货地址不存在')
    const c = {
      addressId: b.addressId,
      couponId: b.couponId,
      useIntegral: !!b.useIntegral,
      shippingType: b.shippingType,
    }
    const priced = await repo.price(uid, repo.linesOf(p), c, now, await freight())
    // Saved only after pricing has gone through: if repo.price throws, the pre-order keeps its
    // earlier choices and the next load starts from those.
    await repo.saveChoices(p, c)
    return ok(pricedOut(priced, (await repo.user(uid)).integral, c.useIntegral))
  })

  // orderCouponList: the caller's coupons this pre-order can use
  app.get(
    '/api/front/order/coupons/:preOrderNo',
    { schema: { params: Strict({ preOrderNo: OrderNo }), querystring: noQuery } },
    async (req) => {
      const uid = uidOf(req)
      const now = new Date()
      const p = await repo.livePreOrder(req.params.preOrderNo, uid, now)
      // The load route tests a stored coupon against this same usableCoupons call, so what is
      // offered here and what survives there follow one rule.
      return ok(
        (await repo.usableCoupons(uid, repo.linesOf(p), now)).map((c): OrderCoupon => ({
          id: c.id,
          name: c.name,
          money: formatAmount(c.money),
          minPrice: formatAmount(c.minPrice),
          useType: c.useType,
          startTime: c.startTime,
          endTime: c.endTime,
        })),
      )
    },
  )

  const PayType = Type.Union([Type.Literal('weixin'), Type.Literal('yue'), Type.Literal('alipay')])

  // orderCreate: the order of a pre-order, made once
  app.post(
    '/api/front/order/create',
    {
      config: { idempotent: true },
      schema: {
        body: Strict({
          realName: Text(40),
          phone: Text(20),
          addressId: IdOrZeroNumber,
          couponId: IdOrZeroNumber,
          payType: PayType,
          useIntegral: Bool,
          preOrderNo: OrderNo,
          mark: Text(1000),
          storeId: IdOrZeroNumber,
          shippingType: Type.Union([Type.Literal(1), Type.Literal(2)]),
          payChannel: Text(40),
        }),
      },
    },
    async (req) => {
      const uid = uidOf(req)
      const now = new Date()
      const b = req.body
      // a repeat of a create that has answered gets the same order
      const made = await repo.orderNoOfPreOrder(b.preOrderNo, uid)
      // Asked before livePreOrder, so a repeat does not depend on the pre-order still being live.
      // The rest of the body is not looked at either: a repeat with another address or coupon
      // still gets the first order.
      if (made) return ok({ orderNo: made })
      const p = await repo.livePreOrder(b.preOrderNo, uid, now)
      // Spreading splits the string by code points, so an emoji such as 😀 counts as one character
      // where `.length` would say two.
      if ([...b.mark].length > 150) throw refuse('备注不能超过150字')
      let addressText = ''
      let realName = b.realName.trim()
      let phone = b.phone.trim()
      // For delivery the name and phone come from the stored address and replace those in the
      // body. Only pick-up uses the typed contact, which is why the name and mobile patterns are
      // checked in that branch alone.
      if (b.shippingType === 1) {
        const a = b.addressId ? await repo.address(b.addressId, uid) : undefined
        // Covers both cases at once: no address chosen (id 0) and an id that is not among the
        // caller's addresses.
        if (!a) throw refuse('请选择收货地址')
        addressText = `${a.province}${a.city}${a.district}${a.detail}`
        realName = a.real_name
        phone = a.phone
      } else {
        if (!realName || !phone) throw refuse('请填写联系人或联系人电话')
        if (!MOBILE_RE.test(phone)) throw refuse('请填写正确的手机号')
        if (!CONTACT_NAME_RE.test(realName)) throw refuse('请填写您的真实姓名')
      }
      const c = {
        addressId: b.addressId,
        couponId: b.couponId,
        useIntegral: !!b.useIntegral,
        shippingType: b.shippingType,
      }
      const lines = repo.linesOf(p)
      // The store is looked up only for pick-up. A missing store is not refused here: storeOk goes
      // to createOrder as false, the same value a delivery order passes.
      const [settings, storeOk] = await Promise.all([
        siteSettingsOf(kdb),
        b.shippingType === 2 ? repo.store(b.storeId).then((st) => !!st) : false,
      ])
      const from = contractFromOf(settings)
      // Priced again from the choices in this body, not from those kept by the reprice route, so
      // the order's amount always matches what this request asked for.
      const priced = await repo.price(uid, lines, c, now, freightOf(settings))
      // A purchase that coupon and points bring down to 0 is refused as well, so an order made
      // here has something to pay.
      if (priced.payFee <= 0) throw refuse('订单金额有误')
      // needContract is true from the threshold upwards: with a threshold of 5000, a payFee of
      // 5000 needs a contract and 4999 does not. A threshold of 0, the value for a missing
      // setting, turns the rule off.
      const { order } = await repo.createOrder(
        {
          uid,
          preOrderNo: p.pre_order_no,
          kind: p.kind,
          addressId: b.addressId,
          couponId: b.couponId,
          useIntegral: !!b.useIntegral,
          shippingType: b.shippingType,
          storeId: b.storeId,
          realName,
          phone,
          mark: b.mark,
          payType: b.payType,
          payChannel: b.payChannel,
          needContract: from > 0 && priced.payFee >= from,
          now,
        },
        lines,
        priced,
        addressText,
        storeOk,
      )
      return ok({ orderNo: order.order_no })
    },
  )

  // ------------------------------------------------------------------------------------------------
  // payment

  // orderPay: the balance pays at once; WeChat Pay and Alipay get a prepared payment from the sandbox
  app.post(
    '/api/front/order/pay',
    {
      config: { idempotent: true },
      schema: {
        body: Strict({
          orderNo: OrderNo,
          payChannel: Text(40),
          payType: PayType,
          scene: Type.Optional(
            Type.Union([Type.Integer({ minimum: 0, maximum: 99999 }), Type.String({ maxLength: 8 })]),
          ),
        }),
      },
    },
    async (req) => {
      const uid = uidOf(req)
      const now = new Date()
      const b = req.body
      // Must run before the order is read: an order past its time is then already cancelled when
      // loaded and is stopped by the is_cancel test instead of being charged.
      await sweep(uid)
      const o = await repo.orderByNo(b.orderNo, uid)
      if (!o) throw notFound('订单不存在')
      if (o.paid) {
        // A client that lost the first answer may send a balance payment again; it gets the same
        // success and nothing is charged twice. Trying another method on a paid order, or the
        // balance on one paid otherwise, is refused.
        if (b.payType === 'yue' && o.pay_type === 'yue') return ok({ payType: 'yue', orderNo: o.order_no }, '支付成功')
        throw refuse('订单已支付')
      }
      if (o.is_cancel) throw refuse('订单已取消')
      if (!(await payOpen())[b.payType]) throw refuse('该支付方式未开通')
      if (b.payType === 'yue') {
        await repo.payWithBalance(o, now)
        return ok({ payType: 'yue', orderNo: o.order_no }, '支付成功')
      }
      // Only prepares the payment: the order is not marked paid here, and the client asks
      // queryPayResult for the outcome. The amount comes from the stored order, never from the
      // request.
      const prepared = await preparePayment(app, req, {
        purpose: 'order',
        refNo: o.order_no,
        uid,
        provider: b.payType,
        amount: o.pay_price,
      })
      // the pay status page reads the method tried; an earlier attempt's failure no longer stands
      await repo.payTried(o.order_no, b.payType)
      return ok({ payType: b.payType, orderNo: o.order_no, ...prepared })
    },
  )

  // wechatQueryPayResult: the server's own record decides
  app.get(
    '/api/front/pay/queryPayResult',
    { schema: { querystring: Strict({ orderNo: OrderNo }) } },
    async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const o = await repo.orderByNo(req.query.orderNo, uidOf(req))
      if (!o) throw notFound('订单不存在')
      // An unpaid order is answered as a refusal, not as `paid: false`. The reason goes from the
      // most final to the most general: cancelled, then the stored failure of the last attempt,
      // then plain unpaid.
      if (!o.paid) throw refuse(o.is_cancel ? '订单已取消' : o.pay_fail_reason || '订单未支付')
      return ok({ paid: true, orderNo: o.order_no }, '支付成功')
    },
  )

  // ------------------------------------------------------------------------------------------------
  // list, detail, actions

  app.get(
    '/api/front/order/list',
    {
      schema: {
        querystring: Strict({
          type: Type.String({ pattern: '^[0-4]$' }),
          page: Type.Optional(Page),
          limit: Type.Optional(Limit),
        }),
      },
    },
    async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const uid = uidOf(req)
      await sweep(uid)
      const { page, limit, offset } = pageArgs(req.query)
      // The schema lets through a single digit from 0 to 4, so Number cannot give NaN here.
      const { rows, total } = await repo.list(uid, Number(req.query.type), limit, offset)
      // The rows are filled in concurrently, but Promise.all keeps their positions, so the page
      // stays in the order repo.list gave.
      return ok(paged(await Promise.all(rows.map((o) => orderRow(o))), total, page, limit))
    },
  )

  // Coordinates go out as text and a null one becomes an empty string. The test is against null
  // and not for falsiness, so a coordinate of 0 is still sent as '0'.
  const storeOut = (st: StoreRecord | undefined) =>
    st
      ? {
          id: st.id,
          name: st.name,
          phone: st.phone,
          address: st.address,
          detailedAddress: st.detailedAddress,
          latitude: st.latitude === null ? '' : String(st.latitude),
          longitude: st.longitude === null ? '' : String(st.longitude),
        }
      : null

  const detailOf = async (o: OrderRecord) => {
    // Uses the rule the refund handler applies, so the amount shown is the most an application
    // would be granted at this moment; it is 0 when a return would be refused.
    const refundable = (await returnable(o, new Date())).amount
    // The pick-up code stays hidden until the order is paid. cancelTime is given only while the
    // order is unpaid and not cancelled: created_at gets a 'T' so that it parses as local time,
    // and the minutes are added, so 10:00:00 with 30 minutes gives 10:30:00.
    return {
      ...(await orderRow(o)),
      payType: o.pay_type,
      payTime: o.pay_time ?? '',
      shippingType: o.shipping_type,
      verifyCode: o.paid ? o.verify_code : '',
      systemStore: storeOut(o.shipping_type === 2 ? await repo.store(o.store_id) : undefined),
      combinationId: o.combination_id,
      bargainId: o.bargain_id,
      seckillId: o.seckill_id,
      pinkId: o.pink_id,
      deliveryName: o.delivery_name,
      deliveryId: o.delivery_id,
      realName: o.real_name,
      userPhone: o.user_phone,
      userAddress: o.user_address,
      mark: o.mark,
      proTotalPrice: formatAmount(o.total_price),
      couponPrice: formatAmount(o.coupon_price),
      deductionPrice: formatAmount(o.deduction_price),
      freightPrice: formatAmount(o.freight_price),
      needContract: o.need_contract === 1,
      contractSigned: o.need_contract === 1 && (await repo.contractSigned(o.id)),
      cancelTime:
        o.paid || o.is_cancel
          ? ''
          : localDateTime(new Date(new Date(o.created_at.replace(' ', 'T')).getTime() + unpaidMinutes * 60_000)),
      refundablePrice: formatAmount(refundable),
    }
  }

  // getOrderDetail: one order of the caller by its number
  app.get(
    '/api/front/order/detail/:orderNo',
    { schema: { params: Strict({ orderNo: OrderNo }), querystring: noQuery } },
    async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const uid = uidOf(req)
      await sweep(uid)
      const o = await repo.orderByNo(req.params.orderNo, uid)
      if (!o) throw notFound('订单不存在')
      return ok(await detailOf(o))
    },
  )

  const IdBody = Strict({ id: IdNumber })

  // orderCancel: an unpaid order; stock, coupon and points come back
  app.post('/api/front/order/cancel', { schema: { body: IdBody } }, async (req) => {
    const o = await repo.orderById(req.body.id, uidOf(req))
    if (!o) throw notFound('订单不存在')
    if (o.paid) throw refuse('订单已支付，不能取消')
    if (o.is_cancel) throw refuse('订单已取消')
    // The tests above only choose a precise message from a row read a moment ago. If the order
    // changes in between, for instance by being paid, cancelOrder's own answer decides.
    if (!(await repo.cancelOrder(o, new Date()))) throw refuse('订单状态已变更，请刷新')
    return ok(undefined, '取消成功')
  })

  // orderDel: a cancelled, refunded or finished order leaves the lists
  app.post('/api/front/order/del', { schema: { body: IdBody } }, async (req) => {
    const uid = uidOf(req)
    const o = await repo.orderById(req.body.id, uid)
    if (!o) throw notFound('订单不存在')
    // Which orders may go is decided inside deleteOrder; the read before it serves to tell an
    // unknown order from one that cannot be deleted.
    if (!(await repo.deleteOrder(o.id, uid))) throw refuse('该订单不能删除')
    return ok(undefined, '删除成功')
  })

  // orderTake: receipt of a shipped order
  app.post('/api/front/order/take', { schema: { body: IdBody } }, async (req) => {
    const uid = uidOf(req)
    const o = await repo.orderById(req.body.id, uid)
    if (!o) throw notFound('订单不存在')
    // As with deletion, takeOrder's answer decides, so of two quick taps the one that no longer
    // finds the order takeable gets this refusal.
    if (!(await repo.takeOrder(o.id, uid, new Date()))) throw refuse('订单未发货或已收货')
    return ok(undefined, '操作成功')
  })

  // qrcodeApi: a QR code picture (PNG) of a short text such as a pick-up code
  app.post(
    '/api/front/qrcode/base64',
    {
      schema: {
        body: Strict({
          text: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
          width: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{1,2}$' })),
          height: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{1,2}$' })),
        }),
      },
    },
    async (req) => {
      // The pattern admits 10 to 999 and the clamp narrows that to 60 to 600: '30' gives 60, '999'
      // gives 600, and no width gives 145.
      const width = Math.min(600, Math.max(60, Number(req.body.width ?? 145)))
      // toDataURL yields a complete `data:image/png;base64,` string that can be used directly as
      // an image source.
      const code = await QRCode.toDataURL(req.body.text, { type: 'image/png', width, margin: 1 })
      return ok({ code })
    },
  )

  // express: carrier, tracking number and events of the caller's order
  app.get(
    '/api/front/order/express/:orderNo',
    { schema: { params: Strict({ orderNo: OrderNo }), querystring: noQuery } },
    async (req) => {
      const o = await repo.orderByNo(req.params.orderNo, uidOf(req))
      if (!o) throw notFound('订单不存在')
      // Shipping is not a condition: an order that has not left yet is answered too, with the
      // delivery fields and events it has so far.
      return ok({
        order: {
          info: (await repo.items(o.id)).map((it) => ({
            productImg: picture(it.image),
            productName: it.store_name,
            price: formatAmount(it.price),
            payNum: it.cart_num,
          })),
          deliveryName: o.delivery_name,
          deliveryId: o.delivery_id,
        },
        express: { list: await repo.events(o.id) },
      })
    },
  )

  // ------------------------------------------------------------------------------------------------
  // reviews

  const SCORE_ITEMS = [
    { key: 'productScore', name: '商品质量', stars: [1, 2, 3, 4, 5] },
    { key: 'serviceScore', name: '服务态度', stars: [1, 2, 3, 4, 5] },
  ]

  // getOrderProduct: the line of the caller's order a review is written for
  app.get(
    '/api/front/order/product',
    { schema: { querystring: Strict({ orderId: OrderNo, unique: Text(40, 1) }) } },
    async (req) => {
      const o = await repo.orderByNo(req.query.orderId, uidOf(req))
      // An order that is not the caller's, an unpaid one and an unknown line all end in the same
      // not-found answer.
      const it = o && o.paid ? await repo.itemByKey(o.id, req.query.unique) : undefined
      if (!o || !it) throw notFound('订单商品不存在')
      return ok({
        productId: it.product_id,
        unique: it.attr_id,
        image: picture(it.image),
        storeName: it.store_name,
        sku: it.sku,
        truePrice: formatAmount(it.price),
        cartNum: it.cart_num,
        scoreItems: SCORE_ITEMS,
        isReply: it.is_reply === 1,
      })
    },
  )

  // orderComment: one review per line, by the buyer of a received order
  app.post(
    '/api/front/order/comment',
    {
      schema: {
        body: Strict({
          orderNo: OrderNo,
          unique: Text(40, 1),
          productScore: Score,
          serviceScore: Score,
          comment: Text(500),
          pics: Pics(MAX_REVIEW_PICS),
        }),
      },
    },
    async (req) => {
      const uid = uidOf(req)
      const b = req.body
      const o = await repo.orderByNo(b.orderNo, uid)
      const it = o && o.paid ? await repo.itemByKey(o.id, b.unique) : undefined
      if (!o || !it) throw notFound('订单商品不存在')
      // Tested before the order's status, so a second review of a line is told exactly that,
      // whatever state the order has reached since.
      if (it.is_reply) throw refuse('该商品已评价')
      // Status must be exactly 2, the one labelled 待评价: an order not yet received and one already
      // finished are both refused, and so is one with a return under way or refunded.
      if (o.status !== 2 || o.refund_status !== 0) throw refuse('订单收货后才能评价')
      const comment = b.comment.trim()
      // The schema counts raw characters, so a comment of spaces only gets this far and is caught
      // after trimming.
      if (!comment) throw refuse('请填写您对商品的评价')
      // The review stores the list ownImages gives back, not the one sent. A falsy result means
      // refusal, while an empty array is truthy and lets a review without pictures through.
      const pics = await repo.ownImages(uid, b.pics)
      if (!pics) throw refuse('请上传您自己的图片')
      await repo.review(o, it, { productScore: b.productScore, serviceScore: b.serviceScore, comment, pics })
      return ok(undefined, '评价成功')
    },
  )

  // ------------------------------------------------------------------------------------------------
  // returns

  /** days after receipt within which a return may still be asked (site setting, 0: only before receipt) */
  const returnDays = async () => {
    // A missing setting means 7 days, and so does a negative, fractional or non-numeric one; '0'
    // is kept as 0.
    const n = Number((await siteSettingsOf(kdb)).order_return_days ?? 7)
    return Number.isSafeInteger(n) && n >= 0 ? n : 7
  }

  /**
   * The one rule of returns, for the detail's offer and the application alike: a paid order without a return
   * under way, before receipt or within the return days after it, may ask back what has not been refunded yet.
   */
  async function returnable(o: OrderRecord, now: Date): Promise<{ amount: number; refusal: string }> {
    // An empty refusal means a return may be asked; any other refusal comes with amount 0. Callers
    // test the refusal first and then use the amount as the ceiling.
    if (!o.paid || o.is_cancel) return { amount: 0, refusal: '订单未支付，不能申请退款' }
    if (o.refund_status === 1) return { amount: 0, refusal: '该订单已申请退款' }
    if (o.refund_status === 2) return { amount: 0, refusal: '该订单已退款' }
    if (o.status >= 2) {
      const days = await returnDays()
      const take = o.take_time ?? ''
      // Moves the date part on by the days and keeps the time of day: received on the 5th at
      // 14:30:00 with 7 days, the window closes on the 12th at 14:30:00. An order without a
      // receipt time gets no window and is refused below.
      const until = take ? `${dayPlus(take.slice(0, 10), days)}${take.slice(10)}` : ''
      // Compared as text, which works because both sides are zero-padded and run from year to
      // second. The closing second itself still counts as in time.
      if (!until || until < localDateTime(now)) return { amount: 0, refusal: `订单收货已超过${days}天，不能申请退货` }
    }
    // What earlier refunds took is subtracted: 10000 paid and 3000 refunded leaves 7000. The floor
    // of 0 keeps the offer from going negative.
    return { amount: Math.max(0, o.pay_price - (await repo.refunded(o.id))), refusal: '' }
  }

  app.get('/api/front/order/refund/reason', { schema: { querystring: noQuery } }, async () => ok([...REFUND_REASONS]))

  // orderRefundApply: a return of a paid order, at most what was paid
  app.post(
    '/api/front/order/refund',
    {
      schema: {
        body: Strict({
          orderNo: OrderNo,
          text: Text(40, 1),
          explain: Text(200),
          pics: Pics(MAX_RETURN_PICS),
          refundPrice: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
        }),
      },
    },
    async (req) => {
      const uid = uidOf(req)
      const b = req.body
      const o = await repo.orderByNo(b.orderNo, uid)
      if (!o) throw notFound('订单不存在')
      const open = await returnable(o, new Date())
      if (open.refusal) throw refuse(open.refusal)
      if (!(REFUND_REASONS as readonly string[]).includes(b.text)) throw refuse('请选择退款原因')
      // The price may come as text or number; parseAmount brings it to the unit of the stored
      // amounts, so it can be compared with open.amount directly.
      const amount = parseAmount(b.refundPrice, '请输入正确的退款金额')
      // The message names the paid amount while nothing has been refunded, and the remainder
      // afterwards: with 100.00 paid and 30.00 refunded, asking for 80.00 is told that 70.00 is
      // the limit.
      if (amount > open.amount)
        throw refuse(
          open.amount === o.pay_price
            ? `退款金额不能超过实付金额￥${formatAmount(o.pay_price)}`
            : `退款金额不能超过可退金额￥${formatAmount(open.amount)}`,
        )
      const pics = await repo.ownImages(uid, b.pics)
      if (!pics) throw refuse('请上传您自己的图片')
      const id = await repo.applyReturn(o, { reason: b.text, explain: b.explain.trim(), pics, amount })
      return ok({ id }, '申请成功')
    },
  )

  // Pictures are stored as a JSON array in a text column and get their public address only here. A
  // return belongs to a whole order, so orderInfoList holds all of its lines, and a state without
  // a label gives an empty stateText.
  const returnOut = async (r: ReturnRecord) => ({
    id: r.id,
    orderId: r.order_no,
    state: r.state,
    stateText: RETURN_STATE[r.state] ?? '',
    reason: r.reason,
    explain: r.explain,
    pics: (JSON.parse(r.pics) as string[]).map(picture),
    refundPrice: formatAmount(r.refund_price),
    createTime: r.created_at,
    refundTime: r.refund_time ?? '',
    orderInfoList: (await repo.items(r.order_id)).map(goods),
  })

  // getRefundList: the caller's return requests
  app.get(
    '/api/front/order/refund/list',
    { schema: { querystring: Strict({ page: Type.Optional(Page), limit: Type.Optional(Limit) }) } },
    async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const { page, limit, offset } = pageArgs(req.query)
      const { rows, total } = await repo.returns(uidOf(req), limit, offset)
      return ok(paged(await Promise.all(rows.map(returnOut)), total, page, limit))
    },
  )
}

export default routes
