/**
 * The energy-storage account ("rez"), the points records and the gift transfer.
 *
 * - A transfer in takes points from users.points into a new placement (one row of income_records).
 * - Each day from the day after the deposit up to the maturity day earns
 *   floor(remaining * annual rate / 365) hundredths; the days are booked lazily, up to yesterday,
 *   whenever the owner's account is read or changed (`accrue`), as one "rez收益" movement a day.
 * - A transfer out before maturity needs a term that allows it; a term marked "loss all" then forfeits
 *   the booked earnings, any other pays the share of the earnings that goes with the points taken.
 *   After maturity the earnings go out in proportion, the last points take the rest.
 * - Gift transfers take amount + fee (the fee rounded up to the hundredth) from the sender and give the
 *   amount to the receiver; five wrong second-level passwords in a row lock transfers for 15 minutes.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { DB } from '../db/types.js'
import { moveBalance, type Asset } from '../lib/balance.js'
import { ok } from '../lib/envelope.js'
import { notFound, refuse } from '../lib/errors.js'
import { feeOf, formatAmount, parseAmount } from '../lib/money.js'
import { checkSecondPassword } from '../lib/secondPassword.js'
import { fileUrl } from '../lib/site.js'

// ---------------------------------------------------------------------------------------------
// time: local "yyyy-mm-dd HH:mm:ss", the way the ledger stores it

const pad = (n: number) => String(n).padStart(2, '0')
export const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
export const timeOf = (d: Date) => `${dayOf(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

function dayPlus(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return dayOf(new Date(y, m - 1, d + n))
}

function addMonths(d: Date, months: number): Date {
  const out = new Date(d)
  const day = out.getDate()
  out.setDate(1)
  out.setMonth(out.getMonth() + months)
  // 31 Jan + 1 month is the last day of February, not 3 March
  const last = new Date(out.getFullYear(), out.getMonth() + 1, 0).getDate()
  out.setDate(Math.min(day, last))
  return out
}

/** 300.00 shows as "300" in messages */
const points = (hundredths: number) => formatAmount(hundredths).replace(/\.00$/, '')

/** basis points of a percent as the percent text: 640 -> "6.4", 100 -> "1" */
const percent = (bp: number) => String(bp / 100)

// ---------------------------------------------------------------------------------------------
// repository

interface ProductRow {
  id: number
  name: string
  duration_month: number
  min_deposit: number
  max_deposit: number
  allow_early: number
  early_loss_all: number
  annual_rate_bp: number
  status: number
}

interface RecordRow {
  id: number
  uid: number
  product_id: number
  deposit_points: number
  remaining_points: number
  profit: number
  deposit_time: string
  maturity_time: string
  accrued_until: string
  status: string
  extract_type: string
}

/** ledger link types whose points count as earnings (the rez pays its earnings with mark "profit") */
const EARNING_TYPES = ['dividend', 'share', 'member', 'welfare', 'differential']
const EARNING_SQL = `(link_type IN (${EARNING_TYPES.map((t) => `'${t}'`).join(', ')}) OR (link_type = 'shouyibao' AND mark = 'profit'))`

/** the class number of a ledger row, by its link type */
const CLASSIFY: Record<string, number> = {
  dividend: 1,
  share: 2,
  member: 3,
  welfare: 4,
  differential: 5,
  admin: 6,
  donation: 7,
  shouyibao: 8,
}

// a placement's earnings are booked day by day; a long gap is booked at most this far back
const MAX_ACCRUAL_DAYS = 3660

/** Moves a balance like moveBalance and dates its ledger row `when`. Inside a transaction. */
function book(db: DB, m: Parameters<typeof moveBalance>[1], when: Date, insufficient?: string): number {
  const after = moveBalance(db, m, insufficient)
  db.prepare('UPDATE ledger SET created_at = ? WHERE id = last_insert_rowid()').run(timeOf(when))
  return after
}

export function incomeRepo(db: DB) {
  const productById = db.prepare('SELECT * FROM income_products WHERE id = ?')
  const activeProducts = db.prepare('SELECT * FROM income_products WHERE status = 1 ORDER BY sort, id')
  const recordsToAccrue = db.prepare(
    `SELECT r.*, p.annual_rate_bp FROM income_records r JOIN income_products p ON p.id = r.product_id
     WHERE r.uid = ? AND r.status = '1'`,
  )
  const insertMovement = db.prepare(
    'INSERT INTO income_movements (uid, record_id, type, title, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const setAccrued = db.prepare(
    'UPDATE income_records SET profit = profit + ?, accrued_until = ?, status = ? WHERE id = ? AND status = ?',
  )
  const recordOf = db.prepare('SELECT * FROM income_records WHERE id = ? AND uid = ?')
  const heldInProduct = db
    .prepare(
      `SELECT COALESCE(SUM(remaining_points), 0) FROM income_records WHERE uid = ? AND product_id = ? AND status = '1'`,
    )
    .pluck()
  const insertRecord = db.prepare(
    `INSERT INTO income_records (uid, product_id, deposit_points, remaining_points, deposit_time, maturity_time, accrued_until)
     VALUES (@uid, @productId, @amount, @amount, @depositTime, @maturityTime, @accruedUntil)`,
  )
  // compare-and-swap on what was read: a second take-out that raced this one finds the row changed
  const takeFromRecord = db.prepare(
    `UPDATE income_records
     SET remaining_points = remaining_points - @amount, profit = profit - @profitOff, status = @status, extract_type = @extractType
     WHERE id = @id AND uid = @uid AND remaining_points >= @amount AND remaining_points = @before AND profit >= @profitOff`,
  )

  /** Books each placement's daily earnings up to yesterday and marks matured ones "2". */
  function accrue(uid: number, now: Date): void {
    const yesterday = dayPlus(dayOf(now), -1)
    db.transaction(() => {
      // one earnings row a day for the whole account
      const perDay = new Map<string, number>()
      for (const r of recordsToAccrue.all(uid) as (RecordRow & { annual_rate_bp: number })[]) {
        const maturityDay = r.maturity_time.slice(0, 10)
        const matured = timeOf(now) >= r.maturity_time
        // a matured placement is never booked again: its last day goes in now, not tomorrow
        const lastDay = matured || yesterday >= maturityDay ? maturityDay : yesterday
        // one day's earning on the points held; integer hundredths, rounded down
        const daily = Math.floor((r.remaining_points * r.annual_rate_bp) / 3_650_000)
        let day = r.accrued_until
        let total = 0
        for (let i = 0; day < lastDay && i < MAX_ACCRUAL_DAYS; i++) {
          day = dayPlus(day, 1)
          if (daily > 0) {
            perDay.set(day, (perDay.get(day) ?? 0) + daily)
            total += daily
          }
        }
        if (day !== r.accrued_until || matured) setAccrued.run(total, day, matured ? '2' : '1', r.id, '1')
      }
      for (const day of [...perDay.keys()].sort())
        insertMovement.run(uid, null, 1, 'rez收益', perDay.get(day), `${day} 23:59:59`)
    })()
  }

  /** Places `amount` points of the user's balance in a term. */
  function transferIn(o: { uid: number; productId: number; amount: number; now: Date }): number {
    return db.transaction(() => {
      const p = productById.get(o.productId) as ProductRow | undefined
      if (!p || p.status !== 1) throw refuse('存款期限不存在')
      if (o.amount < p.min_deposit) throw refuse(`起存额度为${points(p.min_deposit)}积分`)
      const held = heldInProduct.get(o.uid, p.id) as number
      if (held + o.amount > p.max_deposit)
        throw refuse(
          `该期限单用户最多投入${points(p.max_deposit)}积分，还可投入${points(Math.max(0, p.max_deposit - held))}积分`,
        )
      const id = Number(
        insertRecord.run({
          uid: o.uid,
          productId: p.id,
          amount: o.amount,
          depositTime: timeOf(o.now),
          maturityTime: timeOf(addMonths(o.now, p.duration_month)),
          accruedUntil: dayOf(o.now),
        }).lastInsertRowid,
      )
      book(
        db,
        { uid: o.uid, asset: 'points', amount: -o.amount, linkType: 'shouyibao', linkId: id, title: 'rez转入' },
        o.now,
        '可用积分不足',
      )
      insertMovement.run(o.uid, id, 2, `转入${p.name}`, o.amount, timeOf(o.now))
      return id
    })()
  }

  /**
   * Takes `amount` points of a placement back to the points balance. Early take-out needs the term's
   * permission and forfeits the earnings when the term says so; otherwise the earnings go out in
   * proportion to the points taken.
   */
  function transferOut(o: { uid: number; recordId: number; amount: number; now: Date }): RecordRow {
    accrue(o.uid, o.now)
    return db.transaction(() => {
      const r = recordOf.get(o.recordId, o.uid) as RecordRow | undefined
      if (!r) throw notFound('存款记录不存在')
      const p = productById.get(r.product_id) as ProductRow
      if (r.remaining_points === 0) throw refuse('该笔存款已全部转出')
      const matured = r.status === '2'
      if (!matured && !p.allow_early) throw refuse('该期限未到期，不允许提前转出')
      if (o.amount > r.remaining_points) throw refuse(`转出积分不能超过剩余积分${points(r.remaining_points)}`)
      const all = o.amount === r.remaining_points
      const share = all ? r.profit : Math.floor((r.profit * o.amount) / r.remaining_points)
      const forfeit = !matured && p.early_loss_all === 1
      const paid = forfeit ? 0 : share
      const res = takeFromRecord.run({
        id: r.id,
        uid: o.uid,
        amount: o.amount,
        before: r.remaining_points,
        profitOff: forfeit ? r.profit : share,
        status: matured ? '2' : all ? '3' : '1',
        extractType: matured ? '3' : all ? '2' : '1',
      })
      if (res.changes !== 1) throw refuse('剩余积分不足')
      insertMovement.run(o.uid, r.id, 3, `转出${p.name}`, o.amount, timeOf(o.now))
      book(
        db,
        { uid: o.uid, asset: 'points', amount: o.amount, linkType: 'shouyibao', linkId: r.id, title: 'rez转出' },
        o.now,
      )
      if (paid > 0)
        book(
          db,
          {
            uid: o.uid,
            asset: 'points',
            amount: paid,
            linkType: 'shouyibao',
            linkId: r.id,
            title: 'rez收益',
            mark: 'profit',
          },
          o.now,
        )
      return recordOf.get(r.id, o.uid) as RecordRow
    })()
  }

  /**
   * Gives `amount` of the sender's points or money to another user; the fee is taken from the
   * sender on top of the amount. One transaction, a ledger row on both sides.
   */
  function giveAway(o: {
    fromUid: number
    toUid: number
    asset: Extract<Asset, 'points' | 'money'>
    amount: number
    feeBp: number
    now: Date
  }): { fee: number } {
    const names = db.prepare('SELECT uid, nickname FROM users WHERE uid IN (?, ?)').all(o.fromUid, o.toUid) as {
      uid: number
      nickname: string
    }[]
    const name = (uid: number) => names.find((n) => n.uid === uid)?.nickname ?? ''
    const fee = feeOf(o.amount, o.feeBp)
    const short = o.asset === 'points' ? '电积分不足' : '余额不足'
    db.transaction(() => {
      book(
        db,
        {
          uid: o.fromUid,
          asset: o.asset,
          amount: -o.amount,
          linkType: 'donation',
          linkId: o.toUid,
          title: `转赠给${name(o.toUid)}`,
        },
        o.now,
        short,
      )
      if (fee > 0)
        book(
          db,
          {
            uid: o.fromUid,
            asset: o.asset,
            amount: -fee,
            linkType: 'donation',
            linkId: o.toUid,
            title: '转赠手续费',
            mark: 'fee',
          },
          o.now,
          short,
        )
      book(
        db,
        {
          uid: o.toUid,
          asset: o.asset,
          amount: o.amount,
          linkType: 'donation',
          linkId: o.fromUid,
          title: `收到${name(o.fromUid)}的转赠`,
        },
        o.now,
      )
    })()
    return { fee }
  }

  return { accrue, transferIn, transferOut, giveAway, takeFromRecord, activeProducts, productById, recordOf }
}

// ---------------------------------------------------------------------------------------------
// answers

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
    annualRate: percent(p.annual_rate_bp),
  }
}

function productOut(p: ProductRow) {
  return {
    id: p.id,
    name: p.name,
    durationMonth: p.duration_month,
    maxDepositPoints: formatAmount(p.max_deposit),
    minDepositPoints: formatAmount(p.min_deposit),
    allowEarlyWithdrawal: p.allow_early === 1,
    earlyWithdrawalLossAllProfit: p.early_loss_all === 1,
    annualRate: percent(p.annual_rate_bp),
  }
}

interface LedgerRow {
  id: number
  amount: number
  link_type: string
  link_id: string
  title: string
  mark: string
  created_at: string
}

function ledgerOut(r: LedgerRow) {
  const fromOrder = r.link_type === 'order'
  return {
    linkType: r.link_type,
    linkClassify: CLASSIFY[r.link_type] ?? null,
    orderId: fromOrder ? r.link_id : '',
    orderProductName: fromOrder ? r.mark : '',
    createTime: r.created_at,
    type: r.amount > 0 ? 1 : 2,
    amount: formatAmount(Math.abs(r.amount)),
    title: r.title,
  }
}

const DAY = '^$|^[0-9]{4}-[0-9]{2}-[0-9]{2}$'

const amountText = { type: 'string', maxLength: 20 } as const

// ---------------------------------------------------------------------------------------------
// routes

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app
  const repo = incomeRepo(db)
  const uidOf = (req: { uid: number | null }) => req.uid as number

  const setting = db.prepare('SELECT value FROM income_settings WHERE key = ?').pluck()
  const settingText = (key: string) => (setting.get(key) as string | undefined) ?? ''
  const settingBp = (key: string) => Number(setting.get(key) ?? 0) || 0
  // our own pictures in the rules are served here; a public address setting puts them on that origin
  const rulesOf = (key: string) =>
    JSON.stringify({
      agreement: settingText(key).replaceAll('src="/kivroimage/', `src="${app.config.publicUrl}/kivroimage/`),
    })

  const sums = db.prepare(
    `SELECT
       (SELECT COALESCE(SUM(remaining_points), 0) FROM income_records WHERE uid = @uid AND remaining_points > 0) AS held,
       (SELECT COALESCE(SUM(profit), 0) FROM income_records WHERE uid = @uid AND remaining_points > 0) AS profit,
       (SELECT COALESCE(SUM(amount), 0) FROM income_movements WHERE uid = @uid AND type = 1 AND substr(created_at, 1, 10) = @yesterday) AS yesterday,
       (SELECT COALESCE(SUM(amount), 0) FROM income_movements WHERE uid = @uid AND type = 1 AND substr(created_at, 1, 10) >= @weekStart) AS seven`,
  )
  const activeRecords = db.prepare(
    `SELECT r.*, p.annual_rate_bp, p.early_loss_all FROM income_records r JOIN income_products p ON p.id = r.product_id
     WHERE r.uid = ? AND r.status = '1' AND r.remaining_points > 0`,
  )
  const movements = db.prepare(
    `SELECT title, created_at AS createTime, type, amount FROM income_movements
     WHERE uid = @uid AND (@type = '' OR type = @typeNo)
       AND (@start = '' OR substr(created_at, 1, 10) >= @start) AND (@end = '' OR substr(created_at, 1, 10) <= @end)
     ORDER BY created_at DESC, id DESC`,
  )
  const recordsOfUser = db.prepare(
    `SELECT r.* FROM income_records r WHERE r.uid = ? ORDER BY (r.remaining_points = 0), r.deposit_time DESC, r.id DESC`,
  )
  const pointsOf = db.prepare('SELECT points FROM users WHERE uid = ?').pluck()
  const earnings = db.prepare(
    `SELECT COALESCE(SUM(CASE WHEN substr(created_at, 1, 10) = @yesterday THEN amount ELSE 0 END), 0) AS yesterday,
            COALESCE(SUM(amount), 0) AS total
     FROM ledger WHERE uid = @uid AND asset = 'points' AND amount > 0 AND ${EARNING_SQL}`,
  )
  const pointLedger = db.prepare(
    `SELECT id, amount, link_type, link_id, title, mark, created_at FROM ledger
     WHERE uid = ? AND asset = 'points' ORDER BY created_at DESC, id DESC`,
  )
  const revenueLedger = db.prepare(
    `SELECT id, amount, link_type, link_id, title, mark, created_at FROM ledger
     WHERE uid = ? AND asset = 'points' AND amount > 0 AND (${EARNING_SQL} OR link_type = 'order')
     ORDER BY created_at DESC, id DESC`,
  )
  const hasPileIncome = () =>
    db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'pile_income'`).get() !== undefined

  // incomeData: the account summary
  app.get('/api/front/income/data', async (req) => {
    const uid = uidOf(req)
    const now = new Date()
    repo.accrue(uid, now)
    const today = dayOf(now)
    const s = sums.get({ uid, yesterday: dayPlus(today, -1), weekStart: dayPlus(today, -7) }) as {
      held: number
      profit: number
      yesterday: number
      seven: number
    }
    // what the holdings will have earned by their maturity, on top of what is booked
    let expected = s.profit
    for (const r of activeRecords.all(uid) as (RecordRow & { annual_rate_bp: number })[]) {
      const daysLeft = Math.max(
        0,
        Math.round((Date.parse(r.maturity_time.slice(0, 10)) - Date.parse(r.accrued_until)) / 86_400_000),
      )
      expected += daysLeft * Math.floor((r.remaining_points * r.annual_rate_bp) / 3_650_000)
    }
    return ok({
      yieldbaoInvestPoint: formatAmount(s.held),
      yesterdayEarnings: formatAmount(s.yesterday),
      yieldbaoExpectedReward: formatAmount(expected),
      sevenTotalIncome: formatAmount(s.seven),
    })
  })

  // incomDetail: the account's movements by kind and days
  app.get<{ Querystring: { type?: string; startTime?: string; endTime?: string } }>(
    '/api/front/income/detail',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            type: { type: 'string', enum: ['', '0', '1', '2', '3'] },
            startTime: { type: 'string', pattern: DAY },
            endTime: { type: 'string', pattern: DAY },
          },
        },
      },
    },
    async (req) => {
      const uid = uidOf(req)
      repo.accrue(uid, new Date())
      // "0" is what the page sends before a kind is picked: every kind
      const type = req.query.type === '0' ? '' : (req.query.type ?? '')
      const rows = movements.all({
        uid,
        type,
        typeNo: Number(type) || 0,
        start: req.query.startTime ?? '',
        end: req.query.endTime ?? '',
      }) as { title: string; createTime: string; type: number; amount: number }[]
      return ok(rows.map((r) => ({ ...r, amount: formatAmount(r.amount) })))
    },
  )

  // incomeProductList: the terms on offer
  app.get('/api/front/income/product/list', async () => ok((repo.activeProducts.all() as ProductRow[]).map(productOut)))

  // electricityPoints: the points balance and what it earned
  app.get('/api/front/income/electricity/points', async (req) => {
    const uid = uidOf(req)
    const e = earnings.get({ uid, yesterday: dayPlus(dayOf(new Date()), -1) }) as { yesterday: number; total: number }
    return ok({
      currentPoint: formatAmount((pointsOf.get(uid) as number | undefined) ?? 0),
      yesterdayEarnings: formatAmount(e.yesterday),
      total: formatAmount(e.total),
    })
  })

  // agreementRule: the transfer-in rules
  app.get('/api/front/income/agreement/rule', async () => ok(rulesOf('agreement_rule')))

  // transferPointsIn
  app.post<{ Body: { productId: number; integral: string } }>(
    '/api/front/income/transfer/in',
    {
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          required: ['productId', 'integral'],
          additionalProperties: false,
          properties: { productId: { type: 'integer', minimum: 1 }, integral: amountText },
        },
      },
    },
    async (req) => {
      const amount = parseAmount(req.body.integral, '请输入正确的转入积分')
      const id = repo.transferIn({ uid: uidOf(req), productId: req.body.productId, amount, now: new Date() })
      return ok({ id }, '转入成功')
    },
  )

  // incomeform: the user's placements, those still holding points first
  app.get('/api/front/income/form', async (req) => {
    const uid = uidOf(req)
    repo.accrue(uid, new Date())
    const products = new Map((db.prepare('SELECT * FROM income_products').all() as ProductRow[]).map((p) => [p.id, p]))
    return ok((recordsOfUser.all(uid) as RecordRow[]).map((r) => placementOut(r, products.get(r.product_id)!)))
  })

  // incomeformInfo: one placement of the caller
  app.get<{ Querystring: { id: string } }>(
    '/api/front/income/form/info',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          additionalProperties: false,
          properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,11}$' } },
        },
      },
    },
    async (req) => {
      const uid = uidOf(req)
      repo.accrue(uid, new Date())
      const r = repo.recordOf.get(Number(req.query.id), uid) as RecordRow | undefined
      if (!r) throw notFound('存款记录不存在')
      return ok(placementOut(r, repo.productById.get(r.product_id) as ProductRow))
    },
  )

  // transferPointsOut
  app.post<{ Body: { recordsId: number; integral: string } }>(
    '/api/front/income/transfer/out',
    {
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          required: ['recordsId', 'integral'],
          additionalProperties: false,
          properties: { recordsId: { type: 'integer', minimum: 1 }, integral: amountText },
        },
      },
    },
    async (req) => {
      const amount = parseAmount(req.body.integral, '请输入正确的转出积分')
      const r = repo.transferOut({ uid: uidOf(req), recordId: req.body.recordsId, amount, now: new Date() })
      return ok(placementOut(r, repo.productById.get(r.product_id) as ProductRow), '转出成功')
    },
  )

  // totalRevenue: what the points earned, and what the piles charged
  app.get('/api/front/income/total/revenue', async (req) => {
    const uid = uidOf(req)
    const rows = revenueLedger.all(uid) as LedgerRow[]
    const earned = rows.reduce((sum, r) => sum + r.amount, 0)
    const charged = hasPileIncome()
      ? (db.prepare('SELECT COALESCE(SUM(price), 0) FROM pile_income WHERE uid = ?').pluck().get(uid) as number)
      : 0
    return ok({
      releasingPoint: formatAmount(earned),
      already: formatAmount(charged),
      responseList: rows.map(ledgerOut),
    })
  })

  // pointRecord: the points ledger, whole
  app.get('/api/front/income/point/record', async (req) =>
    ok((pointLedger.all(uidOf(req)) as LedgerRow[]).map(ledgerOut)),
  )

  // ------------------------------------------------------------------------------------------
  // gift transfer

  app.get('/api/front/transfer/commission', async () =>
    ok({
      pointTransactionFee: percent(settingBp('point_fee_bp')),
      balanceTransactionFee: percent(settingBp('balance_fee_bp')),
    }),
  )
  app.get('/api/front/transfer/integral/rule', async () => ok(rulesOf('integral_rule')))
  app.get('/api/front/transfer/balance/rule', async () => ok(rulesOf('balance_rule')))

  // searchUser: the exact account only, so the search cannot list accounts; never oneself
  const byAccount = db.prepare(
    `SELECT uid, avatar, nickname, account FROM users WHERE account = ? AND status = 1 AND uid <> ?`,
  )
  app.get<{ Querystring: { account: string } }>(
    '/api/front/transfer/search/user',
    {
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        querystring: {
          type: 'object',
          required: ['account'],
          additionalProperties: false,
          properties: { account: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (req) => {
      const found = byAccount.all(req.query.account.trim(), uidOf(req)) as { avatar: string }[]
      // stored pictures are paths on our server; the phone needs the whole address
      return ok(found.map((u) => ({ ...u, avatar: fileUrl(app, req, u.avatar ?? '') })))
    },
  )

  const receiver = db.prepare('SELECT uid FROM users WHERE uid = ? AND status = 1').pluck()

  const giftSchema = {
    body: {
      type: 'object',
      required: ['toUid', 'amount', 'secondaryPassword'],
      additionalProperties: false,
      properties: {
        toUid: { type: 'integer', minimum: 1 },
        amount: amountText,
        secondaryPassword: { type: 'string', maxLength: 64 },
      },
    },
  }

  for (const [path, asset, feeKey] of [
    ['/api/front/transfer/point', 'points', 'point_fee_bp'],
    ['/api/front/transfer/balance', 'money', 'balance_fee_bp'],
  ] as const) {
    app.post<{ Body: { toUid: number; amount: string; secondaryPassword: string } }>(
      path,
      { config: { rateLimit: { max: 20, timeWindow: '1 minute' } }, schema: giftSchema },
      async (req) => {
        const uid = uidOf(req)
        const amount = parseAmount(req.body.amount, '请输入正确的转出金额')
        if (req.body.toUid === uid) throw refuse('不能转赠给自己')
        if (receiver.get(req.body.toUid) === undefined) throw refuse('转赠用户不存在')
        if (req.body.secondaryPassword === '') throw refuse('请输入二级密码')
        await checkSecondPassword(db, uid, req.body.secondaryPassword)
        const { fee } = repo.giveAway({
          fromUid: uid,
          toUid: req.body.toUid,
          asset,
          amount,
          feeBp: settingBp(feeKey),
          now: new Date(),
        })
        return ok({ amount: formatAmount(amount), fee: formatAmount(fee) }, '转赠成功')
      },
    )
  }
}

export default routes
