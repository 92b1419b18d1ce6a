import { sql } from 'kysely'
import type { Trx } from '../db/query.js'
import type { DB } from '../db/types.js'
import { refuse } from './errors.js'
import { localDateTime } from './time.js'

export type Asset = 'money' | 'points' | 'integral' | 'brokerage'

const column: Record<Asset, string> = {
  money: 'now_money',
  points: 'points',
  integral: 'integral',
  brokerage: 'brokerage',
}

export interface Movement {
  uid: number
  asset: Asset
  /** hundredths; negative takes away */
  amount: number
  linkType: string
  linkId?: string | number
  title: string
  mark?: string
  /** the class of an earning (lib/ledger.ts CLASSIFY); left empty, the source implies it */
  classify?: number
  /** when it happened; now unless given */
  at?: Date
}

/**
 * The synchronous twin of `moveBalanceIn`, for the callers still on the SQLite connection (the order core, the
 * recharge payment, the seeds); it goes when they move. Call inside `db.transaction`.
 */
export function moveBalance(db: DB, m: Movement, insufficient = '余额不足'): number {
  const col = column[m.asset]
  const res = db
    .prepare(`UPDATE users SET ${col} = ${col} + ? WHERE uid = ? AND ${col} + ? >= 0`)
    .run(m.amount, m.uid, m.amount)
  if (res.changes !== 1) throw refuse(insufficient)
  const after = db.prepare(`SELECT ${col} FROM users WHERE uid = ?`).pluck().get(m.uid) as number
  db.prepare(
    `INSERT INTO ledger (uid, asset, amount, balance_after, link_type, link_id, title, mark, link_classify, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    m.uid,
    m.asset,
    m.amount,
    after,
    m.linkType,
    String(m.linkId ?? ''),
    m.title,
    m.mark ?? '',
    m.classify ?? null,
    localDateTime(m.at),
  )
  return after
}

type AssetColumn = 'now_money' | 'points' | 'integral' | 'brokerage'

/**
 * Moves a balance and writes its ledger row, on the transaction it is given (`db.transaction().execute(…)`):
 * the conditional UPDATE means two concurrent spends can never take a balance below zero. Answers the balance
 * after the move.
 */
export async function moveBalanceIn(trx: Trx, m: Movement, insufficient = '余额不足'): Promise<number> {
  const col = column[m.asset] as AssetColumn
  const ref = sql.ref(col)
  const row = await trx
    .updateTable('users')
    .set({ [col]: sql`${ref} + ${m.amount}` })
    .where('uid', '=', m.uid)
    .where(sql<number>`${ref} + ${m.amount}`, '>=', 0)
    .returning(sql<number>`${ref}`.as('after'))
    .executeTakeFirst()
  if (!row) throw refuse(insufficient)
  await trx
    .insertInto('ledger')
    .values({
      uid: m.uid,
      asset: m.asset,
      amount: m.amount,
      balance_after: row.after,
      link_type: m.linkType,
      link_id: String(m.linkId ?? ''),
      title: m.title,
      mark: m.mark ?? '',
      link_classify: m.classify ?? null,
      created_at: localDateTime(m.at),
    })
    .execute()
  return row.after
}
