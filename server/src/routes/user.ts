import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  ACCOUNT_RE,
  LOGIN_PASSWORD_RE,
  MOBILE_RE,
  SECOND_PASSWORD_RE,
  SUB_ACCOUNT_RE,
  SUB_PASSWORD_RE,
} from '../../../common/patterns.js'
import { ok, pageArgs, paged } from '../lib/envelope.js'
import { notFound, refuse } from '../lib/errors.js'
import { LEVELS, levelOf, isVip } from '../lib/levels.js'
import { formatAmount } from '../lib/money.js'
import { fileUrl, publicOrigin, siteSettingOf } from '../lib/site.js'
import { FailureWindow } from '../lib/loginThrottle.js'
import { dummyHash, hashSecret, verifySecret } from '../lib/password.js'
import { createSession, endSession } from '../lib/session.js'
import { mainOf, userRepo, type AccountRow, type LoginRow } from '../repos/user.js'
import { recogniseIdCard } from '../sandbox/idcard.js'
import { newSignKey } from '../sandbox/sign.js'
import { consumeCode, issueCode } from '../sandbox/sms.js'
import { IdNumber, Paging, Strict, Text, Type } from '../schemas/common.js'

// route code written before the check moved still finds it here; new code imports it from lib/secondPassword.ts

const LOGIN_PASSWORD_MSG = '密码格式错误，密码必须包含至少1个字母、1个数字，且长度不少于6位'
const SECOND_PASSWORD_MSG = '二级密码须为6~18位，且同时包含字母和数字'
const PHONE_PROOF_MS = 10 * 60_000
const LOGIN_WINDOW_MS = 15 * 60_000
const LOGIN_LOCKED = '登录失败次数过多，请15分钟后再试'
const LOGIN_BUSY = '登录尝试过于频繁，请稍后再试'
const DEFAULT_AVATAR = 'kivroimage/perset/staticImg/f.png'

/** an invitation code or a referrer's uid, as the link or the form carries it */
const Spread = Type.Union([Type.String(), Type.Number()])
const limited = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } })

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { kdb, config } = app
  // two uploads of one picture are one picture: compared by the stored bytes
  const stored = async (url: string) => {
    const bytes = await app.uploads.get(url)
    if (!bytes) throw new Error('not stored')
    return bytes
  }
  const sameBytes = async (a: { url: string; size: number }, b: { url: string; size: number }) => {
    if (a.size !== b.size) return false
    const [x, y] = await Promise.all([stored(a.url), stored(b.url)]).catch(() => [null, null])
    return x !== null && y !== null && x.equals(y)
  }
  const users = userRepo(kdb)
  const me = async (uid: number | null): Promise<AccountRow> => {
    const row = uid === null ? undefined : await users.accountRow(uid)
    if (!row) throw refuse('账号不存在')
    return row
  }
  const hash = (s: string) => hashSecret(s, config.scryptN)
  const accountFailures = new FailureWindow(app.kdb, 'account', config.loginFailuresPerAccount, LOGIN_WINDOW_MS, true)
  const addressFailures = new FailureWindow(app.kdb, 'address', config.loginFailuresPerAddress, LOGIN_WINDOW_MS, false)
  let swept = 0
  // made now, so the first unknown account costs no more than any other
  dummyHash(config.scryptN).catch(() => undefined)

  // loginH5: account and password; a referrer from the link is bound here as at registration
  app.post(
    '/api/front/login',
    {
      // a request flood is cut per address; failures are counted per account and per address below
      config: { noAuth: true, ...limited(120) },
      schema: { body: Strict({ account: Text(32), password: Text(64), spread_spid: Type.Optional(Spread) }) },
    },
    async (req) => {
      const account = req.body.account.trim().toLowerCase()
      const address = req.ip
      if (Date.now() - swept > 60_000) {
        swept = Date.now()
        await Promise.all([accountFailures.sweep(), addressFailures.sweep()])
      }
      const byAccount = await accountFailures.begin(account)
      if ('refused' in byAccount) throw refuse(byAccount.refused === 'locked' ? LOGIN_LOCKED : LOGIN_BUSY)
      const byAddress = await addressFailures.begin(address)
      if ('refused' in byAddress) {
        await accountFailures.cancel(byAccount.attempt)
        throw refuse(byAddress.refused === 'locked' ? LOGIN_LOCKED : LOGIN_BUSY)
      }
      let right = false
      try {
        let row: LoginRow | undefined = await users.byAccount(req.body.account)
        if (!row && MOBILE_RE.test(req.body.account)) {
          const rows = await users.byPhone(req.body.account)
          if (rows.length === 1) row = rows[0]
        }
        // an unknown account costs the same hash as a known one: the time tells nothing
        const checked = await verifySecret(req.body.password, row?.password_hash ?? (await dummyHash(config.scryptN)))
        right = checked && row !== undefined && row.status === 1
        // one message whether the account is unknown or the password wrong
        if (!right || !row) throw refuse('账号或密码错误')
        await users.bindReferrer(row.uid, await users.findReferrer(req.body.spread_spid))
        const token = await createSession(app.kdb, row.uid, config.tokenTtl)
        return ok({ token, uid: row.uid }, '登录成功')
      } finally {
        await accountFailures.end(account, byAccount.attempt, !right)
        await addressFailures.end(address, byAddress.attempt, !right)
      }
    },
  )

  // loginMobile: registration; the new account is logged in at once
  app.post(
    '/api/front/register',
    {
      config: { noAuth: true, ...limited(5) },
      schema: {
        body: Strict({
          phone: Text(11),
          captcha: Type.Optional(Text(6)),
          spread_spid: Type.Optional(Spread),
          password: Text(32),
          secondaryPassword: Text(18),
          account: Text(16),
        }),
      },
    },
    async (req) => {
      const b = req.body
      if (!MOBILE_RE.test(b.phone)) throw refuse('请输入正确的手机号码')
      if (!ACCOUNT_RE.test(b.account)) throw refuse('账号须为5~16位字母、数字或下划线')
      if (!LOGIN_PASSWORD_RE.test(b.password)) throw refuse(LOGIN_PASSWORD_MSG)
      if (!SECOND_PASSWORD_RE.test(b.secondaryPassword)) throw refuse(SECOND_PASSWORD_MSG)
      const spreadText = b.spread_spid === undefined ? '' : String(b.spread_spid).trim()
      const referrer = await users.findReferrer(spreadText)
      if (spreadText && !referrer) throw refuse('邀请码不存在')
      const [pw, second] = await Promise.all([hash(b.password), hash(b.secondaryPassword)])
      const uid = await users.register({ account: b.account, pw, second, phone: b.phone, referrer })
      const token = await createSession(app.kdb, uid, config.tokenTtl)
      return ok({ token, uid }, '注册成功')
    },
  )

  // accountList: the other accounts of the caller's set (the main account is reached with "返回主账号")
  app.get('/api/front/account/list', async (req) => {
    const u = await me(req.uid)
    return ok(await users.otherAccounts(mainOf(u), u.uid))
  })

  // accountChange: a new session for another account of the same set; the old session ends
  app.post(
    '/api/front/account/change',
    { config: limited(20), schema: { body: Strict({ cutId: IdNumber }) } },
    async (req) => {
      const u = await me(req.uid)
      const target = await users.accountRow(req.body.cutId)
      if (!target || target.status !== 1 || mainOf(target) !== mainOf(u)) throw refuse('只能切换到自己名下的账号')
      const token = await createSession(app.kdb, target.uid, config.tokenTtl)
      if (req.tokenHash) await endSession(app.kdb, req.tokenHash)
      return ok({ token, uid: target.uid }, '切换成功')
    },
  )

  // createAccount: a sub-account of the caller's main account; the same person, so it shares the identity
  app.post(
    '/api/front/account/create',
    {
      config: { idempotent: true, ...limited(10) },
      schema: { body: Strict({ account: Text(20), password: Text(18), secondaryPassword: Type.Optional(Text(18)) }) },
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
      const u = await me(req.uid)
      const [pw, second] = await Promise.all([hash(password), secondary ? hash(secondary) : Promise.resolve(null)])
      await users.createSubAccount({ main: mainOf(u), account, pw, second })
      return ok(undefined, '创建成功')
    },
  )

  // userEdit: only the nickname and the avatar; name, card and phone change through their own checks
  app.post(
    '/api/front/user/edit',
    {
      schema: {
        body: Strict({
          nickname: Text(20),
          avatar: Type.Optional(Text(500)),
          name: Type.Optional(Text(40)),
          idcard: Type.Optional(Text(40)),
          phone: Type.Optional(Text(20)),
        }),
      },
    },
    async (req) => {
      const nickname = req.body.nickname.trim()
      if (!nickname) throw refuse('用户姓名不能为空')
      const avatar = req.body.avatar ?? ''
      if (avatar && !/^(https?:\/\/|\/(?!\/)|kivroimage\/)/.test(avatar)) throw refuse('头像地址无效')
      await users.setProfile(nickname, avatar, req.uid as number)
      return ok(undefined, '保存成功')
    },
  )

  // getLogout: ends the session the request came with; answers success even when it was gone already
  app.post('/api/front/logout', { config: { noAuth: true } }, async (req) => {
    if (req.tokenHash) await endSession(app.kdb, req.tokenHash)
    return ok(undefined, '退出成功')
  })

  // registerVerify: a code to a number, for the logged-in user only
  app.post(
    '/api/front/sendCode',
    { config: limited(5), schema: { body: Strict({ phone: Text(11) }) } },
    async (req) => {
      if (!MOBILE_RE.test(req.body.phone)) throw refuse('请输入正确的手机号码')
      await issueCode(kdb, { uid: req.uid as number, phone: req.body.phone, outbox: config.smsOutbox })
      return ok(undefined, '验证码已发送')
    },
  )

  const phoneCode = { config: limited(10), schema: { body: Strict({ phone: Text(11), captcha: Text(6) }) } }

  // bindingVerify: the current number is proved before a new one may be bound
  app.post('/api/front/update/binding/verify', phoneCode, async (req) => {
    const u = await me(req.uid)
    if (!u.phone || req.body.phone !== u.phone) throw refuse('手机号码与当前绑定的号码不一致')
    await consumeCode(kdb, u.uid, u.phone, req.body.captcha)
    await users.savePhoneProof(u.uid, Date.now() + PHONE_PROOF_MS)
    return ok(undefined, '验证成功')
  })

  // bindingPhone: binds a new number (after bindingVerify when a number was bound already)
  app.post('/api/front/update/binding', phoneCode, async (req) => {
    const u = await me(req.uid)
    const phone = req.body.phone
    if (!MOBILE_RE.test(phone)) throw refuse('请输入正确的手机号码')
    if (u.phone && phone === u.phone) throw refuse('新手机号不能与当前号码相同')
    if (u.phone) {
      const until = await users.phoneProofUntil(u.uid)
      if (!until || until <= Date.now()) throw refuse('请先验证当前手机号')
    }
    if (await users.phoneTakenOutside(phone, mainOf(u))) throw refuse('该手机号已被其他账号绑定')
    await consumeCode(kdb, u.uid, phone, req.body.captcha)
    await users.bindPhone(u.uid, phone)
    return ok(undefined, '绑定成功')
  })

  // phoneRegisterReset / registerReset: a new login or second-level password with a code sent to the bound number
  const resetOptions = {
    config: limited(10),
    schema: { body: Strict({ account: Text(11), captcha: Text(6), password: Text(32) }) },
  }
  for (const [path, kind] of [
    ['/api/front/register/reset', 'login'],
    ['/api/front/register/reset/second', 'second'],
  ] as const) {
    app.post(path, resetOptions, async (req) => {
      const u = await me(req.uid)
      if (!u.phone || req.body.account !== u.phone) throw refuse('手机号码与当前绑定的号码不一致')
      const re = kind === 'login' ? LOGIN_PASSWORD_RE : SECOND_PASSWORD_RE
      if (!re.test(req.body.password)) throw refuse(kind === 'login' ? LOGIN_PASSWORD_MSG : SECOND_PASSWORD_MSG)
      await consumeCode(kdb, u.uid, u.phone, req.body.captcha)
      const h = await hash(req.body.password)
      if (kind === 'login') await users.resetLoginPassword(u.uid, h, req.tokenHash ?? '')
      else await users.resetSecondPassword(u.uid, h)
      return ok(undefined, '修改成功')
    })
  }

  // realname: reads the two identity-card pictures (a stand-in that answers a plausible holder)
  const cardFields = { frontImg: Text(500, 1), reverseImg: Text(500, 1) }
  app.post('/api/front/user/realname', { config: limited(20), schema: { body: Strict(cardFields) } }, async (req) => {
    const u = await me(req.uid)
    const { frontImg, reverseImg } = req.body
    const front = await users.ownImage(u.uid, frontImg)
    const back = await users.ownImage(u.uid, reverseImg)
    if (front && back && (front.id === back.id || (await sameBytes(front, back))))
      throw refuse('身份证正反面不能是同一张照片')
    if (!front || !back) throw refuse('无法识别身份证照片，请上传清晰的身份证正反面照片')
    const found = recogniseIdCard(u.account)
    await users.insertRealnameCheck(u.uid, frontImg, reverseImg, found.name, found.number)
    return ok(found, '识别成功')
  })

  // realnameSave: only what was read from these very pictures is accepted
  app.post(
    '/api/front/user/realname/save',
    { config: limited(10), schema: { body: Strict({ ...cardFields, name: Text(20), cardId: Text(20) }) } },
    async (req) => {
      const u = await me(req.uid)
      if (u.is_verified) throw refuse('您已完成实名认证')
      const { frontImg, reverseImg, name, cardId } = req.body
      if (!name || !cardId) throw refuse('身份信息尚未识别，请稍候再提交')
      const check = await users.lastRealnameCheck(u.uid, frontImg, reverseImg)
      if (!check || check.name !== name || check.number !== cardId) throw refuse('身份信息与证件照片不一致，请重新上传')
      await users.setVerified(name, cardId, u.uid)
      return ok(undefined, '认证成功')
    },
  )

  // contractList: type 1 waiting (paid orders that need a contract, not signed yet), type 2 signed
  app.get(
    '/api/front/contract/list',
    { schema: { querystring: Strict({ type: Type.Union([Type.Literal('1'), Type.Literal('2')]) }) } },
    async (req) => {
      const list = req.query.type === '1' ? users.contractsWaiting : users.contractsSigned
      return ok(await list(req.uid as number))
    },
  )

  // electronic: the address of the signing page of the caller's order
  app.post('/api/front/contract/electronic', { schema: { body: Strict({ orderId: IdNumber }) } }, async (req) => {
    const uid = req.uid as number
    const order = await users.orderForContract(req.body.orderId, uid)
    if (!order) throw notFound('订单不存在')
    if (!order.need_contract) throw refuse('该订单无需签署合同')
    if (!order.paid) throw refuse('订单支付后才能签署合同')
    const key = await users.contractKey(order.id, uid, newSignKey())
    return ok(`${publicOrigin(app, req)}/sandbox/sign/${key}`)
  })

  // monadInfo: the address that shows one of the caller's signed contracts
  app.post('/api/front/contract/monad', { schema: { body: Strict({ id: Text(40, 1) }) } }, async (req) => {
    const key = await users.signedContractKey(req.body.id, req.uid as number)
    if (!key) throw notFound('合同不存在')
    return ok(`${publicOrigin(app, req)}/sandbox/sign/${key}`)
  })

  // getMenuList: the user centre's service links
  app.get('/api/front/menu/user', async (req) =>
    ok({ routine_my_menus: (await users.menus()).map((r) => ({ ...r, pic: fileUrl(app, req, r.pic) })) }),
  )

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
  app.get('/api/front/user/expList', { schema: { querystring: Strict(Paging) } }, async (req) => {
    const uid = req.uid as number
    const { page, limit, offset } = pageArgs(req.query)
    const list = await users.experiencePage(uid, limit, offset)
    return ok(paged(list, await users.experienceCount(uid), page, limit))
  })

  // getUserInfo: the logged-in account's own record, never another's
  app.get('/api/front/user', { schema: { querystring: Strict({}) } }, async (req, reply) => {
    const u = await users.userRow(req.uid as number)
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
      allPoint: formatAmount(u.points + (await users.pointsSpent(u.uid))),
      performance: formatAmount(u.performance),
      memberGrade: u.member_grade,
      welfareGrade: u.welfare_grade,
      masterUid: u.master_uid,
      brokeragePrice: formatAmount(u.brokerage),
      rechargeSwitch: (await siteSettingOf(kdb, 'recharge_switch')) === '1',
    })
  })

  // tokenIsExistApi: true only when the header names a live session
  app.post('/api/front/token/is/exist', { config: { noAuth: true } }, async (req) => ok(req.uid !== null))
}

export default routes
