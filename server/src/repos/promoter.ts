/** The referral team, commission on its orders, the rankings, withdrawals and the poster backgrounds. */
import { sql } from 'kysely'
import type { Kdb } from '../db/query.js'

export interface PersonRow {
  uid: number
  nickname: string
  avatar: string
  spread_time: string | null
}

/**
 * The query must return one row with its figure under the alias `n`. An aggregate without GROUP BY
 * gives a row even when nothing matches, so an empty table counts as 0 instead of throwing. The
 * figure may arrive as a number, a string or a bigint, and callers get a plain number.
 */
const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
  Number((await q.executeTakeFirstOrThrow()).n)

/**
 * A join time as a comparable "YYYY-MM-DD HH:mm:ss", or NULL for one that is not a date (older rows carry
 * free text): a plain text comparison on both engines.
 */
const joinTime = sql<string | null>`CASE
  WHEN r.spread_time NOT LIKE '____-__-__%' THEN NULL
  WHEN length(r.spread_time) = 10 THEN r.spread_time || ' 00:00:00'
  ELSE replace(r.spread_time, 'T', ' ') END`

export const promoterRepo = (db: Kdb) => {
  // Left unexecuted on purpose: it is embedded as the subquery of an IN, so the database resolves
  // both levels in one statement.
  const team = (uid: number) => db.selectFrom('users').select('uid').where('spread_uid', '=', uid)
  /** commission earned since a moment: the positive brokerage movements */
  const earned = (since: string) =>
    db
      .selectFrom('ledger')
      .select(['uid', (eb) => eb.fn.sum<number>('amount').as('total')])
      .where('asset', '=', 'brokerage')
      .where('amount', '>', 0)
      .where('created_at', '>=', since)
      .groupBy('uid')
  /** `like` is a LIKE pattern escaped with "\" */
  const people = (spread: 'direct' | 'team', uid: number, like: string): Promise<PersonRow[]> =>
    db
      .selectFrom('users')
      .select(['uid', 'nickname', 'avatar', 'spread_time'])
      .where((eb) => (spread === 'direct' ? eb('spread_uid', '=', uid) : eb('spread_uid', 'in', team(uid))))
      .where(sql<boolean>`nickname LIKE ${like} ESCAPE '\\'`)
      .orderBy('uid', 'desc')
      .execute()

  return {
    directCount: (uid: number) =>
      count(
        db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('spread_uid', '=', uid),
      ),
    // Second level only: if 1 brought in 2 and 2 brought in 3, the team count of 1 covers 3, while
    // 2 belongs to the direct count. Neither figure includes the other.
    teamCount: (uid: number) =>
      count(
        db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('spread_uid', 'in', team(uid)),
      ),
    // The caller escapes the search text and adds the wildcards; a bare "%" matches every non-null
    // nickname.
    directPeople: (uid: number, like: string) => people('direct', uid, like),
    teamPeople: (uid: number, like: string) => people('team', uid, like),

    // `uid` is the one credited with the commission; the buyer sits in `buyer_uid`.
    orderCount: (uid: number) =>
      count(
        db
          .selectFrom('spread_order')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('uid', '=', uid),
      ),
    // The id breaks ties between equal times, so rows don't shift between pages.
    orderPage: (uid: number, limit: number, offset: number) =>
      db
        .selectFrom('spread_order as o')
        .innerJoin('users as u', 'u.uid', 'o.buyer_uid')
        .select(['o.order_id', 'o.brokerage', 'o.created_at', 'u.nickname', 'u.avatar'])
        .where('o.uid', '=', uid)
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    // A month without orders has no entry, and the months come in no set order. "2024-05-17
    // 10:00:00" falls under "2024-05".
    async monthCounts(uid: number): Promise<{ month: string; n: number }[]> {
      const month = sql<string>`substr(created_at, 1, 7)`
      const rows = await db
        .selectFrom('spread_order')
        .select([month.as('month'), (eb) => eb.fn.countAll().as('n')])
        .where('uid', '=', uid)
        .groupBy(month)
        .execute()
      return rows.map((r) => ({ month: r.month, n: Number(r.n) }))
    },

    /** who brought in the most people since a moment */
    async spreadRank(since: string, limit: number, offset: number): Promise<(PersonRow & { spreadCount: number })[]> {
      // `r` is the person brought in and `u` the one who brought them; `joinTime` names the alias
      // `r`, so the two must change together. A join time that is NULL there fails the comparison
      // and isn't counted. `since` has to be in the same "YYYY-MM-DD HH:mm:ss" form, because the
      // comparison is textual.
      const rows = await db
        .selectFrom('users as r')
        .innerJoin('users as u', 'u.uid', 'r.spread_uid')
        .select(['u.uid', 'u.nickname', 'u.avatar', (eb) => eb.fn.countAll().as('spreadCount')])
        .where('r.spread_uid', '>', 0)
        .where(joinTime, '>=', since)
        .groupBy(['u.uid', 'u.nickname', 'u.avatar'])
        .orderBy('spreadCount', 'desc')
        .orderBy('u.uid', 'asc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((r) => ({ ...r, spreadCount: Number(r.spreadCount) })) as (PersonRow & { spreadCount: number })[]
    },
    // Ranks gross earnings: negative movements are left out, so they don't lower a total. The sort
    // must stay the same as in `brokeragePlace`, or the list and a user's own place would
    // disagree.
    async brokerageRank(since: string, limit: number, offset: number) {
      const rows = await db
        .selectFrom(earned(since).as('e'))
        .innerJoin('users as u', 'u.uid', 'e.uid')
        .select(['u.uid', 'u.nickname', 'u.avatar', 'e.total'])
        .orderBy('e.total', 'desc')
        .orderBy('u.uid', 'asc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((r) => ({ ...r, total: Number(r.total) }))
    },
    async brokeragePlace(since: string, uid: number): Promise<number | undefined> {
      // Places are numbered over all earners first and the user is picked outside; filtering
      // inside would make everybody first. With totals 500, 300 and 300 for uids 4, 9 and 7, the
      // places are 4, 7, 9, so uid 9 gets 3.
      const row = await db
        .selectFrom(
          db
            .selectFrom(earned(since).as('e'))
            .select(['e.uid', sql<number>`ROW_NUMBER() OVER (ORDER BY e.total DESC, e.uid ASC)`.as('place')])
            .as('p'),
        )
        .select('p.place')
        .where('p.uid', '=', uid)
        .executeTakeFirst()
      // Undefined means no commission earned since that moment, so there is no place to show.
      return row === undefined ? undefined : Number(row.place)
    },

    extractCount: (uid: number) =>
      count(
        db
          .selectFrom('spread_extract')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('uid', '=', uid),
      ),
    extractPage: (uid: number, limit: number, offset: number) =>
      db
        .selectFrom('spread_extract')
        .select(['id', 'extract_price', 'status', 'fail_msg', 'created_at'])
        .where('uid', '=', uid)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    // Sums only withdrawals in status 1, whereas the count and the page take every status. SUM
    // over no rows is NULL, hence the COALESCE to 0.
    extractPaid: (uid: number) =>
      count(
        db
          .selectFrom('spread_extract')
          .select(sql<number>`COALESCE(SUM(extract_price), 0)`.as('n'))
          .where('uid', '=', uid)
          .where('status', '=', 1),
      ),
    // Counts movements of either sign, unlike `earned`, and filters exactly as `movementPage` does
    // so that the total fits the pages.
    movementCount: (uid: number) =>
      count(
        db
          .selectFrom('ledger')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('uid', '=', uid)
          .where('asset', '=', 'brokerage'),
      ),
    movementPage: (uid: number, limit: number, offset: number) =>
      db
        .selectFrom('ledger')
        .select(['id', 'title', 'amount', 'created_at'])
        .where('uid', '=', uid)
        .where('asset', '=', 'brokerage')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    // Reads the balance stored on the user's row instead of summing the ledger; undefined means
    // there is no such user, which differs from a balance of 0.
    async brokerageOf(uid: number): Promise<number | undefined> {
      return (await db.selectFrom('users').select('brokerage').where('uid', '=', uid).executeTakeFirst())?.brokerage
    },

    // Higher `sort` comes first, and equal values fall back to the lower id.
    banners: (limit: number, offset: number) =>
      db
        .selectFrom('spread_banner')
        .select(['id', 'title', 'pic'])
        .where('status', '=', 1)
        .orderBy('sort', 'desc')
        .orderBy('id', 'asc')
        .limit(limit)
        .offset(offset)
        .execute(),
  }
}

export type PromoterRepo = ReturnType<typeof promoterRepo>
