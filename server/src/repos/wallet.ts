import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { forUpdate, type Kdb, type Trx } from '../db/query.js'
import { moveBalanceIn } from '../lib/balance.js'
import { notFound, refuse } from '../lib/errors.js'
import { addDays, localDateTime, localDay } from '../lib/time.js'
import type { PayPurpose } from './payment.js'

/**
 * Filled by settings() from key/value rows. Without those rows the fallbacks apply: at least
 * 100.00 per withdrawal, 7 days frozen, 500.00 a day.
 */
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
  /**
   * 0 until creditRecharge books the payment, then 1; payTime is written by the same update.
   */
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
  /**
   * 0 pending, 1 paid out, -1 refused. settleExtract moves a record out of 0 once, and no
   * statement here moves it back.
   */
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

/**
 * The digits of the local time followed by 10 random hex digits, so two numbers made at the same
 * moment still differ.
 */
const newOrderNo = (prefix: string) =>
  `${prefix}${localDateTime().replace(/\D/g, '')}${randomBytes(5).toString('hex').toUpperCase()}`

const rechargeFields = [
  'id',
  'uid',
  'order_no as orderNo',
  'price',
  'give_money as giveMoney',
  'pay_type as payType',
  'paid',
  'pay_time as payTime',
  'created_at as createdAt',
] as const
const extractFields = [
  'id',
  'uid',
  'extract_price as extractPrice',
  'status',
  'fail_msg as failMsg',
  'extract_type as extractType',
  'real_name as realName',
  'bank_name as bankName',
  'bank_code as bankCode',
  'company_name as companyName',
  'created_at as createdAt',
] as const
const tileFields = ['id', 'price', 'give_money as giveMoney'] as const

const num = (v: string | undefined, fallback: number) => {
  const n = Number(v)
  return v !== undefined && Number.isFinite(n) ? n : fallback
}

async function settingsOf(q: Kdb | Trx): Promise<WalletSettings> {
  const rows = await q.selectFrom('wallet_settings').select(['key', 'value']).execute()
  const get = (key: string) => rows.find((r) => r.key === key)?.value
  return {
    minPrice: num(get('extract_min_price'), 10000),
    brokenDay: num(get('extract_broken_day'), 7),
    dailyLimit: num(get('extract_daily_limit'), 50000),
    rechargeMin: num(get('recharge_min_price'), 100),
    rechargeMax: num(get('recharge_max_price'), 5_000_000),
    rechargeNotes: String(get('recharge_notes') ?? '')
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean),
  }
}

/** commission now withdrawable and still frozen: what was earned in the last `brokenDay` days is frozen */
async function commissionOf(q: Kdb | Trx, uid: number, now: Date, brokenDay: number) {
  const user = await q.selectFrom('users').select('brokerage').where('uid', '=', uid).executeTakeFirst()
  const held = user?.brokerage ?? 0
  const since = localDateTime(addDays(now, -brokenDay))
  const { earned } = await q
    .selectFrom('ledger')
    .select(sql<number>`COALESCE(SUM(amount), 0)`.as('earned'))
    .where('uid', '=', uid)
    .where('asset', '=', 'brokerage')
    .where('link_type', '=', 'order')
    .where('amount', '>', 0)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  const frozen = Math.min(held, earned)
  return { held, frozen, withdrawable: held - frozen }
}

const rechargeByNo = (q: Kdb | Trx, orderNo: string): Promise<RechargeOrder | undefined> =>
  q.selectFrom('recharge_orders').select(rechargeFields).where('order_no', '=', orderNo).executeTakeFirst()

/** a verified payment of a recharge booked inside the notification's transaction; whether this call credited it */
async function creditRechargeIn(trx: Trx, orderNo: string, paidAmount: number, now: Date): Promise<boolean> {
  const o = await rechargeByNo(trx, orderNo)
  if (!o) throw notFound('充值订单不存在')
  if (o.paid === 1) return false
  if (o.price !== paidAmount) throw refuse('支付金额与订单不符')
  const paid = await trx
    .updateTable('recharge_orders')
    .set({ paid: 1, pay_time: localDateTime(now) })
    .where('order_no', '=', orderNo)
    .where('paid', '=', 0)
    .where('price', '=', paidAmount)
    .executeTakeFirst()
  if (Number(paid.numUpdatedRows) !== 1) return false
  await moveBalanceIn(trx, {
    uid: o.uid,
    asset: 'money',
    amount: o.price + o.giveMoney,
    linkType: 'recharge',
    linkId: orderNo,
    title: o.giveMoney > 0 ? '余额充值（含赠送）' : '余额充值',
  })
  return true
}

/**
 * Runs `work` once per (user, kind, request id) inside one transaction: a repeat of a request that was
 * answered gets the first answer and moves nothing. A refused attempt leaves no trace, so it may be tried again.
 * The user's row is locked first: a withdrawal decides on figures it reads (what is frozen, the day's total),
 * so the wallet moves of one user take turns, and a repeat waits for the first answer.
 */
function once<T>(db: Kdb, uid: number, kind: Kind, requestId: string, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await forUpdate(trx, trx.selectFrom('users').select('uid').where('uid', '=', uid)).execute()
    const before = await trx
      .selectFrom('wallet_requests')
      .select('answer')
      .where('uid', '=', uid)
      .where('kind', '=', kind)
      .where('request_id', '=', requestId)
      .executeTakeFirst()
    if (before) return JSON.parse(before.answer) as T
    const result = await work(trx)
    await trx
      .insertInto('wallet_requests')
      .values({ uid, kind, request_id: requestId, answer: JSON.stringify(result), created_at: localDateTime() })
      .execute()
    return result
  })
}

/** The wallet: balance figures and bill, recharge orders, commission into balance, withdrawals. */
export const walletRepo = (db: Kdb) => ({
  settings: () => settingsOf(db),
  async commission(uid: number, now: Date) {
    return commissionOf(db, uid, now, (await settingsOf(db)).brokenDay)
  },
  banks: async () =>
    (await db.selectFrom('extract_banks').select('name').orderBy('sort', 'desc').orderBy('id').execute()).map(
      (r) => r.name,
    ),
  bankExists: async (name: string) =>
    (await db.selectFrom('extract_banks').select('id').where('name', '=', name).executeTakeFirst()) !== undefined,
  identity: (uid: number): Promise<{ realName: string; cardId: string; verified: number } | undefined> =>
    db
      .selectFrom('users')
      .select(['real_name as realName', 'card_id as cardId', 'is_verified as verified'])
      .where('uid', '=', uid)
      .executeTakeFirst(),

  async figures(uid: number) {
    const user = await db.selectFrom('users').select('now_money').where('uid', '=', uid).executeTakeFirst()
    const recharged = await db
      .selectFrom('recharge_orders')
      .select(sql<number>`COALESCE(SUM(price + give_money), 0)`.as('sum'))
      .where('uid', '=', uid)
      .where('paid', '=', 1)
      .executeTakeFirstOrThrow()
    const spent = await db
      .selectFrom('orders')
      .select(sql<number>`COALESCE(SUM(pay_price), 0)`.as('sum'))
      .where('uid', '=', uid)
      .where('paid', '=', 1)
      .where('is_del', '=', 0)
      .executeTakeFirstOrThrow()
    return { nowMoney: user?.now_money ?? 0, recharge: recharged.sum, orderStatusSum: spent.sum }
  },
  bill: (uid: number): Promise<BillRow[]> =>
    db
      .selectFrom('ledger')
      .select(['id', 'amount', 'link_type as linkType', 'title', 'created_at as createdAt'])
      .where('uid', '=', uid)
      .where('asset', '=', 'money')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute(),

  tiles: (): Promise<{ id: number; price: number; giveMoney: number }[]> =>
    db
      .selectFrom('recharge_tiles')
      .select(tileFields)
      .where('status', '=', 1)
      .orderBy('sort', 'desc')
      .orderBy('price')
      .execute(),
  tile: (id: number): Promise<{ id: number; price: number; giveMoney: number } | undefined> =>
    db.selectFrom('recharge_tiles').select(tileFields).where('id', '=', id).where('status', '=', 1).executeTakeFirst(),

  /** a recharge order waiting for its payment; a repeat of the request answers the same order */
  createRecharge(
    uid: number,
    requestId: string,
    o: { price: number; giveMoney: number; payType: string },
  ): Promise<{ orderNo: string; price: number; giveMoney: number }> {
    return once(db, uid, 'recharge', requestId, async (trx) => {
      const orderNo = newOrderNo('re')
      await trx
        .insertInto('recharge_orders')
        .values({
          uid,
          order_no: orderNo,
          price: o.price,
          give_money: o.giveMoney,
          pay_type: o.payType,
          created_at: localDateTime(),
        })
        .execute()
      return { orderNo, price: o.price, giveMoney: o.giveMoney }
    })
  },
  rechargeOrder: (orderNo: string) => rechargeByNo(db, orderNo),

  /**
   * Books a verified payment of a recharge: the order turns paid and the balance grows by the amount and its
   * bonus, both in one transaction and only on the first notification. Answers whether this call credited it.
   */
  creditRecharge(orderNo: string, paidAmount: number, now: Date = new Date()): Promise<boolean> {
    return db.transaction().execute((trx) => creditRechargeIn(trx, orderNo, paidAmount, now))
  },

  /** withdrawable commission into the balance, both movements in one transaction */
  brokerageToBalance(uid: number, requestId: string, amount: number, now: Date = new Date()) {
    return once(db, uid, 'brokerage', requestId, async (trx) => {
      const c = await commissionOf(trx, uid, now, (await settingsOf(trx)).brokenDay)
      if (amount > c.withdrawable) throw refuse('转入金额超出可用佣金')
      const ref = newOrderNo('bt')
      await moveBalanceIn(
        trx,
        { uid, asset: 'brokerage', amount: -amount, linkType: 'transfer', linkId: ref, title: '佣金转余额' },
        '佣金不足',
      )
      const after = await moveBalanceIn(trx, {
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
  extract(uid: number, requestId: string, r: ExtractRequest, now: Date = new Date()): Promise<{ id: number }> {
    return once(db, uid, 'extract', requestId, async (trx) => {
      const s = await settingsOf(trx)
      if (r.amount < s.minPrice) throw refuse(`提现金额不能低于${(s.minPrice / 100).toString()}`)
      const c = await commissionOf(trx, uid, now, s.brokenDay)
      if (r.amount > c.withdrawable) throw refuse('提现金额超出可提现金额')
      const day = localDay(now)
      const { total } = await trx
        .selectFrom('spread_extract')
        .select(sql<number>`COALESCE(SUM(extract_price), 0)`.as('total'))
        .where('uid', '=', uid)
        .where('day', '=', day)
        .where('status', '<>', -1)
        .executeTakeFirstOrThrow()
      if (total + r.amount > s.dailyLimit) throw refuse('当日提现积分超出限制')
      const { id } = await trx
        .insertInto('spread_extract')
        .values({
          uid,
          extract_price: r.amount,
          status: 0,
          extract_type: r.extractType,
          real_name: r.name,
          mobile: r.mobile,
          bank_code: r.bankCode,
          bank_name: r.bankName,
          company_name: r.companyName,
          company_number: r.companyNumber,
          line_number: r.lineNumber,
          day,
          created_at: localDateTime(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await moveBalanceIn(
        trx,
        { uid, asset: 'brokerage', amount: -r.amount, linkType: 'extract', linkId: id, title: '佣金提现' },
        '可提现金额不足',
      )
      return { id }
    })
  },

  extractRecord: (id: number): Promise<ExtractRow | undefined> =>
    db.selectFrom('spread_extract').select(extractFields).where('id', '=', id).executeTakeFirst(),
  pendingExtracts: (): Promise<ExtractRow[]> =>
    db
      .selectFrom('spread_extract')
      .select(extractFields)
      .where('status', '=', 0)
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),

  /**
   * Settles a pending withdrawal: paid out, or refused with the amount back on the commission. A record
   * that is no longer pending is left alone, so a second answer returns nothing twice.
   */
  settleExtract(id: number, outcome: 'paid' | 'refused', msg = ''): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('spread_extract').select(extractFields).where('id', '=', id).executeTakeFirst()
      if (!row) throw notFound('提现记录不存在')
      const res = await trx
        .updateTable('spread_extract')
        .set({ status: outcome === 'paid' ? 1 : -1, fail_msg: msg, updated_at: localDateTime() })
        .where('id', '=', id)
        .where('status', '=', 0)
        .executeTakeFirst()
      const changed = Number(res.numUpdatedRows) === 1
      if (changed && outcome === 'refused')
        await moveBalanceIn(trx, {
          uid: row.uid,
          asset: 'brokerage',
          amount: row.extractPrice,
          linkType: 'extract_refund',
          linkId: id,
          title: '提现退回',
        })
      return changed
    })
  },
})

/**
 * Derived from the returned object, so a method added there joins the type by itself.
 */
export type WalletRepo = ReturnType<typeof walletRepo>

/** A recharge is paid like an order: through a provider, booked by its verified notification only. */
export const rechargePayPurpose: PayPurpose = {
  subject: async () => '余额充值',
  async payable(db, orderNo, amount) {
    const o = await rechargeByNo(db, orderNo)
    return !!o && o.paid === 0 && o.price === amount
  },
  async settle(trx, orderNo, _provider, now) {
    const o = await rechargeByNo(trx, orderNo)
    return !!o && creditRechargeIn(trx, orderNo, o.price, now)
  },
}
