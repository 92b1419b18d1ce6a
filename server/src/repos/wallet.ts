import { randomBytes } from 'node:crypto'
import type { DB } from '../db/types.js'
import { moveBalance } from '../lib/balance.js'
import { notFound, refuse } from '../lib/errors.js'
import { addDays, localDateTime, localDay } from '../lib/time.js'

export interface WalletSettings {
  /** smallest withdrawal, hundredths */
  minPrice: number
  /** days each commission stays frozen */
  brokenDay: number
  /** most that may be withdrawn in one calendar day, hundredths */
  dailyLimit: number
  rechargeMin: number
  rechargeMax: number
  rechargeNotes: string[]
}

export interface BillRow {
  id: number
  amount: number
  linkType: string
  title: string
  createdAt: string
}

export interface RechargeOrder {
  id: number
  uid: number
  orderNo: string
  price: number
  giveMoney: number
  payType: string
  paid: number
  payTime: string | null
  createdAt: string
}

export interface ExtractRequest {
  extractType: 'bank' | 'duig'
  name: string
  mobile: string
  bankCode: string
  bankName: string
  companyName: string
  companyNumber: string
  lineNumber: string
  /** hundredths */
  amount: number
}

export interface ExtractRow {
  id: number
  uid: number
  extractPrice: number
  status: number
  failMsg: string
  extractType: string
  realName: string
  bankName: string
  bankCode: string
  companyName: string
  createdAt: string
}

/** what a recharge or withdrawal answered the first time, kept for a repeat of the same request */
type Kind = 'recharge' | 'extract' | 'brokerage'

const newOrderNo = (prefix: string) =>
  `${prefix}${localDateTime().replace(/\D/g, '')}${randomBytes(5).toString('hex').toUpperCase()}`

/** The wallet: balance figures and bill, recharge orders, commission into balance, withdrawals. */
export const walletRepo = (db: DB) => {
  const setting = db.prepare('SELECT value FROM wallet_settings WHERE key = ?').pluck()
  const nowMoney = db.prepare('SELECT now_money FROM users WHERE uid = ?').pluck()
  const brokerage = db.prepare('SELECT brokerage FROM users WHERE uid = ?').pluck()
  const recharged = db
    .prepare('SELECT COALESCE(SUM(price + give_money), 0) FROM recharge_orders WHERE uid = ? AND paid = 1')
    .pluck()
  const spent = db
    .prepare('SELECT COALESCE(SUM(pay_price), 0) FROM orders WHERE uid = ? AND paid = 1 AND is_del = 0')
    .pluck()
  const bill = db.prepare(`SELECT id, amount, link_type AS linkType, title, created_at AS createdAt FROM ledger
    WHERE uid = ? AND asset = 'money' ORDER BY created_at DESC, id DESC`)
  const tiles = db.prepare(
    'SELECT id, price, give_money AS giveMoney FROM recharge_tiles WHERE status = 1 ORDER BY sort DESC, price',
  )
  const tileById = db.prepare(
    'SELECT id, price, give_money AS giveMoney FROM recharge_tiles WHERE id = ? AND status = 1',
  )
  const insRecharge = db.prepare(`INSERT INTO recharge_orders (uid, order_no, price, give_money, pay_type)
    VALUES (@uid, @orderNo, @price, @giveMoney, @payType)`)
  const rechargeFields = `id, uid, order_no AS orderNo, price, give_money AS giveMoney, pay_type AS payType, paid,
    pay_time AS payTime, created_at AS createdAt`
  const rechargeByNo = db.prepare(`SELECT ${rechargeFields} FROM recharge_orders WHERE order_no = ?`)
  const rechargePaid = db.prepare(
    'UPDATE recharge_orders SET paid = 1, pay_time = ? WHERE order_no = ? AND paid = 0 AND price = ?',
  )
  const earnedSince = db
    .prepare(
      `SELECT COALESCE(SUM(amount), 0) FROM ledger
       WHERE uid = ? AND asset = 'brokerage' AND link_type = 'order' AND amount > 0 AND created_at >= ?`,
    )
    .pluck()
  const extractedOn = db
    .prepare('SELECT COALESCE(SUM(extract_price), 0) FROM spread_extract WHERE uid = ? AND day = ? AND status <> -1')
    .pluck()
  const insExtract = db.prepare(`INSERT INTO spread_extract (uid, extract_price, status, extract_type, real_name,
      mobile, bank_code, bank_name, company_name, company_number, line_number, day, created_at)
    VALUES (@uid, @amount, 0, @extractType, @name, @mobile, @bankCode, @bankName, @companyName, @companyNumber,
      @lineNumber, @day, @createdAt)`)
  const extractFields = `id, uid, extract_price AS extractPrice, status, fail_msg AS failMsg, extract_type AS extractType,
    real_name AS realName, bank_name AS bankName, bank_code AS bankCode, company_name AS companyName, created_at AS createdAt`
  const extractById = db.prepare(`SELECT ${extractFields} FROM spread_extract WHERE id = ?`)
  const pendingExtracts = db.prepare(
    `SELECT ${extractFields} FROM spread_extract WHERE status = 0 ORDER BY id DESC LIMIT 50`,
  )
  const settleExtract = db.prepare(
    'UPDATE spread_extract SET status = @status, fail_msg = @msg, updated_at = @now WHERE id = @id AND status = 0',
  )
  const banks = db.prepare('SELECT name FROM extract_banks ORDER BY sort DESC, id').pluck()
  const bankExists = db.prepare('SELECT 1 FROM extract_banks WHERE name = ?').pluck()
  const identity = db.prepare(
    'SELECT real_name AS realName, card_id AS cardId, is_verified AS verified FROM users WHERE uid = ?',
  )
  const answered = db
    .prepare('SELECT answer FROM wallet_requests WHERE uid = ? AND kind = ? AND request_id = ?')
    .pluck()
  const remember = db.prepare('INSERT INTO wallet_requests (uid, kind, request_id, answer) VALUES (?, ?, ?, ?)')

  const num = (key: string, fallback: number) => {
    const v = Number(setting.get(key))
    return Number.isFinite(v) ? v : fallback
  }
  function settings(): WalletSettings {
    return {
      minPrice: num('extract_min_price', 10000),
      brokenDay: num('extract_broken_day', 7),
      dailyLimit: num('extract_daily_limit', 50000),
      rechargeMin: num('recharge_min_price', 100),
      rechargeMax: num('recharge_max_price', 5_000_000),
      rechargeNotes: String(setting.get('recharge_notes') ?? '')
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean),
    }
  }

  /** commission now withdrawable and still frozen: what was earned in the last `brokenDay` days is frozen */
  function commission(uid: number, now: Date) {
    const held = (brokerage.get(uid) as number | undefined) ?? 0
    const { brokenDay } = settings()
    const since = localDateTime(addDays(now, -brokenDay))
    const frozen = Math.min(held, earnedSince.get(uid, since) as number)
    return { held, frozen, withdrawable: held - frozen }
  }

  /**
   * Runs `work` once per (user, kind, request id) inside one transaction: a repeat of a request that was
   * answered gets the first answer and moves nothing. A refused attempt leaves no trace, so it may be tried again.
   */
  function once<T>(uid: number, kind: Kind, requestId: string, work: () => T): T {
    return db.transaction(() => {
      const before = answered.get(uid, kind, requestId) as string | undefined
      if (before !== undefined) return JSON.parse(before) as T
      const result = work()
      remember.run(uid, kind, requestId, JSON.stringify(result))
      return result
    })()
  }

  return {
    settings,
    commission,
    banks: () => banks.all() as string[],
    bankExists: (name: string) => bankExists.get(name) !== undefined,
    identity: (uid: number) => identity.get(uid) as { realName: string; cardId: string; verified: number } | undefined,

    figures(uid: number) {
      return {
        nowMoney: (nowMoney.get(uid) as number | undefined) ?? 0,
        recharge: recharged.get(uid) as number,
        orderStatusSum: spent.get(uid) as number,
      }
    },
    bill: (uid: number) => bill.all(uid) as BillRow[],

    tiles: () => tiles.all() as { id: number; price: number; giveMoney: number }[],
    tile: (id: number) => tileById.get(id) as { id: number; price: number; giveMoney: number } | undefined,

    /** a recharge order waiting for its payment; a repeat of the request answers the same order */
    createRecharge(
      uid: number,
      requestId: string,
      o: { price: number; giveMoney: number; payType: string },
    ): { orderNo: string; price: number; giveMoney: number } {
      return once(uid, 'recharge', requestId, () => {
        const orderNo = newOrderNo('re')
        insRecharge.run({ uid, orderNo, ...o })
        return { orderNo, price: o.price, giveMoney: o.giveMoney }
      })
    },
    rechargeOrder: (orderNo: string) => rechargeByNo.get(orderNo) as RechargeOrder | undefined,

    /**
     * Books a verified payment of a recharge: the order turns paid and the balance grows by the amount and its
     * bonus, both in one transaction and only on the first notification. Answers whether this call credited it.
     */
    creditRecharge(orderNo: string, paidAmount: number, now: Date = new Date()): boolean {
      return db.transaction(() => {
        const o = rechargeByNo.get(orderNo) as RechargeOrder | undefined
        if (!o) throw notFound('充值订单不存在')
        if (o.paid === 1) return false
        if (o.price !== paidAmount) throw refuse('支付金额与订单不符')
        if (rechargePaid.run(localDateTime(now), orderNo, paidAmount).changes !== 1) return false
        moveBalance(db, {
          uid: o.uid,
          asset: 'money',
          amount: o.price + o.giveMoney,
          linkType: 'recharge',
          linkId: orderNo,
          title: o.giveMoney > 0 ? '余额充值（含赠送）' : '余额充值',
        })
        return true
      })()
    },

    /** withdrawable commission into the balance, both movements in one transaction */
    brokerageToBalance(uid: number, requestId: string, amount: number, now: Date = new Date()) {
      return once(uid, 'brokerage', requestId, () => {
        const c = commission(uid, now)
        if (amount > c.withdrawable) throw refuse('转入金额超出可用佣金')
        const ref = newOrderNo('bt')
        moveBalance(
          db,
          { uid, asset: 'brokerage', amount: -amount, linkType: 'transfer', linkId: ref, title: '佣金转余额' },
          '佣金不足',
        )
        const after = moveBalance(db, {
          uid,
          asset: 'money',
          amount,
          linkType: 'brokerage',
          linkId: ref,
          title: '佣金转入余额',
        })
        return { nowMoney: after }
      })
    },

    /**
     * A withdrawal: within what is withdrawable now and the day's limit, the amount taken off the commission at
     * once and a pending record written, in one transaction.
     */
    extract(uid: number, requestId: string, r: ExtractRequest, now: Date = new Date()): { id: number } {
      return once(uid, 'extract', requestId, () => {
        const s = settings()
        if (r.amount < s.minPrice) throw refuse(`提现金额不能低于${(s.minPrice / 100).toString()}`)
        const c = commission(uid, now)
        if (r.amount > c.withdrawable) throw refuse('提现金额超出可提现金额')
        const day = localDay(now)
        if ((extractedOn.get(uid, day) as number) + r.amount > s.dailyLimit) throw refuse('当日提现积分超出限制')
        const id = Number(
          insExtract.run({
            uid,
            amount: r.amount,
            extractType: r.extractType,
            name: r.name,
            mobile: r.mobile,
            bankCode: r.bankCode,
            bankName: r.bankName,
            companyName: r.companyName,
            companyNumber: r.companyNumber,
            lineNumber: r.lineNumber,
            day,
            createdAt: localDateTime(now),
          }).lastInsertRowid,
        )
        moveBalance(
          db,
          { uid, asset: 'brokerage', amount: -r.amount, linkType: 'extract', linkId: id, title: '佣金提现' },
          '可提现金额不足',
        )
        return { id }
      })
    },

    extractRecord: (id: number) => extractById.get(id) as ExtractRow | undefined,
    pendingExtracts: () => pendingExtracts.all() as ExtractRow[],

    /**
     * Settles a pending withdrawal: paid out, or refused with the amount back on the commission. A record
     * that is no longer pending is left alone, so a second answer returns nothing twice.
     */
    settleExtract(id: number, outcome: 'paid' | 'refused', msg = ''): boolean {
      return db.transaction(() => {
        const row = extractById.get(id) as ExtractRow | undefined
        if (!row) throw notFound('提现记录不存在')
        const changed =
          settleExtract.run({ id, status: outcome === 'paid' ? 1 : -1, msg, now: localDateTime() }).changes === 1
        if (changed && outcome === 'refused')
          moveBalance(db, {
            uid: row.uid,
            asset: 'brokerage',
            amount: row.extractPrice,
            linkType: 'extract_refund',
            linkId: id,
            title: '提现退回',
          })
        return changed
      })()
    },
  }
}

export type WalletRepo = ReturnType<typeof walletRepo>
