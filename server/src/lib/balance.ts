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
 * Moves a balance and writes its ledger row. Call inside `db.transaction`: the conditional UPDATE
 * means two concurrent spends can never take a balance below zero.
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
