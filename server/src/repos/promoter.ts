/** The referral team, commission on its orders, the rankings, withdrawals and the poster backgrounds. */
import type { DB } from '../db/types.js'

/**
 * Row shape the direct and team listings share, so both can be handled by the same code; the
 * promoter ranking extends it with a count. The keys match the column names in the SELECT lists,
 * so renaming one means changing the SQL too, as the type argument to `prepare` is not checked
 * against the query. `spread_time` may be null, so handle that before parsing or formatting it.
 */
export interface PersonRow {
  uid: number
  nickname: string
  avatar: string
  spread_time: string | null
}

// commission earned since a moment: the positive brokerage movements
const EARNED = `SELECT uid, SUM(amount) AS total FROM ledger
  WHERE asset = 'brokerage' AND amount > 0 AND created_at >= ? GROUP BY uid`

/**
 * Statements are prepared as soon as this is called, so the tables must exist by then. The team is
 * the second level only: if 1 brought in 2, 2 brought in 3 and 3 brought in 4, `teamCount` for 1
 * is 1 (user 3). Paged statements bind limit before offset, and the id or uid tie-break keeps
 * equal rows in a fixed order between pages. `brokeragePlace` must sort as `brokerageRank` does:
 * with totals 500, 500 and 300 for uids 3, 7 and 5, the places are 1, 2 and 3. It finds no row for
 * someone with no positive movement since the moment. `datetime()` yields "YYYY-MM-DD HH:MM:SS",
 * so bind `spreadRank`'s moment in that form.
 */
export const promoterRepo = (db: DB) => ({
  directCount: db.prepare<[number], number>('SELECT COUNT(*) FROM users WHERE spread_uid = ?').pluck(),
  teamCount: db
    .prepare<[number], number>(
      'SELECT COUNT(*) FROM users WHERE spread_uid IN (SELECT uid FROM users WHERE spread_uid = ?)',
    )
    .pluck(),
  /** `like` is a LIKE pattern escaped with "\" */
  directPeople: db.prepare<[number, string], PersonRow>(`SELECT uid, nickname, avatar, spread_time FROM users
    WHERE spread_uid = ? AND nickname LIKE ? ESCAPE '\\' ORDER BY uid DESC`),
  teamPeople: db.prepare<[number, string], PersonRow>(`SELECT uid, nickname, avatar, spread_time FROM users
    WHERE spread_uid IN (SELECT uid FROM users WHERE spread_uid = ?) AND nickname LIKE ? ESCAPE '\\' ORDER BY uid DESC`),

  orderCount: db.prepare<[number], number>('SELECT COUNT(*) FROM spread_order WHERE uid = ?').pluck(),
  orderPage: db.prepare<
    [number, number, number],
    { order_id: string; brokerage: number; created_at: string; nickname: string; avatar: string }
  >(`SELECT o.order_id, o.brokerage, o.created_at, u.nickname, u.avatar
    FROM spread_order o JOIN users u ON u.uid = o.buyer_uid
    WHERE o.uid = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`),
  monthCounts: db.prepare<
    [number],
    { month: string; n: number }
  >(`SELECT substr(created_at, 1, 7) AS month, COUNT(*) AS n
    FROM spread_order WHERE uid = ? GROUP BY month`),

  /** who brought in the most people since a moment */
  spreadRank: db.prepare<
    [string, number, number],
    PersonRow & { spreadCount: number }
  >(`SELECT u.uid, u.nickname, u.avatar, COUNT(*) AS spreadCount
    FROM users r JOIN users u ON u.uid = r.spread_uid
    WHERE r.spread_uid > 0 AND datetime(r.spread_time) >= ?
    GROUP BY u.uid ORDER BY spreadCount DESC, u.uid ASC LIMIT ? OFFSET ?`),
  brokerageRank: db.prepare<
    [string, number, number],
    { uid: number; nickname: string; avatar: string; total: number }
  >(`SELECT u.uid, u.nickname, u.avatar, e.total FROM (${EARNED}) e
    JOIN users u ON u.uid = e.uid ORDER BY e.total DESC, u.uid ASC LIMIT ? OFFSET ?`),
  brokeragePlace: db
    .prepare<[string, number], number>(
      `SELECT place FROM (SELECT uid, ROW_NUMBER() OVER (ORDER BY total DESC, uid ASC) AS place FROM (${EARNED}))
      WHERE uid = ?`,
    )
    .pluck(),

  extractCount: db.prepare<[number], number>('SELECT COUNT(*) FROM spread_extract WHERE uid = ?').pluck(),
  extractPage: db.prepare<
    [number, number, number],
    { id: number; extract_price: number; status: number; fail_msg: string; created_at: string }
  >(`SELECT id, extract_price, status, fail_msg, created_at FROM spread_extract
    WHERE uid = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`),
  extractPaid: db
    .prepare<[number], number>(
      'SELECT COALESCE(SUM(extract_price), 0) FROM spread_extract WHERE uid = ? AND status = 1',
    )
    .pluck(),
  movementCount: db
    .prepare<[number], number>("SELECT COUNT(*) FROM ledger WHERE uid = ? AND asset = 'brokerage'")
    .pluck(),
  movementPage: db.prepare<
    [number, number, number],
    { id: number; title: string; amount: number; created_at: string }
  >(`SELECT id, title, amount, created_at FROM ledger WHERE uid = ? AND asset = 'brokerage'
    ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`),
  brokerageOf: db.prepare<[number], number>('SELECT brokerage FROM users WHERE uid = ?').pluck(),

  banners: db.prepare<[number, number], { id: number; title: string; pic: string }>(
    'SELECT id, title, pic FROM spread_banner WHERE status = 1 ORDER BY sort DESC, id ASC LIMIT ? OFFSET ?',
  ),
})

/**
 * Derived from the returned object, so a statement added or changed above carries its bind and row
 * types to users of this type without a second declaration to keep in step.
 */
export type PromoterRepo = ReturnType<typeof promoterRepo>
