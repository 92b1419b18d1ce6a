/**
 * The energy-storage account ("rez"), the points records and the gift transfer: statements and the
 * movements that change balances. Each movement is one transaction with its ledger rows.
 */
import { type SqlBool, sql } from 'kysely'
import { forUpdate, type Kdb, type Trx } from '../db/query.js'
import { moveBalanceIn, type Asset, type Movement } from '../lib/balance.js'
import { notFound, refuse } from '../lib/errors.js'
import { MAX_ACCRUAL_DAYS, dailyEarning, pointsText, takeOutTerms } from '../lib/income.js'
import { EARNING_CLASSES } from '../lib/ledger.js'
import { feeOf } from '../lib/money.js'
import { addMonths, dayPlus, localDateTime, localDay } from '../lib/time.js'

/**
 * The terms of a placement. `min_deposit` is checked against each single deposit, `max_deposit`
 * against everything the user has running in this product, and `annual_rate_bp` is in basis points
 * (250 is 2.5%).
 */
export interface ProductRow {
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

/**
 * One placement. `deposit_points` stays as first placed while `remaining_points` shrinks with each
 * take-out, and `profit` holds earnings booked but not yet taken out.
 */
export interface RecordRow {
  id: number
  uid: number
  product_id: number
  deposit_points: number
  remaining_points: number
  profit: number
  deposit_time: string
  maturity_time: string
  /**
   * The last day already booked, as a plain day. Accrual resumes on the day after it, which is
   * what keeps a day from being earned twice.
   */
  accrued_until: string
  /**
   * "1" is running and the only status that earns; "2" is matured. A take-out writes whatever
   * status takeOutTerms returns.
   */
  status: string
  extract_type: string
}

export interface LedgerRow {
  id: number
  amount: number
  link_type: string
  link_id: string
  /**
   * With null here the IN test in EARNING_SQL is not true, so such a row counts as earnings only
   * through its link type and mark.
   */
  link_classify: number | null
  title: string
  mark: string
  created_at: string
}

/** points that count as earnings: the settled classes, and what the rez paid out with mark "profit" */
const EARNING_SQL = sql<SqlBool>`(link_classify IN (${sql.join([...EARNING_CLASSES])}) OR (link_type = 'shouyibao' AND mark = 'profit'))`
const LEDGER_FIELDS = ['id', 'amount', 'link_type', 'link_id', 'link_classify', 'title', 'mark', 'created_at'] as const
/**
 * The day part of "YYYY-MM-DD HH:mm:ss". Days in this form sort as text in calendar order, so
 * plain comparisons work on them.
 */
const dayOf = sql`substr(created_at, 1, 10)`

/**
 * Lets the reads below run alone or inside a transaction, where they also see that transaction's
 * own writes.
 */
type Q = Kdb | Trx

/** Moves a balance like moveBalanceIn with its ledger row dated `when`. Inside a transaction. */
const book = (trx: Trx, m: Movement, when: Date, insufficient?: string) =>
  moveBalanceIn(trx, { ...m, at: when }, insufficient)

/** the user's row locked: the income movements of one user take turns (a read of what is held decides them) */
const lockUser = (trx: Trx, uid: number) =>
  forUpdate(trx, trx.selectFrom('users').select('uid').where('uid', '=', uid)).execute()

/**
 * Does not look at `status`: transferOut still needs the terms of a product that no longer takes
 * deposits. A caller opening a placement has to check the status itself, as transferIn does.
 */
const productById = (q: Q, id: number): Promise<ProductRow | undefined> =>
  q.selectFrom('income_products').selectAll().where('id', '=', id).executeTakeFirst()
/**
 * The uid is part of the condition, so another user's record looks the same as a missing one.
 */
const recordOf = (q: Q, id: number, uid: number): Promise<RecordRow | undefined> =>
  q.selectFrom('income_records').selectAll().where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
/**
 * Writes a history row only and moves no balance; that is the job of `book`. Types used here are 1
 * for daily earnings, 2 for a transfer in and 3 for a transfer out. Amounts are positive and the
 * type gives the direction.
 */
const movement = (
  trx: Trx,
  m: { uid: number; recordId: number | null; type: number; title: string; amount: number; at: string },
) =>
  trx
    .insertInto('income_movements')
    .values({ uid: m.uid, record_id: m.recordId, type: m.type, title: m.title, amount: m.amount, created_at: m.at })
    .execute()

/**
 * What takeFromRecord needs: the values to write, plus the `before` figure that proves the row is
 * still the one the terms were computed from.
 */
export interface TakeOut {
  id: number
  uid: number
  amount: number
  /** the remaining points the take-out was computed from */
  before: number
  /**
   * Comes off the record's profit. It is separate from what the user is paid, which transferOut
   * books from `t.paid`.
   */
  profitOff: number
  status: string
  extractType: string
}

/** compare-and-swap on what was read: a second take-out that raced this one finds the row changed; answers the rows changed */
async function takeFromRecord(q: Q, t: TakeOut): Promise<number> {
  // Say two take-outs of 30 both read 100 remaining. The first leaves 70; the second still asks
  // for a row with 100, matches nothing and changes 0 rows. The `>=` conditions keep points and
  // profit from going below zero.
  const res = await q
    .updateTable('income_records')
    .set({
      remaining_points: sql`remaining_points - ${t.amount}`,
      profit: sql`profit - ${t.profitOff}`,
      status: t.status,
      extract_type: t.extractType,
    })
    .where('id', '=', t.id)
    .where('uid', '=', t.uid)
    .where('remaining_points', '>=', t.amount)
    .where('remaining_points', '=', t.before)
    .where('profit', '>=', t.profitOff)
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}

/** Books each placement's daily earnings up to yesterday and marks matured ones "2". Inside a transaction. */
async function accrueIn(trx: Trx, uid: number, now: Date): Promise<void> {
  // Today is not over yet, so a running placement is booked up to the day before.
  const yesterday = dayPlus(localDay(now), -1)
  // The lock has to come before the records are read. A second accrual for the same user then
  // waits and reads `accrued_until` as the first one left it.
  await lockUser(trx, uid)
  const records = await trx
    .selectFrom('income_records as r')
    .innerJoin('income_products as p', 'p.id', 'r.product_id')
    .selectAll('r')
    .select('p.annual_rate_bp')
    .where('r.uid', '=', uid)
    .where('r.status', '=', '1')
    .execute()
  // one earnings row a day for the whole account
  const perDay = new Map<string, number>()
  for (const r of records) {
    const maturityDay = r.maturity_time.slice(0, 10)
    const matured = localDateTime(now) >= r.maturity_time
    // a matured placement is never booked again: its last day goes in now, not tomorrow
    const lastDay = matured || yesterday >= maturityDay ? maturityDay : yesterday
    // One rate for all the days caught up, taken from the points remaining now. Accrual therefore
    // has to run before a take-out lowers them, or past days would earn on the smaller sum.
    const daily = dailyEarning(r.remaining_points, r.annual_rate_bp)
    let day = r.accrued_until
    let total = 0
    const days: string[] = []
    // Books the days after `accrued_until` up to and including `lastDay`. Booked to the 1st with
    // `lastDay` the 4th, it adds the 2nd, 3rd and 4th; at 5 a day the total is 15. The cap bounds
    // one call, and a placement still running carries on from the day reached at the next.
    for (let i = 0; day < lastDay && i < MAX_ACCRUAL_DAYS; i++) {
      day = dayPlus(day, 1)
      // With nothing to earn the day still moves forward, so those days are not gone over again,
      // but no history row is made for them.
      if (daily > 0) {
        days.push(day)
        total += daily
      }
    }
    // A placement that has just matured goes on even with no new day to book, because its status
    // still has to change to "2".
    if (day === r.accrued_until && !matured) continue
    // The status and the old `accrued_until` are conditions too, so these days are added only to
    // the row exactly as it was read.
    const res = await trx
      .updateTable('income_records')
      .set({ profit: sql`profit + ${total}`, accrued_until: day, status: matured ? '2' : '1' })
      .where('id', '=', r.id)
      .where('status', '=', '1')
      .where('accrued_until', '=', r.accrued_until)
      .executeTakeFirst()
    // Days reach the history only if the update took effect, which keeps it in step with the
    // profit. Two placements earning 3 and 5 on one day add up to a single row of 8.
    if (Number(res.numUpdatedRows) === 1) for (const d of days) perDay.set(d, (perDay.get(d) ?? 0) + daily)
  }
  // Each row is dated at the end of the day it was earned, not the time of booking, so `sums` and
  // the day filters of `movements` find it under the right day. Sorting inserts the oldest first.
  for (const day of [...perDay.keys()].sort())
    await movement(trx, {
      uid,
      recordId: null,
      type: 1,
      title: 'rez收益',
      amount: perDay.get(day)!,
      at: `${day} 23:59:59`,
    })
}

export function incomeRepo(db: Kdb) {
  // Undefined when the key has no row; settingText and settingBp each turn that into their own
  // default.
  const setting = async (key: string) =>
    (await db.selectFrom('income_settings').select('value').where('key', '=', key).executeTakeFirst())?.value

  /** Books each placement's daily earnings up to yesterday and marks matured ones "2". */
  const accrue = (uid: number, now: Date): Promise<void> => db.transaction().execute((trx) => accrueIn(trx, uid, now))

  /** Places `amount` points of the user's balance in a term. */
  function transferIn(o: { uid: number; productId: number; amount: number; now: Date }): Promise<number> {
    return db.transaction().execute(async (trx) => {
      // Held before the sum below is read: two deposits at once would otherwise both see the same
      // total and together pass the product's maximum.
      await lockUser(trx, o.uid)
      const p = await productById(trx, o.productId)
      if (!p || p.status !== 1) throw refuse('存款期限不存在')
      if (o.amount < p.min_deposit) throw refuse(`起存额度为${pointsText(p.min_deposit)}积分`)
      // Only running placements use up the allowance; matured ones no longer count, even with
      // points left in them.
      const { held } = await trx
        .selectFrom('income_records')
        .select(sql<number>`COALESCE(SUM(remaining_points), 0)`.as('held'))
        .where('uid', '=', o.uid)
        .where('product_id', '=', p.id)
        .where('status', '=', '1')
        .executeTakeFirstOrThrow()
      // With a maximum of 1000 and 700 held, a deposit of 400 would make 1100 and is refused, and
      // the message offers the 300 still free.
      if (held + o.amount > p.max_deposit)
        throw refuse(
          `该期限单用户最多投入${pointsText(p.max_deposit)}积分，还可投入${pointsText(Math.max(0, p.max_deposit - held))}积分`,
        )
      // Inserted before the points are taken because the ledger row links to its id.
      // `accrued_until` starts at the deposit day, so the first day that earns is the next one.
      const { id } = await trx
        .insertInto('income_records')
        .values({
          uid: o.uid,
          product_id: p.id,
          deposit_points: o.amount,
          remaining_points: o.amount,
          deposit_time: localDateTime(o.now),
          maturity_time: localDateTime(addMonths(o.now, p.duration_month)),
          accrued_until: localDay(o.now),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // If this throws, for instance because the balance is short, the transaction rolls back and
      // the placement above goes with it.
      await book(
        trx,
        { uid: o.uid, asset: 'points', amount: -o.amount, linkType: 'shouyibao', linkId: id, title: 'rez转入' },
        o.now,
        '可用积分不足',
      )
      await movement(trx, {
        uid: o.uid,
        recordId: id,
        type: 2,
        title: `转入${p.name}`,
        amount: o.amount,
        at: localDateTime(o.now),
      })
      return id
    })
  }

  /** Takes `amount` points of a placement back to the points balance (see lib/income.ts for the terms). */
  function transferOut(o: { uid: number; recordId: number; amount: number; now: Date }): Promise<RecordRow> {
    return db.transaction().execute(async (trx) => {
      // Comes first: it locks the user, books the missing days on the full remaining points and
      // marks a matured placement, so the record read next has its current profit and status. A
      // refusal further down undoes this accrual too.
      await accrueIn(trx, o.uid, o.now)
      const r = await recordOf(trx, o.recordId, o.uid)
      if (!r) throw notFound('存款记录不存在')
      const p = (await productById(trx, r.product_id)) as ProductRow
      if (r.remaining_points === 0) throw refuse('该笔存款已全部转出')
      const matured = r.status === '2'
      // Maturity is taken from the status accrueIn has just brought up to date, not from comparing
      // dates again. Before that, the product decides whether points may leave early.
      if (!matured && !p.allow_early) throw refuse('该期限未到期，不允许提前转出')
      if (o.amount > r.remaining_points) throw refuse(`转出积分不能超过剩余积分${pointsText(r.remaining_points)}`)
      const t = takeOutTerms(
        { remaining: r.remaining_points, profit: r.profit, matured, lossAll: p.early_loss_all === 1 },
        o.amount,
      )
      const changed = await takeFromRecord(trx, {
        id: r.id,
        uid: o.uid,
        amount: o.amount,
        before: r.remaining_points,
        profitOff: t.profitOff,
        status: t.status,
        extractType: t.extractType,
      })
      // The row no longer matched what was read. Throwing here stops any points from being
      // credited.
      if (changed !== 1) throw refuse('剩余积分不足')
      await movement(trx, {
        uid: o.uid,
        recordId: r.id,
        type: 3,
        title: `转出${p.name}`,
        amount: o.amount,
        at: localDateTime(o.now),
      })
      await book(
        trx,
        { uid: o.uid, asset: 'points', amount: o.amount, linkType: 'shouyibao', linkId: r.id, title: 'rez转出' },
        o.now,
      )
      // Booked apart from the principal with the mark "profit", which EARNING_SQL looks for. The
      // principal coming back in the row before has no such mark, so it is not counted as
      // earnings.
      if (t.paid > 0)
        await book(
          trx,
          {
            uid: o.uid,
            asset: 'points',
            amount: t.paid,
            linkType: 'shouyibao',
            linkId: r.id,
            title: 'rez收益',
            mark: 'profit',
          },
          o.now,
        )
      // Read again inside the transaction, so the caller gets the record as the take-out left it.
      return (await recordOf(trx, r.id, o.uid)) as RecordRow
    })
  }

  /**
   * Gives `amount` of the sender's points or money to another user; the fee is taken from the
   * sender on top of the amount. One transaction, a ledger row on both sides.
   */
  async function giveAway(o: {
    fromUid: number
    toUid: number
    asset: Extract<Asset, 'points' | 'money'>
    amount: number
    feeBp: number
    now: Date
  }): Promise<{ fee: number }> {
    // Read before the transaction because the names only go into ledger titles; an unknown uid
    // gives an empty name.
    const names = await db
      .selectFrom('users')
      .select(['uid', 'nickname'])
      .where('uid', 'in', [o.fromUid, o.toUid])
      .execute()
    const name = (uid: number) => names.find((n) => n.uid === uid)?.nickname ?? ''
    // If the fee on 1000 comes to 25, the sender pays 1025 and the receiver gets the full 1000.
    // The caller gets the fee back to show it.
    const fee = feeOf(o.amount, o.feeBp)
    const short = o.asset === 'points' ? '电积分不足' : '余额不足'
    await db.transaction().execute(async (trx) => {
      // both rows locked in one order, so two gifts the other way round cannot lock each other out
      await forUpdate(
        trx,
        trx.selectFrom('users').select('uid').where('uid', 'in', [o.fromUid, o.toUid]).orderBy('uid'),
      ).execute()
      // Shared by both of the sender's rows; the mark "fee" is what tells the charge from the
      // gift.
      const give = { uid: o.fromUid, asset: o.asset, linkType: 'donation', linkId: o.toUid }
      await book(trx, { ...give, amount: -o.amount, title: `转赠给${name(o.toUid)}` }, o.now, short)
      // A throw here, when the balance covers the gift but not the fee, also undoes the debit
      // before it.
      if (fee > 0) await book(trx, { ...give, amount: -fee, title: '转赠手续费', mark: 'fee' }, o.now, short)
      await book(
        trx,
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
    })
    return { fee }
  }

  return {
    accrue,
    transferIn,
    transferOut,
    giveAway,
    takeFromRecord: (t: TakeOut) => takeFromRecord(db, t),
    activeProducts: (): Promise<ProductRow[]> =>
      db.selectFrom('income_products').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute(),
    // Includes products that are closed to deposits, since older placements still refer to them.
    allProducts: (): Promise<ProductRow[]> => db.selectFrom('income_products').selectAll().execute(),
    productById: (id: number) => productById(db, id),
    recordOf: (id: number, uid: number) => recordOf(db, id, uid),
    async sums(a: { uid: number; yesterday: string; weekStart: string }) {
      // Goes by points left and not by status, so a matured placement that has not been taken out
      // still counts.
      const held = await db
        .selectFrom('income_records')
        .select([
          sql<number>`COALESCE(SUM(remaining_points), 0)`.as('held'),
          sql<number>`COALESCE(SUM(profit), 0)`.as('profit'),
        ])
        .where('uid', '=', a.uid)
        .where('remaining_points', '>', 0)
        .executeTakeFirstOrThrow()
      // Type 1 keeps deposits and take-outs from being summed as income. `seven` runs from
      // `weekStart` with no upper end, so yesterday's amount is normally part of both figures.
      const earned = await db
        .selectFrom('income_movements')
        .select([
          sql<number>`COALESCE(SUM(CASE WHEN ${dayOf} = ${a.yesterday} THEN amount ELSE 0 END), 0)`.as('yesterday'),
          sql<number>`COALESCE(SUM(CASE WHEN ${dayOf} >= ${a.weekStart} THEN amount ELSE 0 END), 0)`.as('seven'),
        ])
        .where('uid', '=', a.uid)
        .where('type', '=', 1)
        .executeTakeFirstOrThrow()
      return { ...held, ...earned }
    },
    /** a setting's text, "" when unset */
    settingText: async (key: string) => (await setting(key)) ?? '',
    /** a setting in basis points, 0 when unset or unreadable */
    settingBp: async (key: string) => Number((await setting(key)) ?? 0) || 0,
    activeRecords: (uid: number) =>
      db
        .selectFrom('income_records as r')
        .innerJoin('income_products as p', 'p.id', 'r.product_id')
        .selectAll('r')
        .select(['p.annual_rate_bp', 'p.early_loss_all'])
        .where('r.uid', '=', uid)
        .where('r.status', '=', '1')
        .where('r.remaining_points', '>', 0)
        .execute(),
    movements(f: { uid: number; type: string; start: string; end: string }) {
      // An empty filter is not applied. Type text that is not a number becomes 0, which none of
      // the movements written here use, and both end days are included.
      let q = db
        .selectFrom('income_movements')
        .select(['title', 'created_at as createTime', 'type', 'amount'])
        .where('uid', '=', f.uid)
      if (f.type !== '') q = q.where('type', '=', Number(f.type) || 0)
      if (f.start !== '') q = q.where(dayOf, '>=', f.start)
      if (f.end !== '') q = q.where(dayOf, '<=', f.end)
      return q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
    },
    // Emptied placements go to the end; within each group the latest deposit comes first.
    recordsOfUser: (uid: number): Promise<RecordRow[]> =>
      db
        .selectFrom('income_records')
        .selectAll()
        .where('uid', '=', uid)
        .orderBy(sql`CASE WHEN remaining_points = 0 THEN 1 ELSE 0 END`)
        .orderBy('deposit_time', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    pointsOf: async (uid: number) =>
      (await db.selectFrom('users').select('points').where('uid', '=', uid).executeTakeFirst())?.points,
    // Reads the ledger, so it counts only points that reached the balance; profit still sitting in
    // a placement is not in it.
    earnings: (a: { uid: number; yesterday: string }) =>
      db
        .selectFrom('ledger')
        .select([
          sql<number>`COALESCE(SUM(CASE WHEN ${dayOf} = ${a.yesterday} THEN amount ELSE 0 END), 0)`.as('yesterday'),
          sql<number>`COALESCE(SUM(amount), 0)`.as('total'),
        ])
        .where('uid', '=', a.uid)
        .where('asset', '=', 'points')
        .where('amount', '>', 0)
        .where(EARNING_SQL)
        .executeTakeFirstOrThrow(),
    pointLedger: (uid: number): Promise<LedgerRow[]> =>
      db
        .selectFrom('ledger')
        .select(LEDGER_FIELDS)
        .where('uid', '=', uid)
        .where('asset', '=', 'points')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    // Wider than `earnings`: credits linked to an order are listed too, so these rows can add up
    // to more than its total.
    revenueLedger: (uid: number): Promise<LedgerRow[]> =>
      db
        .selectFrom('ledger')
        .select(LEDGER_FIELDS)
        .where('uid', '=', uid)
        .where('asset', '=', 'points')
        .where('amount', '>', 0)
        .where(sql<SqlBool>`(${EARNING_SQL} OR link_type = 'order')`)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    /** what the user's piles charged */
    pileIncomeOf: async (uid: number): Promise<number> =>
      (
        await db
          .selectFrom('pile_income')
          .select(sql<number>`COALESCE(SUM(price), 0)`.as('sum'))
          .where('uid', '=', uid)
          .executeTakeFirstOrThrow()
      ).sum,
    // the exact account only, so a search cannot list accounts; never oneself
    byAccount: (account: string, self: number) =>
      db
        .selectFrom('users')
        .select(['uid', 'avatar', 'nickname', 'account'])
        .where('account', '=', account)
        .where('status', '=', 1)
        .where('uid', '<>', self)
        .execute(),
    // Undefined for an unknown user and for one whose status is not 1, so neither passes as the
    // receiver of a gift.
    receiver: async (uid: number) =>
      (await db.selectFrom('users').select('uid').where('uid', '=', uid).where('status', '=', 1).executeTakeFirst())
        ?.uid,
  }
}

export type IncomeRepo = ReturnType<typeof incomeRepo>
