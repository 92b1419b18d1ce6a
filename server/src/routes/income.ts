/**
 * The energy-storage account ("rez"), the points records and the gift transfer. The rules are in
 * lib/income.ts, the movements in repos/income.ts.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../lib/envelope.js'
import { notFound, refuse } from '../lib/errors.js'
import { dailyEarning, percentText } from '../lib/income.js'
import { classifyOf } from '../lib/ledger.js'
import { formatAmount, parseAmount } from '../lib/money.js'
import { checkSecondPassword } from '../lib/secondPassword.js'
import { fileUrl } from '../lib/site.js'
import { dayPlus, localDay } from '../lib/time.js'
import { incomeRepo, type LedgerRow, type ProductRow, type RecordRow } from '../repos/income.js'
import { DayOrEmpty, Id, IdNumber, OneOf, Strict, Text, Type } from '../schemas/common.js'

/**
 * The name and the rate come from the product row as it stands now, not from the record, so an
 * edit to a product also shows on placements already made. The product must be present: callers
 * assert it with "!", and an undefined one would throw at p.name.
 */
function placementOut(r: RecordRow, p: ProductRow) {
  return {
    id: r.id,
    productName: p.name,
    depositPoints: formatAmount(r.deposit_points),
    remainingPoints: formatAmount(r.remaining_points),
    depositTime: r.deposit_time,
    maturityTime: r.maturity_time,
    status: r.status,
    extractType: r.extract_type,
    accumulatedProfit: formatAmount(r.profit),
    annualRate: percentText(p.annual_rate_bp),
  }
}

/**
 * The two flags are stored as numbers, and the strict compare with 1 turns any other value, null
 * included, into false.
 */
function productOut(p: ProductRow) {
  return {
    id: p.id,
    name: p.name,
    durationMonth: p.duration_month,
    maxDepositPoints: formatAmount(p.max_deposit),
    minDepositPoints: formatAmount(p.min_deposit),
    allowEarlyWithdrawal: p.allow_early === 1,
    earlyWithdrawalLossAllProfit: p.early_loss_all === 1,
    annualRate: percentText(p.annual_rate_bp),
  }
}

/**
 * The sign of the amount moves into type: a stored -250 goes out as type 2 with 250 formatted, a
 * stored 250 as type 1. A zero amount also falls under type 2. The order fields are filled only
 * when link_type is 'order'; other rows send empty strings, so the keys are present on every row.
 */
function ledgerOut(r: LedgerRow) {
  const fromOrder = r.link_type === 'order'
  return {
    linkType: r.link_type,
    linkClassify: classifyOf(r.link_type, r.link_classify),
    orderId: fromOrder ? r.link_id : '',
    orderProductName: fromOrder ? r.mark : '',
    createTime: r.created_at,
    type: r.amount > 0 ? 1 : 2,
    amount: formatAmount(Math.abs(r.amount)),
    title: r.title,
  }
}

// amounts stay free texts up to 20 characters: parseAmount answers each form with its own message
const AmountField = Text(20)

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const repo = incomeRepo(app.kdb)
  // The cast has no effect at run time. A null uid would pass straight into the repo calls, so
  // handlers that use this rely on req.uid being set before they run.
  const uidOf = (req: { uid: number | null }) => req.uid as number

  // our own pictures in the rules are served here; a public address setting puts them on that origin
  const rulesOf = async (key: string) =>
    JSON.stringify({
      agreement: (await repo.settingText(key)).replaceAll(
        'src="/kivroimage/',
        `src="${app.config.publicUrl}/kivroimage/`,
      ),
    })

  // incomeData: the account summary
  app.get('/api/front/income/data', async (req) => {
    const uid = uidOf(req)
    const now = new Date()
    // Accrual has to come before the reads below, because both the sums and accrued_until are
    // meant to include what is due up to now. The same instant also gives today, so a request
    // running across midnight cannot mix two days.
    await repo.accrue(uid, now)
    const today = localDay(now)
    // On the 20th, yesterday is the 19th and weekStart the 13th.
    const s = await repo.sums({ uid, yesterday: dayPlus(today, -1), weekStart: dayPlus(today, -7) })
    // what the holdings will have earned by their maturity, on top of what is booked
    let expected = s.profit
    for (const r of await repo.activeRecords(uid)) {
      // Maturity is cut to its day, and strings holding only a day parse as UTC midnight, so the
      // difference is whole days of 86,400,000 ms. Accrued until the 10th and maturing on the 30th
      // gives 20. A record already accrued to or past its maturity gives 0 and cannot lower the
      // expected total.
      const daysLeft = Math.max(
        0,
        Math.round((Date.parse(r.maturity_time.slice(0, 10)) - Date.parse(r.accrued_until)) / 86_400_000),
      )
      // Counting from accrued_until keeps days already booked in s.profit from being counted
      // twice. Each remaining day earns the same amount on the points still held, without
      // compounding: 20 days at 15 add 300. Points taken out later would make the real figure
      // lower.
      expected += daysLeft * dailyEarning(r.remaining_points, r.annual_rate_bp)
    }
    return ok({
      yieldbaoInvestPoint: formatAmount(s.held),
      yesterdayEarnings: formatAmount(s.yesterday),
      yieldbaoExpectedReward: formatAmount(expected),
      sevenTotalIncome: formatAmount(s.seven),
    })
  })

  // incomDetail: the account's movements by kind and days
  app.get(
    '/api/front/income/detail',
    {
      schema: {
        querystring: Strict({
          type: Type.Optional(OneOf('', '0', '1', '2', '3')),
          startTime: Type.Optional(DayOrEmpty),
          endTime: Type.Optional(DayOrEmpty),
        }),
      },
    },
    async (req) => {
      const uid = uidOf(req)
      await repo.accrue(uid, new Date())
      // "0" is what the page sends before a kind is picked: every kind
      const type = req.query.type === '0' ? '' : (req.query.type ?? '')
      // A missing type and "0" both reach the repo as an empty string, as does a day left out, so
      // movements has one form of "no filter" to handle.
      const rows = await repo.movements({
        uid,
        type,
        start: req.query.startTime ?? '',
        end: req.query.endTime ?? '',
      })
      // Unlike ledgerOut, the amount keeps its sign here.
      return ok(rows.map((r) => ({ ...r, amount: formatAmount(r.amount) })))
    },
  )

  // incomeProductList: the terms on offer
  app.get('/api/front/income/product/list', async () => ok((await repo.activeProducts()).map(productOut)))

  // electricityPoints: the points balance and what it earned
  app.get('/api/front/income/electricity/points', async (req) => {
    const uid = uidOf(req)
    const e = await repo.earnings({ uid, yesterday: dayPlus(localDay(), -1) })
    return ok({
      currentPoint: formatAmount((await repo.pointsOf(uid)) ?? 0),
      yesterdayEarnings: formatAmount(e.yesterday),
      total: formatAmount(e.total),
    })
  })

  // agreementRule: the transfer-in rules
  app.get('/api/front/income/agreement/rule', async () => ok(await rulesOf('agreement_rule')))

  // transferPointsIn
  app.post(
    '/api/front/income/transfer/in',
    {
      config: { idempotent: true, rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: { body: Strict({ productId: IdNumber, integral: AmountField }) },
    },
    async (req) => {
      // The text becomes a stored amount before the repo is called, so transferIn works with a
      // number and not with what the user typed.
      const amount = parseAmount(req.body.integral, '请输入正确的转入积分')
      const id = await repo.transferIn({ uid: uidOf(req), productId: req.body.productId, amount, now: new Date() })
      return ok({ id }, '转入成功')
    },
  )

  // incomeform: the user's placements, those still holding points first
  app.get('/api/front/income/form', async (req) => {
    const uid = uidOf(req)
    await repo.accrue(uid, new Date())
    // One query serves all the records. It takes all products, not just the active ones, because a
    // placement can outlive the offer it was made under, and placementOut needs its product row.
    const products = new Map((await repo.allProducts()).map((p) => [p.id, p]))
    return ok((await repo.recordsOfUser(uid)).map((r) => placementOut(r, products.get(r.product_id)!)))
  })

  // incomeformInfo: one placement of the caller
  app.get('/api/front/income/form/info', { schema: { querystring: Strict({ id: Id }) } }, async (req) => {
    const uid = uidOf(req)
    await repo.accrue(uid, new Date())
    const r = await repo.recordOf(Number(req.query.id), uid)
    if (!r) throw notFound('存款记录不存在')
    return ok(placementOut(r, (await repo.productById(r.product_id))!))
  })

  // transferPointsOut
  app.post(
    '/api/front/income/transfer/out',
    {
      config: { idempotent: true, rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: { body: Strict({ recordsId: IdNumber, integral: AmountField }) },
    },
    async (req) => {
      const amount = parseAmount(req.body.integral, '请输入正确的转出积分')
      const r = await repo.transferOut({ uid: uidOf(req), recordId: req.body.recordsId, amount, now: new Date() })
      return ok(placementOut(r, (await repo.productById(r.product_id))!), '转出成功')
    },
  )

  // totalRevenue: what the points earned, and what the piles charged
  app.get('/api/front/income/total/revenue', async (req) => {
    const uid = uidOf(req)
    const rows = await repo.revenueLedger(uid)
    // The total is summed from the same rows as the list, with their signs: 500 and -200 give 300,
    // while the list shows 500 as type 1 and 200 as type 2. No rows give 0.
    const earned = rows.reduce((sum, r) => sum + r.amount, 0)
    return ok({
      releasingPoint: formatAmount(earned),
      already: formatAmount(await repo.pileIncomeOf(uid)),
      responseList: rows.map(ledgerOut),
    })
  })

  // pointRecord: the points ledger, whole
  app.get('/api/front/income/point/record', async (req) => ok((await repo.pointLedger(uidOf(req))).map(ledgerOut)))

  // ------------------------------------------------------------------------------------------
  // gift transfer

  app.get('/api/front/transfer/commission', async () =>
    ok({
      pointTransactionFee: percentText(await repo.settingBp('point_fee_bp')),
      balanceTransactionFee: percentText(await repo.settingBp('balance_fee_bp')),
    }),
  )
  app.get('/api/front/transfer/integral/rule', async () => ok(await rulesOf('integral_rule')))
  app.get('/api/front/transfer/balance/rule', async () => ok(await rulesOf('balance_rule')))

  // searchUser: the exact account only, so the search cannot list accounts; never oneself
  app.get(
    '/api/front/transfer/search/user',
    {
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: { querystring: Strict({ account: Text(32) }) },
    },
    async (req) => {
      // Trimming keeps stray spaces around a pasted account from spoiling the exact match.
      const found = await repo.byAccount(req.query.account.trim(), uidOf(req))
      // stored pictures are paths on our server; the phone needs the whole address
      return ok(found.map((u) => ({ ...u, avatar: fileUrl(app, req, u.avatar ?? '') })))
    },
  )

  const giftBody = Strict({ toUid: IdNumber, amount: AmountField, secondaryPassword: Text(64) })

  // Both gifts share one handler and differ only in asset and fee setting. The keys are the ones
  // the commission route reads, so the quoted and the charged rate come from the same setting. "as
  // const" keeps asset as 'points' or 'money' in the types instead of a plain string.
  for (const [path, asset, feeKey] of [
    ['/api/front/transfer/point', 'points', 'point_fee_bp'],
    ['/api/front/transfer/balance', 'money', 'balance_fee_bp'],
  ] as const) {
    app.post(
      path,
      { config: { idempotent: true, rateLimit: { max: 20, timeWindow: '1 minute' } }, schema: { body: giftBody } },
      async (req) => {
        const uid = uidOf(req)
        const amount = parseAmount(req.body.amount, '请输入正确的转出金额')
        // The refusals run before giveAway, so a refused request moves nothing. This one needs no
        // query and comes before the lookup of the receiver.
        if (req.body.toUid === uid) throw refuse('不能转赠给自己')
        if ((await repo.receiver(req.body.toUid)) === undefined) throw refuse('转赠用户不存在')
        if (req.body.secondaryPassword === '') throw refuse('请输入二级密码')
        // The result is not used, so only a throw stops the transfer. Without the await, giveAway
        // could start before the check has finished.
        await checkSecondPassword(app.kdb, uid, req.body.secondaryPassword)
        const { fee } = await repo.giveAway({
          fromUid: uid,
          toUid: req.body.toUid,
          asset,
          amount,
          feeBp: await repo.settingBp(feeKey),
          now: new Date(),
        })
        // The amount is the one asked for, and the fee is the one giveAway reports; they are sent
        // separately and not netted here.
        return ok({ amount: formatAmount(amount), fee: formatAmount(fee) }, '转赠成功')
      },
    )
  }
}

export default routes
