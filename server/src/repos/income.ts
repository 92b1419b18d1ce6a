/**
 * The energy-storage account ("rez"), the points records and the gift transfer: statements and the
 * movements that change balances. Each movement is one transaction with its ledger rows.
 */
import type { DB } from '../db/types.js'
import { moveBalance, type Asset } from '../lib/balance.js'
import { notFound, refuse } from '../lib/errors.js'
import { MAX_ACCRUAL_DAYS, dailyEarning, pointsText, takeOutTerms } from '../lib/income.js'
import { EARNING_CLASSES } from '../lib/ledger.js'
import { feeOf } from '../lib/money.js'
import { addMonths, dayPlus, localDateTime, localDay } from '../lib/time.js'

export interface ProductRow {
  id: number
  name: string
  duration_month: number
  /**
   * Checked against each single placement, while max_deposit limits the sum a user holds in the
   * product.
   */
  min_deposit: number
  max_deposit: number
  allow_early: number
  early_loss_all: number
  /**
   * Read from the product at accrual time, not copied to the placement, so a changed rate also
   * applies to past days that are not booked yet.
   */
  annual_rate_bp: number
  /**
   * Only 1 accepts new placements. Existing ones keep accruing and can be taken out whatever the
   * value, since those paths do not test it.
   */
  status: number
}

export interface RecordRow {
  id: number
  uid: number
  product_id: number
  deposit_points: number
  /**
   * The base of the daily earnings; it falls with each take-out while deposit_points keeps the
   * original amount.
   */
  remaining_points: number
  /**
   * Earnings booked on the placement but not yet taken out; they are not part of the points
   * balance.
   */
  profit: number
  deposit_time: string
  maturity_time: string
  /**
   * The last day whose earnings are booked. It starts as the deposit day, so the first day that
   * earns is the one after.
   */
  accrued_until: string
  /**
   * '1' is running and still accrues, '2' has matured. A take-out stores the status that
   * takeOutTerms returns.
   */
  status: string
  extract_type: string
}

export interface LedgerRow {
  id: number
  /**
   * Signed: debits are negative, which is why the earnings queries also ask for amount > 0.
   */
  amount: number
  link_type: string
  link_id: string
  link_classify: number | null
  title: string
  mark: string
  created_at: string
}

/** points that count as earnings: the settled classes, and what the rez paid out with mark "profit" */
const EARNING_SQL = `(link_classify IN (${EARNING_CLASSES.join(', ')}) OR (link_type = 'shouyibao' AND mark = 'profit'))`
const LEDGER_FIELDS = 'id, amount, link_type, link_id, link_classify, title, mark, created_at'

/** Moves a balance like moveBalance and dates its ledger row `when`. Inside a transaction. */
function book(db: DB, m: Parameters<typeof moveBalance>[1], when: Date, insufficient?: string): number {
  const after = moveBalance(db, m, insufficient)
  // last_insert_rowid() is the connection's latest insert, so nothing may be inserted between
  // moveBalance and this line, or the wrong row gets the date.
  db.prepare('UPDATE ledger SET created_at = ? WHERE id = last_insert_rowid()').run(localDateTime(when))
  return after
}

export function incomeRepo(db: DB) {
  const productById = db.prepare<[number], ProductRow>('SELECT * FROM income_products WHERE id = ?')
  const allProducts = db.prepare<[], ProductRow>('SELECT * FROM income_products')
  const activeProducts = db.prepare<[], ProductRow>('SELECT * FROM income_products WHERE status = 1 ORDER BY sort, id')
  const recordsToAccrue = db.prepare<[number], RecordRow & { annual_rate_bp: number }>(
    `SELECT r.*, p.annual_rate_bp FROM income_records r JOIN income_products p ON p.id = r.product_id
     WHERE r.uid = ? AND r.status = '1'`,
  )
  // Type 1 is a day's earnings, 2 points placed and 3 points taken out. Amounts are positive in
  // both directions, so the type alone tells which way they went.
  const insertMovement = db.prepare(
    'INSERT INTO income_movements (uid, record_id, type, title, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // Adds to profit instead of setting it, and the last parameter is the status the row must still
  // have, so a placement that is no longer running is left alone.
  const setAccrued = db.prepare(
    'UPDATE income_records SET profit = profit + ?, accrued_until = ?, status = ? WHERE id = ? AND status = ?',
  )
  // The uid in the condition makes another user's placement look the same as a missing one.
  const recordOf = db.prepare<[number, number], RecordRow>('SELECT * FROM income_records WHERE id = ? AND uid = ?')
  // Counts running placements only, so matured points that are still waiting to be taken out do
  // not use up the product's limit.
  const heldInProduct = db
    .prepare<[number, number], number>(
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
  const setting = db.prepare<[string], string>('SELECT value FROM income_settings WHERE key = ?').pluck()
  // Reads only what accrue has already booked, so the figures are current only after it has run.
  // held and profit include matured placements with points left.
  const sums = db.prepare<
    { uid: number; yesterday: string; weekStart: string },
    { held: number; profit: number; yesterday: number; seven: number }
  >(
    `SELECT
       (SELECT COALESCE(SUM(remaining_points), 0) FROM income_records WHERE uid = @uid AND remaining_points > 0) AS held,
       (SELECT COALESCE(SUM(profit), 0) FROM income_records WHERE uid = @uid AND remaining_points > 0) AS profit,
       (SELECT COALESCE(SUM(amount), 0) FROM income_movements WHERE uid = @uid AND type = 1 AND substr(created_at, 1, 10) = @yesterday) AS yesterday,
       (SELECT COALESCE(SUM(amount), 0) FROM income_movements WHERE uid = @uid AND type = 1 AND substr(created_at, 1, 10) >= @weekStart) AS seven`,
  )
  const usersByUid = db.prepare<[number, number], { uid: number; nickname: string }>(
    'SELECT uid, nickname FROM users WHERE uid IN (?, ?)',
  )

  /** Books each placement's daily earnings up to yesterday and marks matured ones "2". */
  function accrue(uid: number, now: Date): void {
    // Today is not over, so it earns nothing yet; the newest day that can be booked is yesterday.
    const yesterday = dayPlus(localDay(now), -1)
    db.transaction(() => {
      // one earnings row a day for the whole account
      const perDay = new Map<string, number>()
      for (const r of recordsToAccrue.all(uid)) {
        const maturityDay = r.maturity_time.slice(0, 10)
        // Compared as text to the second, so a placement can mature in the middle of the day, when
        // yesterday is still before its maturity day.
        const matured = localDateTime(now) >= r.maturity_time
        // a matured placement is never booked again: its last day goes in now, not tomorrow
        const lastDay = matured || yesterday >= maturityDay ? maturityDay : yesterday
        // One figure serves all the days being caught up, so it must be worked out before the
        // remaining points change. That is why transferOut accrues first.
        const daily = dailyEarning(r.remaining_points, r.annual_rate_bp)
        let day = r.accrued_until
        let total = 0
        // With accrued_until on the 1st and today the 5th, this books the 2nd, 3rd and 4th, and
        // total is three times daily. A second run on the same day finds day equal to lastDay and
        // books nothing. One call handles at most MAX_ACCRUAL_DAYS days per placement.
        for (let i = 0; day < lastDay && i < MAX_ACCRUAL_DAYS; i++) {
          day = dayPlus(day, 1)
          if (daily > 0) {
            perDay.set(day, (perDay.get(day) ?? 0) + daily)
            total += daily
          }
        }
        // accrued_until moves on even when daily is 0, so those days are not looked at again. A
        // matured placement is written even without new days, because its status still has to
        // change.
        if (day !== r.accrued_until || matured) setAccrued.run(total, day, matured ? '2' : '1', r.id, '1')
      }
      // Placements that earn 30 and 20 on the same day share one row of 50, so the row has no
      // record id. Sorting makes the ids follow the days, and 23:59:59 lists the earnings after
      // that day's other movements.
      for (const day of [...perDay.keys()].sort())
        insertMovement.run(uid, null, 1, 'rez收益', perDay.get(day), `${day} 23:59:59`)
    })()
  }

  /** Places `amount` points of the user's balance in a term. */
  function transferIn(o: { uid: number; productId: number; amount: number; now: Date }): number {
    return db.transaction(() => {
      const p = productById.get(o.productId)
      if (!p || p.status !== 1) throw refuse('存款期限不存在')
      if (o.amount < p.min_deposit) throw refuse(`起存额度为${pointsText(p.min_deposit)}积分`)
      // With a maximum of 1000 and 700 already held, 400 more would make 1100 and is refused, and
      // the message offers the 300 that are left.
      const held = heldInProduct.get(o.uid, p.id) ?? 0
      if (held + o.amount > p.max_deposit)
        throw refuse(
          `该期限单用户最多投入${pointsText(p.max_deposit)}积分，还可投入${pointsText(Math.max(0, p.max_deposit - held))}积分`,
        )
      // The placement comes first because the ledger row and the movement both need its id. If the
      // debit then throws for lack of points, the transaction removes the placement again.
      const id = Number(
        insertRecord.run({
          uid: o.uid,
          productId: p.id,
          amount: o.amount,
          depositTime: localDateTime(o.now),
          maturityTime: localDateTime(addMonths(o.now, p.duration_month)),
          accruedUntil: localDay(o.now),
        }).lastInsertRowid,
      )
      book(
        db,
        { uid: o.uid, asset: 'points', amount: -o.amount, linkType: 'shouyibao', linkId: id, title: 'rez转入' },
        o.now,
        '可用积分不足',
      )
      insertMovement.run(o.uid, id, 2, `转入${p.name}`, o.amount, localDateTime(o.now))
      return id
    })()
  }

  /** Takes `amount` points of a placement back to the points balance (see lib/income.ts for the terms). */
  function transferOut(o: { uid: number; recordId: number; amount: number; now: Date }): RecordRow {
    // Brings profit and status up to date before they are read below. It commits in its own
    // transaction, so the booked earnings stay even when the take-out is refused.
    accrue(o.uid, o.now)
    return db.transaction(() => {
      const r = recordOf.get(o.recordId, o.uid)
      if (!r) throw notFound('存款记录不存在')
      // Looked up without a status test, so points in a product closed to new placements can still
      // be taken out.
      const p = productById.get(r.product_id) as ProductRow
      if (r.remaining_points === 0) throw refuse('该笔存款已全部转出')
      const matured = r.status === '2'
      if (!matured && !p.allow_early) throw refuse('该期限未到期，不允许提前转出')
      if (o.amount > r.remaining_points) throw refuse(`转出积分不能超过剩余积分${pointsText(r.remaining_points)}`)
      // profitOff is what leaves the placement's profit and paid is what reaches the balance; they
      // are separate values because early terms can forfeit earnings.
      const t = takeOutTerms(
        { remaining: r.remaining_points, profit: r.profit, matured, lossAll: p.early_loss_all === 1 },
        o.amount,
      )
      const res = takeFromRecord.run({
        id: r.id,
        uid: o.uid,
        amount: o.amount,
        before: r.remaining_points,
        profitOff: t.profitOff,
        status: t.status,
        extractType: t.extractType,
      })
      // No changed row means the placement no longer matches what was read, so this throws before
      // any points are credited.
      if (res.changes !== 1) throw refuse('剩余积分不足')
      insertMovement.run(o.uid, r.id, 3, `转出${p.name}`, o.amount, localDateTime(o.now))
      // The principal has no mark, so EARNING_SQL does not count the user's own points coming back
      // as earnings.
      book(
        db,
        { uid: o.uid, asset: 'points', amount: o.amount, linkType: 'shouyibao', linkId: r.id, title: 'rez转出' },
        o.now,
      )
      // Earnings get their own ledger row, because the mark 'profit' is what the earnings queries
      // look for. Nothing is written when none are paid.
      if (t.paid > 0)
        book(
          db,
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
    // Used only for the ledger titles; a uid that is not found gives an empty name and does not
    // stop the transfer.
    const names = usersByUid.all(o.fromUid, o.toUid)
    const name = (uid: number) => names.find((n) => n.uid === uid)?.nickname ?? ''
    const fee = feeOf(o.amount, o.feeBp)
    const short = o.asset === 'points' ? '电积分不足' : '余额不足'
    db.transaction(() => {
      // Shared by both debits of the sender. linkId is the other party on each side: the receiver
      // here, the sender on the credit below.
      const give = { uid: o.fromUid, asset: o.asset, linkType: 'donation', linkId: o.toUid }
      book(db, { ...give, amount: -o.amount, title: `转赠给${name(o.toUid)}` }, o.now, short)
      // The fee is a second debit: giving 10000 with a fee of 50 takes 10050 from the sender and
      // credits 10000. If the balance covers the gift but not the fee, this throws and the first
      // debit is undone as well.
      if (fee > 0) book(db, { ...give, amount: -fee, title: '转赠手续费', mark: 'fee' }, o.now, short)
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

  // Preparing a statement on a missing table throws, so pileIncomeOf asks this first and prepares
  // its own query only when the table is there.
  const hasPileIncome = db
    .prepare<[], number>(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'pile_income'`)
    .pluck()

  // takeFromRecord on its own changes only the placement; the credit and the movement row are
  // added by transferOut. In movements an empty type, start or end switches that filter off, and
  // typeNo has to carry the number whenever type is set.
  return {
    accrue,
    transferIn,
    transferOut,
    giveAway,
    takeFromRecord,
    activeProducts,
    allProducts,
    productById,
    recordOf,
    sums,
    /** a setting's text, "" when unset */
    settingText: (key: string) => setting.get(key) ?? '',
    /** a setting in basis points, 0 when unset or unreadable */
    settingBp: (key: string) => Number(setting.get(key) ?? 0) || 0,
    activeRecords: db.prepare<[number], RecordRow & { annual_rate_bp: number }>(
      `SELECT r.*, p.annual_rate_bp, p.early_loss_all FROM income_records r JOIN income_products p ON p.id = r.product_id
       WHERE r.uid = ? AND r.status = '1' AND r.remaining_points > 0`,
    ),
    movements: db.prepare<
      { uid: number; type: string; typeNo: number; start: string; end: string },
      { title: string; createTime: string; type: number; amount: number }
    >(
      `SELECT title, created_at AS createTime, type, amount FROM income_movements
       WHERE uid = @uid AND (@type = '' OR type = @typeNo)
         AND (@start = '' OR substr(created_at, 1, 10) >= @start) AND (@end = '' OR substr(created_at, 1, 10) <= @end)
       ORDER BY created_at DESC, id DESC`,
    ),
    recordsOfUser: db.prepare<[number], RecordRow>(
      `SELECT r.* FROM income_records r WHERE r.uid = ? ORDER BY (r.remaining_points = 0), r.deposit_time DESC, r.id DESC`,
    ),
    pointsOf: db.prepare<[number], number>('SELECT points FROM users WHERE uid = ?').pluck(),
    earnings: db.prepare<{ uid: number; yesterday: string }, { yesterday: number; total: number }>(
      `SELECT COALESCE(SUM(CASE WHEN substr(created_at, 1, 10) = @yesterday THEN amount ELSE 0 END), 0) AS yesterday,
              COALESCE(SUM(amount), 0) AS total
       FROM ledger WHERE uid = @uid AND asset = 'points' AND amount > 0 AND ${EARNING_SQL}`,
    ),
    pointLedger: db.prepare<[number], LedgerRow>(
      `SELECT ${LEDGER_FIELDS} FROM ledger WHERE uid = ? AND asset = 'points' ORDER BY created_at DESC, id DESC`,
    ),
    revenueLedger: db.prepare<[number], LedgerRow>(
      `SELECT ${LEDGER_FIELDS} FROM ledger
       WHERE uid = ? AND asset = 'points' AND amount > 0 AND (${EARNING_SQL} OR link_type = 'order')
       ORDER BY created_at DESC, id DESC`,
    ),
    /** what the user's piles charged, 0 while the charging tables are absent */
    pileIncomeOf: (uid: number): number =>
      hasPileIncome.get() === undefined
        ? 0
        : (db
            .prepare<[number], number>('SELECT COALESCE(SUM(price), 0) FROM pile_income WHERE uid = ?')
            .pluck()
            .get(uid) ?? 0),
    // the exact account only, so a search cannot list accounts; never oneself
    byAccount: db.prepare<[string, number], { uid: number; avatar: string; nickname: string; account: string }>(
      `SELECT uid, avatar, nickname, account FROM users WHERE account = ? AND status = 1 AND uid <> ?`,
    ),
    receiver: db.prepare<[number], number>('SELECT uid FROM users WHERE uid = ? AND status = 1').pluck(),
  }
}

export type IncomeRepo = ReturnType<typeof incomeRepo>
