import { createHash, randomBytes } from 'node:crypto'
import { localDateTime, localDay } from '../lib/time.js'
import type { DB } from '../db/types.js'
import { moveBalance } from '../lib/balance.js'
import { refuse } from '../lib/errors.js'
import { nextStreak, signPoints } from '../lib/wallet.js'

export interface SignRow {
  id: number
  day: string
  streak: number
  number: number
  title: string
  createdAt: string
}

export interface IntegralRow {
  id: number
  amount: number
  title: string
  linkType: string
  createdAt: string
}

const SIGN_TITLE = '签到奖励'

const codeHash = (code: string) => createHash('sha256').update(code).digest('hex')

/** Daily sign-ins and the points (integral) they earn; and the WeChat identities of the sandbox sign-in. */
export const signRepo = (db: DB) => {
  const last = db.prepare(
    'SELECT id, day, streak, number, title, created_at AS createdAt FROM sign_ins WHERE uid = ? ORDER BY day DESC LIMIT 1',
  )
  const between = db.prepare(
    'SELECT id, day, streak, number, title, created_at AS createdAt FROM sign_ins WHERE uid = ? AND day >= ? AND day <= ? ORDER BY day',
  )
  const insSign = db.prepare(
    'INSERT INTO sign_ins (uid, day, streak, number, title, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (uid, day) DO NOTHING',
  )
  const signCount = db.prepare('SELECT COUNT(*) FROM sign_ins WHERE uid = ?').pluck()
  const months = db
    .prepare(
      'SELECT DISTINCT substr(day, 1, 7) AS month FROM sign_ins WHERE uid = ? ORDER BY month DESC LIMIT ? OFFSET ?',
    )
    .pluck()
  const ofMonth = db.prepare(
    "SELECT id, day, streak, number, title, created_at AS createdAt FROM sign_ins WHERE uid = ? AND day LIKE ? || '-%' ORDER BY day DESC",
  )
  const integralOf = db.prepare('SELECT integral FROM users WHERE uid = ?').pluck()
  const integralSums = db.prepare(`SELECT COALESCE(SUM(CASE WHEN amount > 0 THEN amount END), 0) AS gained,
      COALESCE(-SUM(CASE WHEN amount < 0 THEN amount END), 0) AS spent FROM ledger WHERE uid = ? AND asset = 'integral'`)
  const integralPage = db.prepare(`SELECT id, amount, title, link_type AS linkType, created_at AS createdAt FROM ledger
    WHERE uid = ? AND asset = 'integral' ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)

  const identity = db.prepare('SELECT openid, uid, nickname FROM wechat_identities WHERE openid = ?')
  const insIdentity = db.prepare(
    'INSERT INTO wechat_identities (openid, uid, nickname) VALUES (?, 0, ?) ON CONFLICT (openid) DO NOTHING',
  )
  const bindIdentity = db.prepare('UPDATE wechat_identities SET uid = ? WHERE openid = ? AND uid = 0')
  const boundIdentities = db.prepare(`SELECT w.openid, w.nickname, u.account FROM wechat_identities w
    JOIN users u ON u.uid = w.uid WHERE w.uid > 0 ORDER BY w.created_at LIMIT 10`)
  const insCode = db.prepare('INSERT INTO wechat_codes (code_hash, openid, expires_at) VALUES (?, ?, ?)')
  const useCode = db.prepare('UPDATE wechat_codes SET used = 1 WHERE code_hash = ? AND used = 0 AND expires_at > ?')
  const codeOpenid = db.prepare('SELECT openid FROM wechat_codes WHERE code_hash = ?').pluck()
  const userActive = db.prepare('SELECT uid FROM users WHERE uid = ? AND status = 1').pluck()
  const inviteTaken = db.prepare('SELECT 1 FROM users WHERE invite_code = ? OR account = ?').pluck()
  const insUser = db.prepare(`INSERT INTO users (account, password_hash, nickname, invite_code)
    VALUES (?, ?, ?, ?)`)

  return {
    /** the last sign-in, and the streak and points of a sign-in today */
    state(uid: number, now: Date) {
      const today = localDay(now)
      const prev = last.get(uid) as SignRow | undefined
      const signedToday = prev?.day === today
      const streak = nextStreak(today, prev)
      // the streak as it stands: a missed day has already broken it
      const current = signedToday ? prev.streak : streak - 1
      return { today, signedToday, streak: current, nextPoints: signPoints(signedToday ? streak + 1 : streak) }
    },
    between: (uid: number, from: string, to: string) => between.all(uid, from, to) as SignRow[],
    count: (uid: number) => signCount.get(uid) as number,

    /**
     * Today's sign-in (Asia/Shanghai day), once: the unique (user, day) key lets one insert through however
     * many taps or devices ask at once, and only that one books its points.
     */
    signIn(uid: number, now: Date): { number: number; streak: number } {
      const today = localDay(now)
      return db.transaction(() => {
        const prev = last.get(uid) as SignRow | undefined
        if (prev?.day === today) throw refuse('今日已签到')
        const streak = nextStreak(today, prev)
        const number = signPoints(streak)
        const res = insSign.run(uid, today, streak, number, SIGN_TITLE, localDateTime(now))
        if (res.changes !== 1) throw refuse('今日已签到')
        moveBalance(db, {
          uid,
          asset: 'integral',
          amount: number,
          linkType: 'sign',
          linkId: Number(res.lastInsertRowid),
          title: SIGN_TITLE,
          at: now,
        })
        return { number, streak }
      })()
    },

    /** a page of months (newest first), each with its sign-ins */
    months(uid: number, limit: number, offset: number) {
      return (months.all(uid, limit, offset) as string[]).map((month) => ({
        month,
        list: ofMonth.all(uid, month) as SignRow[],
      }))
    },

    integral(uid: number) {
      const sums = integralSums.get(uid) as { gained: number; spent: number }
      return { integral: (integralOf.get(uid) as number | undefined) ?? 0, ...sums }
    },
    integralPage: (uid: number, limit: number, offset: number) => integralPage.all(uid, limit, offset) as IntegralRow[],

    // ---- WeChat sign-in (sandbox authorisation) ----

    /** identities already bound, for the sandbox page to offer */
    boundIdentities: () => boundIdentities.all() as { openid: string; nickname: string; account: string }[],

    /** a one-time code for an identity, valid five minutes; only its hash is kept */
    issueCode(openid: string, nickname: string, nowMs = Date.now()): string {
      const code = randomBytes(18).toString('base64url')
      db.transaction(() => {
        insIdentity.run(openid, nickname)
        insCode.run(codeHash(code), openid, nowMs + 5 * 60_000)
      })()
      return code
    },

    /**
     * Uses up a code: the identity's account when one is bound, else a new account bound to it (which has no
     * phone yet and goes on to bind one). Null when the code is unknown, used or expired.
     */
    signInWithCode(code: string, unusableHash: string, nowMs = Date.now()): { uid: number; isNew: boolean } | null {
      return db.transaction(() => {
        const hash = codeHash(code)
        if (useCode.run(hash, nowMs).changes !== 1) return null
        const openid = codeOpenid.get(hash) as string
        const who = identity.get(openid) as { openid: string; uid: number; nickname: string }
        if (who.uid > 0) {
          if (userActive.get(who.uid) === undefined) throw refuse('账号已停用')
          return { uid: who.uid, isNew: false }
        }
        let account = ''
        let invite = ''
        do {
          account = `wx${randomBytes(6).toString('hex')}`
          invite = randomBytes(4).toString('hex').toUpperCase()
        } while (inviteTaken.get(invite, account) !== undefined)
        const uid = Number(insUser.run(account, unusableHash, who.nickname || '微信用户', invite).lastInsertRowid)
        bindIdentity.run(uid, openid)
        return { uid, isNew: true }
      })()
    },
  }
}

export type SignRepo = ReturnType<typeof signRepo>
