/*
 * Keeps two separate things: daily sign-ins with the points they earn, and one-time codes that
 * sign a WeChat identity in to an account. A sign-in reads the user's latest row, derives streak
 * and points from it, then writes the new row and books the points in one transaction. A code goes
 * through `issueCode` first, which also makes sure the identity has a row; `signInWithCode` then
 * uses the code up and finds or creates the account. Until that happens the identity carries uid
 * 0, which means unbound.
 */
import { createHash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { forUpdate, type Kdb, type Trx } from '../db/query.js'
import { moveBalanceIn } from '../lib/balance.js'
import { refuse } from '../lib/errors.js'
import { localDateTime, localDay } from '../lib/time.js'
import { nextStreak, signPoints } from '../lib/wallet.js'

/**
 * `number` is the points that day earned, and `streak` the run of days counting that one.
 */
export interface SignRow {
  id: number
  day: string
  streak: number
  number: number
  title: string
  createdAt: string
}

/**
 * `amount` is signed: above zero for points gained, below zero for points spent.
 */
export interface IntegralRow {
  id: number
  amount: number
  title: string
  linkType: string
  createdAt: string
}

const SIGN_TITLE = '签到奖励'

/**
 * The same code gives the same hash, so a presented code is found by comparing hashes for
 * equality.
 */
const codeHash = (code: string) => createHash('sha256').update(code).digest('hex')

const signFields = ['id', 'day', 'streak', 'number', 'title', 'created_at as createdAt'] as const

/** Daily sign-ins and the points (integral) they earn; and the WeChat identities of the sandbox sign-in. */
export const signRepo = (db: Kdb) => {
  // Takes the connection as a parameter so that `signIn` can read inside its own transaction. Days
  // are "YYYY-MM-DD" text, so ordering by text is ordering by date.
  const last = (q: Kdb | Trx, uid: number): Promise<SignRow | undefined> =>
    q
      .selectFrom('sign_ins')
      .select(signFields)
      .where('uid', '=', uid)
      .orderBy('day', 'desc')
      .limit(1)
      .executeTakeFirst()

  return {
    /** the last sign-in, and the streak and points of a sign-in today */
    async state(uid: number, now: Date) {
      const today = localDay(now)
      const prev = await last(db, uid)
      const signedToday = prev?.day === today
      // The streak a sign-in today would reach. Without one yet, the current streak is one less:
      // if today would be day 1, it stands at 0.
      const streak = nextStreak(today, prev)
      // the streak as it stands: a missed day has already broken it
      const current = signedToday ? prev.streak : streak - 1
      return { today, signedToday, streak: current, nextPoints: signPoints(signedToday ? streak + 1 : streak) }
    },
    // Both ends are included, oldest day first.
    between: (uid: number, from: string, to: string): Promise<SignRow[]> =>
      db
        .selectFrom('sign_ins')
        .select(signFields)
        .where('uid', '=', uid)
        .where('day', '>=', from)
        .where('day', '<=', to)
        .orderBy('day')
        .execute(),
    count: async (uid: number) =>
      (
        await db
          .selectFrom('sign_ins')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('uid', '=', uid)
          .executeTakeFirstOrThrow()
      ).n,

    /**
     * Today's sign-in (business day), once: the unique (user, day) key lets one insert through however
     * many taps or devices ask at once, and only that one books its points.
     */
    signIn(uid: number, now: Date): Promise<{ number: number; streak: number }> {
      const today = localDay(now)
      // The sign-in row and its points stand or fall together: an error while booking also undoes
      // the row, so the user can sign in again that day.
      return db.transaction().execute(async (trx) => {
        const prev = await last(trx, uid)
        // Settles the ordinary repeat early; requests that arrive together can both get past this
        // point and are told apart by the insert below.
        if (prev?.day === today) throw refuse('今日已签到')
        const streak = nextStreak(today, prev)
        const number = signPoints(streak)
        const row = await trx
          .insertInto('sign_ins')
          .values({ uid, day: today, streak, number, title: SIGN_TITLE, created_at: localDateTime(now) })
          .onConflict((oc) => oc.columns(['uid', 'day']).doNothing())
          .returning('id')
          .executeTakeFirst()
        // On a conflict nothing is inserted and no id comes back: another request has already
        // signed in for this day.
        if (!row) throw refuse('今日已签到')
        // Comes after the insert because it needs the new row's id, which ties the ledger entry to
        // its sign-in.
        await moveBalanceIn(trx, {
          uid,
          asset: 'integral',
          amount: number,
          linkType: 'sign',
          linkId: row.id,
          title: SIGN_TITLE,
          at: now,
        })
        return { number, streak }
      })
    },

    /** a page of months (newest first), each with its sign-ins */
    async months(uid: number, limit: number, offset: number) {
      // The first seven characters of the day: "2026-03-14" gives "2026-03".
      const month = sql<string>`substr(day, 1, 7)`
      // `limit` and `offset` count months, not sign-ins, and a month without a sign-in doesn't
      // appear. A limit of 2 with an offset of 2 gives the third and fourth newest.
      const months = await db
        .selectFrom('sign_ins')
        .select(month.as('month'))
        .distinct()
        .where('uid', '=', uid)
        .orderBy('month', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      // One query per month, run side by side; `Promise.all` keeps the order of `months`, so the
      // newest stays first.
      return Promise.all(
        months.map(async ({ month }) => ({
          month,
          list: (await db
            .selectFrom('sign_ins')
            .select(signFields)
            .where('uid', '=', uid)
            .where('day', 'like', `${month}-%`)
            .orderBy('day', 'desc')
            .execute()) as SignRow[],
        })),
      )
    },

    async integral(uid: number) {
      const user = await db.selectFrom('users').select('integral').where('uid', '=', uid).executeTakeFirst()
      // Amounts of 10, 5 and -3 give `gained` 15 and `spent` 3, both positive. A sum over no
      // matching rows is NULL, which COALESCE turns into 0.
      const sums = await db
        .selectFrom('ledger')
        .select([
          sql<number>`COALESCE(SUM(CASE WHEN amount > 0 THEN amount END), 0)`.as('gained'),
          sql<number>`COALESCE(-SUM(CASE WHEN amount < 0 THEN amount END), 0)`.as('spent'),
        ])
        .where('uid', '=', uid)
        .where('asset', '=', 'integral')
        .executeTakeFirstOrThrow()
      return { integral: user?.integral ?? 0, ...sums }
    },
    // Entries can share a `created_at`, so the id settles their order and pages neither repeat nor
    // skip one of them.
    integralPage: (uid: number, limit: number, offset: number): Promise<IntegralRow[]> =>
      db
        .selectFrom('ledger')
        .select(['id', 'amount', 'title', 'link_type as linkType', 'created_at as createdAt'])
        .where('uid', '=', uid)
        .where('asset', '=', 'integral')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),

    // ---- WeChat sign-in (sandbox authorisation) ----

    /** identities already bound, for the sandbox page to offer */
    boundIdentities: (): Promise<{ openid: string; nickname: string; account: string }[]> =>
      db
        .selectFrom('wechat_identities as w')
        .innerJoin('users as u', 'u.uid', 'w.uid')
        .select(['w.openid', 'w.nickname', 'u.account'])
        .where('w.uid', '>', 0)
        .orderBy('w.created_at')
        .limit(10)
        .execute(),

    /** a one-time code for an identity, valid five minutes; only its hash is kept */
    async issueCode(openid: string, nickname: string, nowMs = Date.now()): Promise<string> {
      // 18 random bytes make 24 URL-safe characters with no padding. The caller gets the only
      // plain copy, so a lost code can't be read back.
      const code = randomBytes(18).toString('base64url')
      await db.transaction().execute(async (trx) => {
        // An identity seen before keeps its row, with its bound uid and its first nickname; a new
        // one starts unbound at uid 0.
        await trx
          .insertInto('wechat_identities')
          .values({ openid, uid: 0, nickname, created_at: localDateTime(new Date(nowMs)) })
          .onConflict((oc) => oc.column('openid').doNothing())
          .execute()
        await trx
          .insertInto('wechat_codes')
          .values({ code_hash: codeHash(code), openid, expires_at: nowMs + 5 * 60_000 })
          .execute()
      })
      return code
    },

    /**
     * Uses up a code: the identity's account when one is bound, else a new account bound to it (which has no
     * phone yet and goes on to bind one). Null when the code is unknown, used or expired.
     */
    signInWithCode(
      code: string,
      unusableHash: string,
      nowMs = Date.now(),
    ): Promise<{ uid: number; isNew: boolean } | null> {
      // If creating or binding the account fails, the code's used mark is rolled back with the
      // rest, so the code still works until it expires.
      return db.transaction().execute(async (trx) => {
        const hash = codeHash(code)
        // Checks and marks the code in one statement, so of two requests with the same code only
        // one gets a row back. A separate read first would let both through.
        const used = await trx
          .updateTable('wechat_codes')
          .set({ used: 1 })
          .where('code_hash', '=', hash)
          .where('used', '=', 0)
          .where('expires_at', '>', nowMs)
          .returning('openid')
          .executeTakeFirst()
        if (!used) return null
        // the identity's row is locked: two codes of one new identity make one account
        const who = await forUpdate(
          trx,
          trx.selectFrom('wechat_identities').select(['openid', 'uid', 'nickname']).where('openid', '=', used.openid),
        ).executeTakeFirstOrThrow()
        if (who.uid > 0) {
          const active = await trx
            .selectFrom('users')
            .select('uid')
            .where('uid', '=', who.uid)
            .where('status', '=', 1)
            .executeTakeFirst()
          if (!active) throw refuse('账号已停用')
          return { uid: who.uid, isNew: false }
        }
        let account = ''
        let invite = ''
        // Draws both names again when either is taken: the account is "wx" and 12 hex digits, the
        // invite code 8 in upper case.
        for (;;) {
          account = `wx${randomBytes(6).toString('hex')}`
          invite = randomBytes(4).toString('hex').toUpperCase()
          const taken = await trx
            .selectFrom('users')
            .select('uid')
            .where((eb) => eb.or([eb('invite_code', '=', invite), eb('account', '=', account)]))
            .executeTakeFirst()
          if (!taken) break
        }
        const { uid } = await trx
          .insertInto('users')
          .values({
            account,
            password_hash: unusableHash,
            nickname: who.nickname || '微信用户',
            invite_code: invite,
            created_at: localDateTime(new Date(nowMs)),
          })
          .returning('uid')
          .executeTakeFirstOrThrow()
        // Binds the new account while the identity's row is still locked; the uid 0 condition
        // keeps an existing binding from being overwritten.
        await trx
          .updateTable('wechat_identities')
          .set({ uid })
          .where('openid', '=', used.openid)
          .where('uid', '=', 0)
          .execute()
        return { uid, isNew: true }
      })
    },
  }
}

export type SignRepo = ReturnType<typeof signRepo>
