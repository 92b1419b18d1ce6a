/**
 * Accounts: login lookups, registration and sub-accounts, the referrer binding, phone and password changes,
 * real-name checks, contracts, the user centre's menu and the experience records.
 */
import { randomBytes } from 'node:crypto'
import type { DB } from '../db/types.js'
import { refuse } from '../lib/errors.js'
import { clearSecondPasswordFailures } from '../lib/secondPassword.js'
import { localDateTime } from '../lib/time.js'

export interface LoginRow {
  uid: number
  password_hash: string
  status: number
}

export interface AccountRow {
  uid: number
  account: string
  phone: string
  master_uid: number
  is_verified: number
  status: number
}

export interface UserRow {
  uid: number
  nickname: string
  avatar: string
  phone: string
  real_name: string
  card_id: string
  invite_code: string
  is_verified: number
  is_promoter: number
  experience: number
  now_money: number
  points: number
  brokerage: number
  performance: number
  member_grade: string
  welfare_grade: string
  master_uid: number
}

export interface ContractEntry {
  id: number
  orderId: string
  createTime: string
  dzqmNo: string
}

/** the main account of a set: itself, or the one it was created under */
export const mainOf = (u: { uid: number; master_uid: number }) => (u.master_uid === 0 ? u.uid : u.master_uid)

export function userRepo(db: DB) {
  const byAccount = db.prepare<[string], LoginRow>('SELECT uid, password_hash, status FROM users WHERE account = ?')
  const inviteCodeUsed = db.prepare<[string], number>('SELECT 1 FROM users WHERE invite_code = ?').pluck()
  const activeByCode = db
    .prepare<[string], number>('SELECT uid FROM users WHERE invite_code = ? AND status = 1')
    .pluck()
  const activeUser = db.prepare<[number], { uid: number; spread_uid: number }>(
    'SELECT uid, spread_uid FROM users WHERE uid = ? AND status = 1',
  )
  const referrerOf = db.prepare<[number], number>('SELECT spread_uid FROM users WHERE uid = ?').pluck()
  const setReferrer = db.prepare('UPDATE users SET spread_uid = ?, spread_time = ? WHERE uid = ? AND spread_uid = 0')
  const phoneRegistered = db.prepare('SELECT 1 FROM users WHERE phone = ? AND master_uid = 0')
  const insertMain = db.prepare(
    `INSERT INTO users (account, password_hash, second_password_hash, nickname, phone, invite_code, spread_uid, spread_time)
     VALUES (@account, @pw, @second, @account, @phone, @invite, @referrer, CASE WHEN @referrer > 0 THEN @now END)`,
  )
  const insertSub = db.prepare(
    `INSERT INTO users (account, password_hash, second_password_hash, master_uid, nickname, phone, real_name, card_id, is_verified, invite_code)
     SELECT ?, ?, ?, uid, ?, phone, real_name, card_id, is_verified, ? FROM users WHERE uid = ?`,
  )
  const setPhone = db.prepare('UPDATE users SET phone = ? WHERE uid = ?')
  const dropPhoneProof = db.prepare('DELETE FROM phone_change_proofs WHERE uid = ?')
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?')
  const endOtherSessions = db.prepare('DELETE FROM tokens WHERE uid = ? AND token_hash != ?')
  const setSecondPassword = db.prepare('UPDATE users SET second_password_hash = ? WHERE uid = ?')
  const ownUpload = db.prepare<[number, string], { id: number; url: string; size: number }>(
    "SELECT id, url, size FROM uploads WHERE uid = ? AND mime LIKE 'image/%' AND url = ? ORDER BY id LIMIT 1",
  )
  const insertContract = db.prepare(
    'INSERT INTO contracts (order_id, uid, sign_key) VALUES (?, ?, ?) ON CONFLICT (order_id) DO NOTHING',
  )
  const signKeyOfOrder = db.prepare<[number], string>('SELECT sign_key FROM contracts WHERE order_id = ?').pluck()

  /** a fresh eight-letter invitation code no one has */
  function newInviteCode(): string {
    for (;;) {
      const code = randomBytes(6).toString('base64url').replace(/[-_]/g, '').slice(0, 8).toUpperCase()
      if (code.length === 8 && !inviteCodeUsed.get(code)) return code
    }
  }

  /** the active referrer named by an invitation code or a user id, or 0 */
  function findReferrer(spread: unknown): number {
    const text = typeof spread === 'number' ? String(spread) : typeof spread === 'string' ? spread.trim() : ''
    if (!text || text === '0') return 0
    const byCode = activeByCode.get(text)
    if (byCode) return byCode
    if (/^\d{1,12}$/.test(text)) return activeUser.get(Number(text))?.uid ?? 0
    return 0
  }

  /**
   * Binds a referrer once: never to oneself, an unknown or closed account, or one whose own chain of
   * referrers leads back to `uid` (that would close a cycle). True when it bound.
   */
  const bindReferrer = db.transaction((uid: number, referrer: number): boolean => {
    if (!referrer || referrer === uid) return false
    const me = activeUser.get(uid)
    if (!me || me.spread_uid !== 0) return false
    if (!activeUser.get(referrer)) return false
    const seen = new Set<number>()
    for (let at = referrer; at !== 0 && !seen.has(at); at = referrerOf.get(at) ?? 0) {
      if (at === uid) return false
      seen.add(at)
    }
    return setReferrer.run(referrer, localDateTime(), uid).changes === 1
  })

  return {
    byAccount,
    // a registered phone logs in too, when it names exactly one main account
    byPhone: db.prepare<[string], LoginRow>(
      'SELECT uid, password_hash, status FROM users WHERE phone = ? AND master_uid = 0 LIMIT 2',
    ),
    accountRow: db.prepare<[number], AccountRow>(
      'SELECT uid, account, phone, master_uid, is_verified, status FROM users WHERE uid = ?',
    ),
    findReferrer,
    bindReferrer,

    /** a new main account; refuses a taken account name or a registered phone */
    register(o: { account: string; pw: string; second: string; phone: string; referrer: number }): number {
      return db.transaction(() => {
        if (byAccount.get(o.account)) throw refuse('账号已存在')
        if (phoneRegistered.get(o.phone)) throw refuse('该手机号已注册')
        return Number(insertMain.run({ ...o, invite: newInviteCode(), now: localDateTime() }).lastInsertRowid)
      })()
    },

    /** a sub-account under `main`; the same person, so it takes over the identity */
    createSubAccount(o: { main: number; account: string; pw: string; second: string | null }): void {
      db.transaction(() => {
        if (byAccount.get(o.account)) throw refuse('账号已存在')
        insertSub.run(o.account, o.pw, o.second, o.account, newInviteCode(), o.main)
      })()
    },

    /** the other active accounts of a set, the caller left out */
    otherAccounts: db.prepare<[number, number], { uid: number; account: string; nickname: string; avatar: string }>(
      'SELECT uid, account, nickname, avatar FROM users WHERE master_uid = ? AND uid != ? AND status = 1 ORDER BY uid',
    ),

    setProfile: db.prepare<[string, string, number]>('UPDATE users SET nickname = ?, avatar = ? WHERE uid = ?'),

    savePhoneProof: db.prepare<[number, number]>(
      'INSERT INTO phone_change_proofs (uid, expires_at) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET expires_at = excluded.expires_at',
    ),
    phoneProofUntil: db.prepare<[number], number>('SELECT expires_at FROM phone_change_proofs WHERE uid = ?').pluck(),
    /** the phone is bound to an account outside the set of `main` */
    phoneTakenOutside: db.prepare<[string, number]>(
      'SELECT 1 FROM users WHERE phone = ? AND (CASE master_uid WHEN 0 THEN uid ELSE master_uid END) != ?',
    ),
    bindPhone(uid: number, phone: string): void {
      db.transaction(() => {
        setPhone.run(phone, uid)
        dropPhoneProof.run(uid)
      })()
    },

    /** a new login password; other devices log in again with it */
    resetLoginPassword(uid: number, hash: string, keepTokenHash: string): void {
      db.transaction(() => {
        setPassword.run(hash, uid)
        endOtherSessions.run(uid, keepTokenHash)
      })()
    },
    resetSecondPassword(uid: number, hash: string): void {
      db.transaction(() => {
        setSecondPassword.run(hash, uid)
        clearSecondPasswordFailures(db, uid)
      })()
    },

    /**
     * The stored picture `uid` uploaded that `address` names, whatever its origin, query or spelling
     * ("/uploads/..", "http://host/uploads/..?x=1"); undefined for anything else.
     */
    ownImage(uid: number, address: string): { id: number; url: string; size: number } | undefined {
      let path: string
      try {
        path = decodeURI(new URL(address, 'http://local').pathname)
      } catch {
        return undefined
      }
      return path.length > 1 ? ownUpload.get(uid, path) : undefined
    },
    insertRealnameCheck: db.prepare<[number, string, string, string, string]>(
      'INSERT INTO realname_checks (uid, front_img, reverse_img, name, number) VALUES (?, ?, ?, ?, ?)',
    ),
    lastRealnameCheck: db.prepare<[number, string, string], { name: string; number: string }>(
      'SELECT name, number FROM realname_checks WHERE uid = ? AND front_img = ? AND reverse_img = ? ORDER BY id DESC LIMIT 1',
    ),
    setVerified: db.prepare<[string, string, number]>(
      'UPDATE users SET real_name = ?, card_id = ?, is_verified = 1 WHERE uid = ?',
    ),

    /** paid orders that need a contract and have none signed yet */
    contractsWaiting: db.prepare<[number], ContractEntry>(
      `SELECT o.id, o.order_no AS orderId, o.created_at AS createTime, '' AS dzqmNo FROM orders o
       LEFT JOIN contracts c ON c.order_id = o.id
       WHERE o.uid = ? AND o.need_contract = 1 AND o.paid = 1 AND o.is_del = 0 AND COALESCE(c.signed, 0) = 0 ORDER BY o.id DESC`,
    ),
    contractsSigned: db.prepare<[number], ContractEntry>(
      `SELECT o.id, o.order_no AS orderId, o.created_at AS createTime, c.dzqm_no AS dzqmNo FROM contracts c
       JOIN orders o ON o.id = c.order_id WHERE c.uid = ? AND c.signed = 1 ORDER BY c.signed_at DESC, c.id DESC`,
    ),
    orderForContract: db.prepare<[number, number], { id: number; need_contract: number; paid: number }>(
      'SELECT id, need_contract, paid FROM orders WHERE id = ? AND uid = ? AND is_del = 0',
    ),
    /** the signing key of an order's contract, made with `newKey` the first time */
    contractKey(orderId: number, uid: number, newKey: string): string {
      insertContract.run(orderId, uid, newKey)
      return signKeyOfOrder.get(orderId) as string
    },
    signedContractKey: db
      .prepare<[string, number], string>('SELECT sign_key FROM contracts WHERE dzqm_no = ? AND uid = ? AND signed = 1')
      .pluck(),

    menus: db.prepare<[], { name: string; pic: string; url: string }>(
      'SELECT name, pic, url FROM user_menus WHERE is_show = 1 ORDER BY sort DESC, id',
    ),
    experienceCount: db.prepare<[number], number>('SELECT COUNT(*) FROM experience_records WHERE uid = ?').pluck(),
    experiencePage: db.prepare<[number, number, number]>(
      'SELECT id, title, experience, created_at AS createTime FROM experience_records WHERE uid = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    ),

    userRow: db.prepare<
      [number],
      UserRow
    >(`SELECT uid, nickname, avatar, phone, real_name, card_id, invite_code, is_verified,
        is_promoter, experience, now_money, points, brokerage, performance, member_grade, welfare_grade, master_uid
      FROM users WHERE uid = ?`),
    // points ever held: the balance plus what has left it
    pointsSpent: db
      .prepare<[number], number>(
        `SELECT COALESCE(-SUM(amount), 0) FROM ledger WHERE uid = ? AND asset = 'points' AND amount < 0`,
      )
      .pluck(),
  }
}

export type UserRepo = ReturnType<typeof userRepo>
