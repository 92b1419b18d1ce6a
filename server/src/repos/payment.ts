import { randomBytes } from 'node:crypto'
import type { Kdb, Trx } from '../db/query.js'

/**
 * Payments through a provider: the intents the server prepares (one random token each), the provider's
 * notifications booked once, and the refunds handed back to a provider. What is paid is decided by the
 * purpose an intent names; start-up wires the purposes (`../wiring.ts`).
 */

export type Provider = 'weixin' | 'alipay'

/** What a payment is for ("order", "recharge"). */
export interface PayPurpose {
  /** the line under the merchant's name on the pay sheet */
  subject(db: Kdb, refNo: string): Promise<string>
  /** whether the thing can still be paid (an order still unpaid, not cancelled) */
  payable(db: Kdb, refNo: string, amount: number): Promise<boolean>
  /** books the payment inside the notification's transaction; false when it can no longer be paid */
  settle(trx: Trx, refNo: string, provider: Provider, now: Date): Promise<boolean>
  /** the provider answered that it did not pay (cancelled by the payer, or failed), with its reason; in the closing transaction */
  failed?(trx: Trx, refNo: string, provider: Provider, reason: string): Promise<void>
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
export async function paySecret(db: Kdb): Promise<string> {
  const get = () => db.selectFrom('server_secrets').select('value').where('key', '=', 'pay_hmac').executeTakeFirst()
  let s = (await get())?.value
  if (!s) {
    await db
      .insertInto('server_secrets')
      .values({ key: 'pay_hmac', value: randomBytes(32).toString('base64url') })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    s = (await get())!.value
  }
  return s
}

const intentFields = ['id', 'token', 'purpose', 'ref_no', 'uid', 'provider', 'amount', 'state', 'created_at'] as const
const intentOf = (db: Kdb | Trx, token: string) =>
  db.selectFrom('pay_intents').select(intentFields).where('token', '=', token).executeTakeFirst() as Promise<
    PayIntent | undefined
  >

export function paymentRepo(db: Kdb) {
  /** the provider's notification of a paid intent, booked once: a trade number seen before books nothing */
  const settle = (intent: PayIntent, tradeNo: string): Promise<boolean> =>
    db.transaction().execute(async (trx) => {
      // the trade number is unique: a second notification of it waits here for the first, then sees it
      const first = await trx
        .insertInto('pay_notifications')
        .values({ trade_no: tradeNo, intent_id: intent.id, amount: intent.amount })
        .onConflict((oc) => oc.column('trade_no').doNothing())
        .executeTakeFirst()
      if (Number(first.numInsertedOrUpdatedRows ?? 0) !== 1) return true
      const purpose = payPurposes.get(intent.purpose)
      if (!purpose || !(await purpose.settle(trx, intent.ref_no, intent.provider, new Date()))) {
        // nothing booked: the trade number is not kept either
        await trx.deleteFrom('pay_notifications').where('trade_no', '=', tradeNo).execute()
        return false
      }
      await trx.updateTable('pay_intents').set({ state: 1 }).where('id', '=', intent.id).execute()
      // other open sheets of the same thing close
      await trx
        .updateTable('pay_intents')
        .set({ state: 2 })
        .where('purpose', '=', intent.purpose)
        .where('ref_no', '=', intent.ref_no)
        .where('state', '=', 0)
        .execute()
      return true
    })

  return {
    secret: () => paySecret(db),
    /** an open intent for the same thing and amount is reused, so a second tap shows the same pay sheet */
    async openIntent(p: IntentInput): Promise<PayIntent> {
      const open = await db
        .selectFrom('pay_intents')
        .select(intentFields)
        .where('purpose', '=', p.purpose)
        .where('ref_no', '=', p.refNo)
        .where('provider', '=', p.provider)
        .where('amount', '=', p.amount)
        .where('uid', '=', p.uid)
        .where('state', '=', 0)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (open) return open as PayIntent
      const token = randomBytes(18).toString('base64url')
      await db
        .insertInto('pay_intents')
        .values({ token, purpose: p.purpose, ref_no: p.refNo, uid: p.uid, provider: p.provider, amount: p.amount })
        .execute()
      return (await intentOf(db, token)) as PayIntent
    },
    intentByToken: (token: string) => intentOf(db, token),
    /** the thing the intent pays can still be paid, for its amount */
    payable: async (intent: PayIntent) =>
      intent.state === 0 && !!(await payPurposes.get(intent.purpose)?.payable(db, intent.ref_no, intent.amount)),
    subject: async (intent: PayIntent) => (await payPurposes.get(intent.purpose)?.subject(db, intent.ref_no)) ?? '',
    /** the provider did not pay (2 cancelled, 3 failed): an open intent closes and its purpose hears why */
    close: (intent: PayIntent, state: 2 | 3, reason: string): Promise<boolean> =>
      db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('pay_intents')
          .set({ state })
          .where('id', '=', intent.id)
          .where('state', '=', 0)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) return false
        await payPurposes.get(intent.purpose)?.failed?.(trx, intent.ref_no, intent.provider, reason)
        return true
      }),
    settle,
  }
}

/** money handed back through a provider, once per refunded thing (inside the refund's transaction) */
export async function recordRefund(trx: Trx, purpose: string, refId: number, provider: string, amount: number) {
  await trx
    .insertInto('pay_refunds')
    .values({ purpose, ref_id: refId, provider, amount })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export type PaymentRepo = ReturnType<typeof paymentRepo>
