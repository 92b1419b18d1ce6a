import type { DB } from '../types.js'
import type { Movement } from '../../lib/balance.js'
import { refuse } from '../../lib/errors.js'
import { localDateTime } from '../../lib/time.js'

const column = { money: 'now_money', points: 'points', integral: 'integral', brokerage: 'brokerage' } as const

/**
 * A movement of the demo seed, which is written on the SQLite connection before the server starts: the balance
 * moves by a conditional update and its ledger row goes in with it (call inside `db.transaction`).
 */
export function seedMovement(db: DB, m: Movement, insufficient = '余额不足'): number {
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
