import type { FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { DB } from '../db/types.js'
import { ok, pageArgs, paged } from '../lib/envelope.js'
import { notFound, refuse } from '../lib/errors.js'
import { LEVELS, levelOf, isVip } from '../lib/levels.js'
import { formatAmount } from '../lib/money.js'
import { fileUrl, publicOrigin, siteSetting } from '../lib/site.js'
import { hashSecret, verifySecret } from '../lib/password.js'
import { createSession, endSession } from '../lib/session.js'
import { checkSecondPassword, clearSecondPasswordFailures } from '../lib/secondPassword.js'
import { recogniseIdCard } from '../sandbox/idcard.js'
import { newSignKey } from '../sandbox/sign.js'
import { consumeCode, issueCode } from '../sandbox/sms.js'

export { checkSecondPassword }

// the rules the forms state to the user
export const MOBILE_RE = /^1(3|4|5|7|8|9|6)\d{9}$/
export const LOGIN_ACCOUNT_RE = /^[\w\d]{5,16}$/
export const LOGIN_PASSWORD_RE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,32}$/
export const SECOND_PASSWORD_RE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,18}$/
export const SUB_ACCOUNT_RE = /^[A-Za-z][\w-]{5,19}$/
export const SUB_PASSWORD_RE = /^[A-Za-z]\w{5,17}$/

const LOGIN_PASSWORD_MSG = '密码格式错误，密码必须包含至少1个字母、1个数字，且长度不少于6位'
const SECOND_PASSWORD_MSG = '二级密码须为6~18位，且同时包含字母和数字'
const PHONE_PROOF_MS = 10 * 60_000

const str = (maxLength: number, minLength = 0) => ({ type: 'string', maxLength, minLength })
const bodySchema = (properties: Record<string, unknown>, required: string[] = Object.keys(properties)) => ({
  body: { type: 'object', required, additionalProperties: false, properties },
})

function newInviteCode(db: DB): string {
  const exists = db.prepare('SELECT 1 FROM users WHERE invite_code = ?').pluck()
  for (;;) {
    const code = randomBytes(6).toString('base64url').replace(/[-_]/g, '').slice(0, 8).toUpperCase()
    if (code.length === 8 && !exists.get(code)) return code
  }
}

/** the referrer named by an invitation code or a user id, or 0 */
function findReferrer(db: DB, spread: unknown): number {
  const text = typeof spread === 'number' ? String(spread) : typeof spread === 'string' ? spread.trim() : ''
  if (!text || text === '0') return 0
  const byCode = db.prepare('SELECT uid FROM users WHERE invite_code = ? AND status = 1').pluck().get(text) as
    number | undefined
  if (byCode) return byCode
  if (/^\d{1,12}$/.test(text))
    return (db.prepare('SELECT uid FROM users WHERE uid = ? AND status = 1').pluck().get(Number(text)) as number) ?? 0
  return 0
}

/** binds a referrer once: never to oneself, never closing a cycle */
function bindReferrer(db: DB, uid: number, referrer: number): void {
  if (!referrer || referrer === uid) return
  const up = db.prepare('SELECT spread_uid FROM users WHERE uid = ?').pluck()
  for (let at = referrer, hops = 0; at && hops < 100; hops++) {
    if (at === uid) return
    at = (up.get(at) as number | undefined) ?? 0
  }
  db.prepare(
    "UPDATE users SET spread_uid = ?, spread_time = datetime('now', 'localtime') WHERE uid = ? AND spread_uid = 0",
  ).run(referrer, uid)
}

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app
  const byAccount = db.prepare('SELECT uid, password_hash, status FROM users WHERE account = ?')
  // a registered phone logs in too, when it names exactly one main account
  const byPhone = db.prepare('SELECT uid, password_hash, status FROM users WHERE phone = ? AND master_uid = 0 LIMIT 2')
  const accountRow = db.prepare('SELECT uid, account, phone, master_uid, is_verified, status FROM users WHERE uid = ?')
  type AccountRow = {
    uid: number
    account: string
    phone: string
    master_uid: number
    is_verified: number
    status: number
  }
  const me = (uid: number | null) => {
    const row = accountRow.get(uid) as AccountRow | undefined
    if (!row) throw refuse('账号不存在')
    return row
  }
  const mainOf = (u: AccountRow) => (u.master_uid === 0 ? u.uid : u.master_uid)
  const hash = (s: string) => hashSecret(s, config.scryptN)

  // loginH5: account and password
  app.post<{ Body: { account: string; password: string; spread_spid?: string | number } }>(
    '/api/front/login',
    {
      config: { noAuth: true, rateLimit: { max: 10, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          required: ['account', 'password'],
          additionalProperties: false,
          properties: {
            account: { type: 'string', maxLength: 32 },
            password: { type: 'string', maxLength: 64 },
            spread_spid: { type: ['string', 'number'] },
          },
        },
      },
    },
    async (req) => {
      type Row = { uid: number; password_hash: string; status: number }
      let row = byAccount.get(req.body.account) as Row | undefined
      if (!row && MOBILE_RE.test(req.body.account)) {
        const rows = byPhone.all(req.body.account) as Row[]
        if (rows.length === 1) row = rows[0]
      }
      // one message whether the account is unknown or the password wrong
      if (!row || row.status !== 1 || !(await verifySecret(req.body.password, row.password_hash)))
        throw refuse('账号或密码错误')
      bindReferrer(db, row.uid, findReferrer(db, req.body.spread_spid))
      const token = createSession(db, row.uid, config.tokenTtl)
      return ok({ token, uid: row.uid }, '登录成功')
    },
  )

  // loginMobile: registration; the new account is logged in at once
  app.post<{
    Body: {
      phone: string
      captcha?: string
      spread_spid?: string | number
      password: string
      secondaryPassword: string
      account: string
    }
  }>(
    '/api/front/register',
    {
      config: { noAuth: true, rateLimit: { max: 5, timeWindow: '1 minute' } },
      schema: bodySchema(
        {
          phone: str(11),
          captcha: str(6),
          spread_spid: { type: ['string', 'number'] },
          password: str(32),
          secondaryPassword: str(18),
          account: str(16),
        },
        ['phone', 'password', 'secondaryPassword', 'account'],
      ),
    },
    async (req) => {
      const b = req.body
      if (!MOBILE_RE.test(b.phone)) throw refuse('请输入正确的手机号码')
      if (!LOGIN_ACCOUNT_RE.test(b.account)) throw refuse('账号须为5~16位字母、数字或下划线')
      if (!LOGIN_PASSWORD_RE.test(b.password)) throw refuse(LOGIN_PASSWORD_MSG)
      if (!SECOND_PASSWORD_RE.test(b.secondaryPassword)) throw refuse(SECOND_PASSWORD_MSG)
      const spreadText = b.spread_spid === undefined ? '' : String(b.spread_spid).trim()
      const referrer = findReferrer(db, spreadText)
      if (spreadText && !referrer) throw refuse('邀请码不存在')
      const [pw, second] = await Promise.all([hash(b.password), hash(b.secondaryPassword)])
      const uid = db.transaction(() => {
        if (byAccount.get(b.account)) throw refuse('账号已存在')
        if (db.prepare('SELECT 1 FROM users WHERE phone = ? AND master_uid = 0').get(b.phone))
          throw refuse('该手机号已注册')
        const id = Number(
          db
            .prepare(
              `INSERT INTO users (account, password_hash, second_password_hash, nickname, phone, invite_code, spread_uid, spread_time)
               VALUES (?, ?, ?, ?, ?, ?, ?, CASE WHEN ? > 0 THEN datetime('now', 'localtime') END)`,
            )
            .run(b.account, pw, second, b.account, b.phone, newInviteCode(db), referrer, referrer).lastInsertRowid,
        )
        return id
      })()
      const token = createSession(db, uid, config.tokenTtl)
      return ok({ token, uid }, '注册成功')
    },
  )

  // accountList: the other accounts of the caller's set (the main account is reached with "返回主账号")
  app.get('/api/front/account/list', async (req) => {
    const u = me(req.uid)
    const rows = db
      .prepare(
        'SELECT uid, account, nickname, avatar FROM users WHERE master_uid = ? AND uid != ? AND status = 1 ORDER BY uid',
      )
      .all(mainOf(u), u.uid)
    return ok(rows)
  })

  // accountChange: a new session for another account of the same set; the old session ends
  app.post<{ Body: { cutId: number } }>(
    '/api/front/account/change',
    {
      config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
      schema: bodySchema({ cutId: { type: 'integer', minimum: 1 } }),
    },
    async (req) => {
      const u = me(req.uid)
      const target = accountRow.get(req.body.cutId) as AccountRow | undefined
      if (!target || target.status !== 1 || mainOf(target) !== mainOf(u)) throw refuse('只能切换到自己名下的账号')
      const token = createSession(db, target.uid, config.tokenTtl)
      if (req.tokenHash) endSession(db, req.tokenHash)
      return ok({ token, uid: target.uid }, '切换成功')
    },
  )

  // createAccount: a sub-account of the caller's main account; the same person, so it shares the identity
  app.post<{ Body: { account: string; password: string; secondaryPassword: string } }>(
    '/api/front/account/create',
    {
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
      schema: bodySchema({ account: str(20), password: str(18), secondaryPassword: str(18) }, ['account', 'password']),
    },
    async (req) => {
      const { account, password } = req.body
      const secondary = req.body.secondaryPassword ?? ''
      if (!SUB_ACCOUNT_RE.test(account))
        throw refuse('账号必须以字母开头，长度在6~20之间，只能包含字符、数字和下划线以及减号')
      if (!SUB_PASSWORD_RE.test(password))
        throw refuse('密码必须以字母开头，长度在6~18之间，只能包含字符、数字和下划线')
      if (secondary !== '' && !SUB_PASSWORD_RE.test(secondary))
        throw refuse('二级密码必须以字母开头，长度在6~18之间，只能包含字符、数字和下划线')
      const u = me(req.uid)
      const main = mainOf(u)
      const [pw, second] = await Promise.all([hash(password), secondary ? hash(secondary) : Promise.resolve(null)])
      db.transaction(() => {
        if (byAccount.get(account)) throw refuse('账号已存在')
        db.prepare(
          `INSERT INTO users (account, password_hash, second_password_hash, master_uid, nickname, phone, real_name, card_id, is_verified, invite_code)
           SELECT ?, ?, ?, uid, ?, phone, real_name, card_id, is_verified, ? FROM users WHERE uid = ?`,
        ).run(account, pw, second, account, newInviteCode(db), main)
      })()
      return ok(undefined, '创建成功')
    },
  )

  // userEdit: only the nickname and the avatar; name, card and phone change through their own checks
  app.post<{ Body: { nickname: string; avatar?: string; name?: string; idcard?: string; phone?: string } }>(
    '/api/front/user/edit',
    {
      schema: bodySchema({ nickname: str(20), avatar: str(500), name: str(40), idcard: str(40), phone: str(20) }, [
        'nickname',
      ]),
    },
    async (req) => {
      const nickname = req.body.nickname.trim()
      if (!nickname) throw refuse('用户姓名不能为空')
      const avatar = req.body.avatar ?? ''
      if (avatar && !/^(https?:\/\/|\/(?!\/)|kivroimage\/)/.test(avatar)) throw refuse('头像地址无效')
      db.prepare('UPDATE users SET nickname = ?, avatar = ? WHERE uid = ?').run(nickname, avatar, req.uid)
      return ok(undefined, '保存成功')
    },
  )

  // getLogout: ends the session the request came with; answers success even when it was gone already
  app.post('/api/front/logout', { config: { noAuth: true } }, async (req) => {
    if (req.tokenHash) endSession(db, req.tokenHash)
    return ok(undefined, '退出成功')
  })

  // registerVerify: a code to a number, for the logged-in user only
  app.post<{ Body: { phone: string } }>(
    '/api/front/sendCode',
    { config: { rateLimit: { max: 5, timeWindow: '1 minute' } }, schema: bodySchema({ phone: str(11) }) },
    async (req) => {
      if (!MOBILE_RE.test(req.body.phone)) throw refuse('请输入正确的手机号码')
      issueCode(db, { uid: req.uid as number, phone: req.body.phone, outbox: config.smsOutbox })
      return ok(undefined, '验证码已发送')
    },
  )

  // bindingVerify: the current number is proved before a new one may be bound
  app.post<{ Body: { phone: string; captcha: string } }>(
    '/api/front/update/binding/verify',
    {
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
      schema: bodySchema({ phone: str(11), captcha: str(6) }),
    },
    async (req) => {
      const u = me(req.uid)
      if (!u.phone || req.body.phone !== u.phone) throw refuse('手机号码与当前绑定的号码不一致')
      consumeCode(db, u.uid, u.phone, req.body.captcha)
      db.prepare(
        'INSERT INTO phone_change_proofs (uid, expires_at) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET expires_at = excluded.expires_at',
      ).run(u.uid, Date.now() + PHONE_PROOF_MS)
      return ok(undefined, '验证成功')
    },
  )

  // bindingPhone: binds a new number (after bindingVerify when a number was bound already)
  app.post<{ Body: { phone: string; captcha: string } }>(
    '/api/front/update/binding',
    {
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
      schema: bodySchema({ phone: str(11), captcha: str(6) }),
    },
    async (req) => {
      const u = me(req.uid)
      const phone = req.body.phone
      if (!MOBILE_RE.test(phone)) throw refuse('请输入正确的手机号码')
      if (u.phone && phone === u.phone) throw refuse('新手机号不能与当前号码相同')
      if (u.phone) {
        const until = db.prepare('SELECT expires_at FROM phone_change_proofs WHERE uid = ?').pluck().get(u.uid) as
          number | undefined
        if (!until || until <= Date.now()) throw refuse('请先验证当前手机号')
      }
      const taken = db.prepare(
        'SELECT 1 FROM users WHERE phone = ? AND (CASE master_uid WHEN 0 THEN uid ELSE master_uid END) != ?',
      )
      if (taken.get(phone, mainOf(u))) throw refuse('该手机号已被其他账号绑定')
      consumeCode(db, u.uid, phone, req.body.captcha)
      db.transaction(() => {
        db.prepare('UPDATE users SET phone = ? WHERE uid = ?').run(phone, u.uid)
        db.prepare('DELETE FROM phone_change_proofs WHERE uid = ?').run(u.uid)
      })()
      return ok(undefined, '绑定成功')
    },
  )

  // phoneRegisterReset / registerReset: a new login or second-level password with a code sent to the bound number
  const reset =
    (kind: 'login' | 'second') =>
    async (req: {
      uid: number | null
      tokenHash: string | null
      body: { account: string; captcha: string; password: string }
    }) => {
      const u = me(req.uid)
      if (!u.phone || req.body.account !== u.phone) throw refuse('手机号码与当前绑定的号码不一致')
      const re = kind === 'login' ? LOGIN_PASSWORD_RE : SECOND_PASSWORD_RE
      if (!re.test(req.body.password)) throw refuse(kind === 'login' ? LOGIN_PASSWORD_MSG : SECOND_PASSWORD_MSG)
      consumeCode(db, u.uid, u.phone, req.body.captcha)
      const h = await hash(req.body.password)
      if (kind === 'login') {
        db.transaction(() => {
          db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(h, u.uid)
          // other devices log in again with the new password
          db.prepare('DELETE FROM tokens WHERE uid = ? AND token_hash != ?').run(u.uid, req.tokenHash ?? '')
        })()
      } else {
        db.transaction(() => {
          db.prepare('UPDATE users SET second_password_hash = ? WHERE uid = ?').run(h, u.uid)
          clearSecondPasswordFailures(db, u.uid)
        })()
      }
      return ok(undefined, '修改成功')
    }
  const resetSchema = {
    config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
    schema: bodySchema({ account: str(11), captcha: str(6), password: str(32) }),
  }
  app.post<{ Body: { account: string; captcha: string; password: string } }>(
    '/api/front/register/reset',
    resetSchema,
    reset('login'),
  )
  app.post<{ Body: { account: string; captcha: string; password: string } }>(
    '/api/front/register/reset/second',
    resetSchema,
    reset('second'),
  )

  // realname: reads the two identity-card pictures (a stand-in that answers a plausible holder)
  const ownUpload = db.prepare(
    "SELECT url FROM uploads WHERE uid = ? AND mime LIKE 'image/%' AND (url = ? OR substr(url, -length(?)) = ?) LIMIT 1",
  )
  const isOwnImage = (uid: number, address: string) => {
    let path: string
    try {
      path = new URL(address, 'http://local').pathname
    } catch {
      return false
    }
    return path.length > 1 && ownUpload.get(uid, address, path, path) !== undefined
  }
  const cardSchema = { frontImg: str(500, 1), reverseImg: str(500, 1) }
  app.post<{ Body: { frontImg: string; reverseImg: string } }>(
    '/api/front/user/realname',
    { config: { rateLimit: { max: 20, timeWindow: '1 minute' } }, schema: bodySchema(cardSchema) },
    async (req) => {
      const u = me(req.uid)
      const { frontImg, reverseImg } = req.body
      if (frontImg === reverseImg) throw refuse('身份证正反面不能是同一张照片')
      if (!isOwnImage(u.uid, frontImg) || !isOwnImage(u.uid, reverseImg))
        throw refuse('无法识别身份证照片，请上传清晰的身份证正反面照片')
      const found = recogniseIdCard(u.account)
      db.prepare('INSERT INTO realname_checks (uid, front_img, reverse_img, name, number) VALUES (?, ?, ?, ?, ?)').run(
        u.uid,
        frontImg,
        reverseImg,
        found.name,
        found.number,
      )
      return ok(found, '识别成功')
    },
  )

  // realnameSave: only what was read from these very pictures is accepted
  app.post<{ Body: { frontImg: string; reverseImg: string; name: string; cardId: string } }>(
    '/api/front/user/realname/save',
    {
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
      schema: bodySchema({ ...cardSchema, name: str(20), cardId: str(20) }),
    },
    async (req) => {
      const u = me(req.uid)
      if (u.is_verified) throw refuse('您已完成实名认证')
      const { frontImg, reverseImg, name, cardId } = req.body
      if (!name || !cardId) throw refuse('身份信息尚未识别，请稍候再提交')
      const check = db
        .prepare(
          'SELECT name, number FROM realname_checks WHERE uid = ? AND front_img = ? AND reverse_img = ? ORDER BY id DESC LIMIT 1',
        )
        .get(u.uid, frontImg, reverseImg) as { name: string; number: string } | undefined
      if (!check || check.name !== name || check.number !== cardId) throw refuse('身份信息与证件照片不一致，请重新上传')
      db.prepare('UPDATE users SET real_name = ?, card_id = ?, is_verified = 1 WHERE uid = ?').run(name, cardId, u.uid)
      return ok(undefined, '认证成功')
    },
  )

  // contractList: type 1 waiting (paid orders that need a contract, not signed yet), type 2 signed
  app.get<{ Querystring: { type: '1' | '2' } }>(
    '/api/front/contract/list',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['type'],
          additionalProperties: false,
          properties: { type: { type: 'string', enum: ['1', '2'] } },
        },
      },
    },
    async (req) => {
      const waiting = `SELECT o.id, o.order_no AS orderId, o.created_at AS createTime, '' AS dzqmNo FROM orders o
        LEFT JOIN contracts c ON c.order_id = o.id
        WHERE o.uid = ? AND o.need_contract = 1 AND o.paid = 1 AND o.is_del = 0 AND COALESCE(c.signed, 0) = 0 ORDER BY o.id DESC`
      const signed = `SELECT o.id, o.order_no AS orderId, o.created_at AS createTime, c.dzqm_no AS dzqmNo FROM contracts c
        JOIN orders o ON o.id = c.order_id WHERE c.uid = ? AND c.signed = 1 ORDER BY c.signed_at DESC, c.id DESC`
      return ok(db.prepare(req.query.type === '1' ? waiting : signed).all(req.uid))
    },
  )

  // electronic: the address of the signing page of the caller's order
  app.post<{ Body: { orderId: number } }>(
    '/api/front/contract/electronic',
    { schema: bodySchema({ orderId: { type: 'integer', minimum: 1 } }) },
    async (req) => {
      const order = db
        .prepare('SELECT id, need_contract, paid FROM orders WHERE id = ? AND uid = ? AND is_del = 0')
        .get(req.body.orderId, req.uid) as { id: number; need_contract: number; paid: number } | undefined
      if (!order) throw notFound('订单不存在')
      if (!order.need_contract) throw refuse('该订单无需签署合同')
      if (!order.paid) throw refuse('订单支付后才能签署合同')
      db.prepare(
        'INSERT INTO contracts (order_id, uid, sign_key) VALUES (?, ?, ?) ON CONFLICT (order_id) DO NOTHING',
      ).run(order.id, req.uid, newSignKey())
      const key = db.prepare('SELECT sign_key FROM contracts WHERE order_id = ?').pluck().get(order.id) as string
      return ok(`${publicOrigin(app, req)}/sandbox/sign/${key}`)
    },
  )

  // monadInfo: the address that shows one of the caller's signed contracts
  app.post<{ Body: { id: string } }>(
    '/api/front/contract/monad',
    { schema: bodySchema({ id: str(40, 1) }) },
    async (req) => {
      const key = db
        .prepare('SELECT sign_key FROM contracts WHERE dzqm_no = ? AND uid = ? AND signed = 1')
        .pluck()
        .get(req.body.id, req.uid) as string | undefined
      if (!key) throw notFound('合同不存在')
      return ok(`${publicOrigin(app, req)}/sandbox/sign/${key}`)
    },
  )

  // getMenuList: the user centre's service links
  app.get('/api/front/menu/user', async (req) => {
    const rows = db.prepare('SELECT name, pic, url FROM user_menus WHERE is_show = 1 ORDER BY sort DESC, id').all() as {
      name: string
      pic: string
      url: string
    }[]
    return ok({ routine_my_menus: rows.map((r) => ({ ...r, pic: fileUrl(app, req, r.pic) })) })
  })

  // getlevelInfo: every level in rising order
  app.get('/api/front/user/level/grade', async (req) =>
    ok(
      LEVELS.map((l) => ({
        id: l.grade,
        grade: l.grade,
        name: l.name,
        experience: l.experience,
        icon: fileUrl(app, req, l.icon),
      })),
    ),
  )

  // getlevelExpList: the caller's experience records, newest first
  app.get<{ Querystring: { page?: string; limit?: string } }>(
    '/api/front/user/expList',
    {
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { page: str(6), limit: str(3) } },
      },
    },
    async (req) => {
      const { page, limit, offset } = pageArgs(req.query)
      const total = db.prepare('SELECT COUNT(*) FROM experience_records WHERE uid = ?').pluck().get(req.uid) as number
      const list = db
        .prepare(
          'SELECT id, title, experience, created_at AS createTime FROM experience_records WHERE uid = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
        )
        .all(req.uid, limit, offset)
      return ok(paged(list, total, page, limit))
    },
  )

  // getUserInfo: the logged-in account's own record, never another's
  const userRow = db.prepare(`SELECT uid, nickname, avatar, phone, real_name, card_id, invite_code, is_verified,
      is_promoter, experience, now_money, points, brokerage, performance, member_grade, welfare_grade, master_uid
    FROM users WHERE uid = ?`)
  // points ever held: the balance plus what has left it
  const pointsSpent = db
    .prepare(`SELECT COALESCE(-SUM(amount), 0) FROM ledger WHERE uid = ? AND asset = 'points' AND amount < 0`)
    .pluck()
  app.get(
    '/api/front/user',
    { schema: { querystring: { type: 'object', additionalProperties: false, properties: {} } } },
    async (req, reply) => {
      const u = userRow.get(req.uid) as UserRow | undefined
      if (!u) throw notFound()
      reply.header('cache-control', 'no-store')
      const level = levelOf(u.experience)
      return ok({
        uid: u.uid,
        nickname: u.nickname,
        avatar: fileUrl(app, req, u.avatar || DEFAULT_AVATAR),
        phone: u.phone,
        realName: u.real_name,
        cardId: u.card_id,
        inviteCode: u.invite_code,
        isVerified: u.is_verified === 1,
        isPromoter: u.is_promoter === 1,
        vip: isVip(u.experience),
        vipIcon: fileUrl(app, req, level.icon),
        vipName: level.name,
        level: level.grade,
        experience: u.experience,
        nowMoney: formatAmount(u.now_money),
        availablePoint: formatAmount(u.points),
        allPoint: formatAmount(u.points + (pointsSpent.get(u.uid) as number)),
        performance: formatAmount(u.performance),
        memberGrade: u.member_grade,
        welfareGrade: u.welfare_grade,
        masterUid: u.master_uid,
        brokeragePrice: formatAmount(u.brokerage),
        rechargeSwitch: siteSetting(app, 'recharge_switch') === '1',
      })
    },
  )

  // tokenIsExistApi: true only when the header names a live session
  app.post('/api/front/token/is/exist', { config: { noAuth: true } }, async (req) => ok(req.uid !== null))
}

const DEFAULT_AVATAR = 'kivroimage/perset/staticImg/f.png'

interface UserRow {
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

export default routes
