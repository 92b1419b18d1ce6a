import { randomBytes } from 'node:crypto'
import type { DB } from '../db/types.js'
import { perDb } from './perDb.js'

/**
 * Payments through a provider: the intents the server prepares (one random token each), the provider's
 * notifications booked once, and the refunds handed back to a provider. What is paid is decided by the
 * purpose an intent names; start-up wires the purposes (`../wiring.ts`).
 */

export type Provider = 'weixin' | 'alipay'

/** What a payment is for ("order", "recharge"). */
export interface PayPurpose {
  /** the line under the merchant's name on the pay sheet */
  subject(db: DB, refNo: string): string
  /** whether the thing can still be paid (an order still unpaid, not cancelled) */
  payable(db: DB, refNo: string, amount: number): boolean
  /** books the payment inside the notification's transaction; false when it can no longer be paid */
  settle(db: DB, refNo: string, provider: Provider, now: Date): boolean
  /** the provider answered that it did not pay (cancelled by the payer, or failed), with its reason */
  failed?(db: DB, refNo: string, provider: Provider, reason: string): void
}

/** the pay purposes by name; filled at start-up */
export const payPurposes = new Map<string, PayPurpose>()

/** 0 open, 1 paid, 2 closed (cancelled, or another sheet of the same thing paid), 3 failed */
export type IntentState = 0 | 1 | 2 | 3

export interface PayIntent {
  id: number
  token: string
  purpose: string
  ref_no: string
  uid: number
  provider: Provider
  amount: number
  state: IntentState
  created_at: string
}

export interface IntentInput {
  purpose: string
  refNo: string
  uid: number
  provider: Provider
  amount: number
}

/** The signing secret: made at first start and kept in the database, never built in and never sent out. */
export function paySecret(db: DB): string {
  const get = db.prepare<[], string>("SELECT value FROM server_secrets WHERE key = 'pay_hmac'").pluck()
  let s = get.get()
  if (!s) {
    db.prepare<[string]>("INSERT OR IGNORE INTO server_secrets (key, value) VALUES ('pay_hmac', ?)").run(
      randomBytes(32).toString('base64url'),
    )
    s = get.get() as string
  }
  return s
}

export function paymentRepo(db: DB) {
  const q = {
    openIntent: db.prepare<[string, string, Provider, number, number], PayIntent>(
      `SELECT * FROM pay_intents WHERE purpose = ? AND ref_no = ? AND provider = ? AND amount = ? AND uid = ?
       AND state = 0 ORDER BY id DESC LIMIT 1`,
    ),
    insertIntent: db.prepare<[string, string, string, number, Provider, number]>(
      'INSERT INTO pay_intents (token, purpose, ref_no, uid, provider, amount) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    byToken: db.prepare<[string], PayIntent>('SELECT * FROM pay_intents WHERE token = ?'),
    setState: db.prepare<[IntentState, number]>('UPDATE pay_intents SET state = ? WHERE id = ? AND state = 0'),
    markPaid: db.prepare<[number]>('UPDATE pay_intents SET state = 1 WHERE id = ?'),
    closeOthers: db.prepare<[string, string]>(
      'UPDATE pay_intents SET state = 2 WHERE purpose = ? AND ref_no = ? AND state = 0',
    ),
    seen: db.prepare<[string], number>('SELECT 1 FROM pay_notifications WHERE trade_no = ?').pluck(),
    record: db.prepare<[string, number, number]>(
      'INSERT INTO pay_notifications (trade_no, intent_id, amount) VALUES (?, ?, ?)',
    ),
    refund: db.prepare<[string, number, string, number]>(
      'INSERT INTO pay_refunds (purpose, ref_id, provider, amount) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
  }

  /** the provider's notification of a paid intent, booked once: a trade number seen before books nothing */
  const settle = db.transaction((intent: PayIntent, tradeNo: string): boolean => {
    if (q.seen.get(tradeNo)) return true
    const purpose = payPurposes.get(intent.purpose)
    if (!purpose || !purpose.settle(db, intent.ref_no, intent.provider, new Date())) return false
    q.record.run(tradeNo, intent.id, intent.amount)
    q.markPaid.run(intent.id)
    // other open sheets of the same thing close
    q.closeOthers.run(intent.purpose, intent.ref_no)
    return true
  })

  return {
    secret: () => paySecret(db),
    /** an open intent for the same thing and amount is reused, so a second tap shows the same pay sheet */
    openIntent(p: IntentInput): PayIntent {
      const open = q.openIntent.get(p.purpose, p.refNo, p.provider, p.amount, p.uid)
      if (open) return open
      const token = randomBytes(18).toString('base64url')
      q.insertIntent.run(token, p.purpose, p.refNo, p.uid, p.provider, p.amount)
      return q.byToken.get(token) as PayIntent
    },
    intentByToken: (token: string) => q.byToken.get(token),
    /** the thing the intent pays can still be paid, for its amount */
    payable: (intent: PayIntent) =>
      intent.state === 0 && !!payPurposes.get(intent.purpose)?.payable(db, intent.ref_no, intent.amount),
    subject: (intent: PayIntent) => payPurposes.get(intent.purpose)?.subject(db, intent.ref_no) ?? '',
    /** the provider did not pay (2 cancelled, 3 failed): an open intent closes and its purpose hears why */
    close(intent: PayIntent, state: 2 | 3, reason: string): boolean {
      if (q.setState.run(state, intent.id).changes !== 1) return false
      payPurposes.get(intent.purpose)?.failed?.(db, intent.ref_no, intent.provider, reason)
      return true
    },
    settle,
    /** money handed back through a provider, once per refunded thing */
    recordRefund: (purpose: string, refId: number, provider: string, amount: number) =>
      void q.refund.run(purpose, refId, provider, amount),
  }
}

export type PaymentRepo = ReturnType<typeof paymentRepo>
export const paymentOf = perDb(paymentRepo)
