/*
 * Exercises the front-end account API from outside: a case builds an app, logs in as a seeded user
 * to get a token, and sends requests through call or app.inject. Where an answer can't show the
 * effect, the case reads or changes the tables through app.kdb. Codes travel from sendCode through
 * the sandbox outbox back into the request that needs them. A login, an account switch or a logout
 * decides which token is still valid, so the order of calls inside a case matters. Many assertions
 * compare exact messages, seeded order numbers and totals, so changing the wording or the seed
 * breaks them.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, login, testApp as appWith, twoInstances } from '../../test-helper.js'
import type { ServerConfig } from '../config.js'
import { checkSecondPassword } from '../lib/secondPassword.js'
import { idCheckChar } from '../sandbox/idcard.js'
import { signPages } from '../sandbox/sign.js'
import { smsOutbox } from '../sandbox/sms.js'
import userRoutes from './user.js'

// on PostgreSQL the app serves these alone; a case that reaches the order core or the upload route takes them all
const testApp = (config: Partial<ServerConfig> = {}) => appWith(config, { routes: [userRoutes, smsOutbox, signPages] })
const fullApp = (config: Partial<ServerConfig> = {}) => appWith(config)

/**
 * PostgreSQL drivers commonly return a count as text because it is a 64-bit integer, so Number
 * makes the results comparable on every database.
 */
const count = async (app: FastifyInstance, table: 'users' | 'sms_outbox') =>
  Number(
    (
      await app.kdb
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * Reads the uid from the table, so it needs no session of that account. A missing account fails
 * here instead of passing an undefined uid to a later request.
 */
const uidByAccount = async (app: FastifyInstance, account: string) =>
  (await app.kdb.selectFrom('users').select('uid').where('account', '=', account).executeTakeFirstOrThrow()).uid

/**
 * Serves as both the account name and the phone of one seeded user, which is why the registration
 * cases can collide with it in either field. Calling login without a name gives this user, who is
 * verified and owns the seeded orders and contracts.
 */
const DEMO = '13800000001'
/**
 * The second seeded user: not verified, no second-level password and no orders, so it plays both
 * the newcomer and the stranger.
 */
const UNVERIFIED = '13800000002'

/**
 * The defaults form a registration that succeeds. Because over is spread last, a case replaces
 * just the field it is about, and a refusal can be traced to that field.
 */
const register = (app: FastifyInstance, over: Record<string, unknown> = {}) =>
  call(app, null, 'POST', '/api/front/register', {
    phone: '13912345678',
    captcha: '',
    spread_spid: '',
    password: 'abc123',
    secondaryPassword: 'pay123',
    account: 'new_user1',
    ...over,
  })

/** the last code the sandbox outbox shows for a phone */
async function lastCode(app: FastifyInstance, phone: string): Promise<string> {
  // Takes the first entry, so the outbox has to list the newest message first; the phone change
  // below sends two codes to one number and needs the second. With no message for the phone,
  // reading code from undefined throws.
  const res = await app.inject({ method: 'GET', url: `/sandbox/sms.json?phone=${phone}` })
  return res.json()[0].code
}

/**
 * Asks the API rather than the table, so it also shows which account a token stands for. The
 * switching case relies on that to prove it is back on the main account.
 */
const uidOf = async (app: FastifyInstance, token: string) =>
  (await call(app, token, 'GET', '/api/front/user')).data.uid as number

describe('registration and login', () => {
  // Each row spoils one field of a valid registration, so the expected message also shows which
  // check refused it. The last two rows show that the account name and the phone are each checked
  // for duplicates.
  it.each([
    [{ phone: '12912345678' }, '请输入正确的手机号码'],
    [{ account: 'abcd' }, '账号须为5~16位字母、数字或下划线'],
    [{ password: 'abcdef' }, '密码格式错误，密码必须包含至少1个字母、1个数字，且长度不少于6位'],
    [{ secondaryPassword: '123456' }, '二级密码须为6~18位，且同时包含字母和数字'],
    [{ spread_spid: 'NOSUCH' }, '邀请码不存在'],
    [{ account: DEMO }, '账号已存在'],
    [{ phone: DEMO }, '该手机号已注册'],
  ])('refuses %o with "%s" and creates nothing', async (over, message) => {
    const app = await testApp()
    // The seed already holds users, so the case compares the count before and after instead of
    // expecting zero.
    const before = await count(app, 'users')
    expect(await register(app, over)).toEqual({ code: 400, message })
    expect(await count(app, 'users')).toBe(before)
  })

  it('registers, logs in at once and binds the inviter named by the invitation code', async () => {
    const app = await testApp()
    const res = await register(app, { spread_spid: 'DEMO0001' })
    expect(res.code).toBe(200)
    const me = (await call(app, res.data.token, 'GET', '/api/front/user')).data
    // masterUid 0 marks an account that belongs to no main account; a sub-account carries the uid
    // of its main account here.
    expect(me).toMatchObject({ uid: res.data.uid, phone: '13912345678', isVerified: false, masterUid: 0 })
    // The referrer is read from the table and compared with the uid of the default login, which
    // shows that this invitation code belongs to that user.
    const spread = (
      await app.kdb.selectFrom('users').select('spread_uid').where('uid', '=', res.data.uid).executeTakeFirstOrThrow()
    ).spread_uid
    expect(spread).toBe(await uidOf(app, await login(app)))
    // the account name and the phone both log in
    expect(await login(app, 'new_user1', 'abc123')).toBeTruthy()
    expect(await login(app, '13912345678', 'abc123')).toBeTruthy()
  })

  it('stores only hashes, and the login and second-level passwords apart', async () => {
    const app = await testApp()
    await register(app)
    const row = await app.kdb
      .selectFrom('users')
      .select(['password_hash', 'second_password_hash'])
      .where('account', '=', 'new_user1')
      .executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.second_password_hash).toMatch(/^scrypt\$/)
    // The two registered passwords differ, so equal columns would mean that one password had been
    // written to both.
    expect(row.password_hash).not.toBe(row.second_password_hash)
    expect(JSON.stringify(row)).not.toContain('abc123')
  })

  it('ends the session at logout', async () => {
    const app = await testApp()
    const token = await login(app)
    expect((await call(app, token, 'POST', '/api/front/logout')).code).toBe(200)
    // The token itself is unchanged, so the 401 shows that logout ends the session on the server
    // and does not leave it to the client to forget the token.
    expect((await call(app, token, 'GET', '/api/front/user')).code).toBe(401)
    // Sent without a token: a visitor with no session gets data false.
    expect((await call(app, null, 'POST', '/api/front/token/is/exist')).data).toBe(false)
  })
})

describe('account set', () => {
  // Sub-accounts follow other rules than registration: a hyphen is allowed, as in sub-one, and the
  // name must start with a letter. 1abcdef has a permitted length and fails on its first
  // character, while abc fails on length. The last row leaves the password out and is stopped by
  // the general parameter check, hence the generic message.
  it.each([
    [
      { account: '1abcdef', password: 'abc123' },
      '账号必须以字母开头，长度在6~20之间，只能包含字符、数字和下划线以及减号',
    ],
    [{ account: 'abc', password: 'abc123' }, '账号必须以字母开头，长度在6~20之间，只能包含字符、数字和下划线以及减号'],
    [{ account: 'sub-one', password: '1abcdef' }, '密码必须以字母开头，长度在6~18之间，只能包含字符、数字和下划线'],
    [
      { account: 'sub-one', password: 'abc123', secondaryPassword: '12' },
      '二级密码必须以字母开头，长度在6~18之间，只能包含字符、数字和下划线',
    ],
    [{ account: 'sub-one' }, '参数校验失败'],
  ])('create refuses %o', async (body, message) => {
    const app = await testApp()
    const token = await login(app)
    expect(await call(app, token, 'POST', '/api/front/account/create', body)).toEqual({ code: 400, message })
  })

  it('creates a sub-account, switches to it and back, and the old session ends on each switch', async () => {
    const app = await testApp()
    const main = await login(app)
    const mainUid = await uidOf(app, main)
    expect((await call(app, main, 'GET', '/api/front/account/list')).data).toEqual([])
    // Creating a sub-account does not switch to it: the main token goes on working for the list
    // call that follows.
    const created = await call(app, main, 'POST', '/api/front/account/create', {
      account: 'sub-one',
      password: 'abc123',
      secondaryPassword: '',
    })
    expect(created).toMatchObject({ code: 200, message: '创建成功' })
    const rows = (await call(app, main, 'GET', '/api/front/account/list')).data
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ account: 'sub-one', nickname: 'sub-one' })

    // cutId is the uid of the target account. The answer carries a new token, and from here on the
    // old one is refused.
    const toSub = await call(app, main, 'POST', '/api/front/account/change', { cutId: rows[0].uid })
    expect(toSub.code).toBe(200)
    expect((await call(app, main, 'GET', '/api/front/user')).code).toBe(401)
    const sub = (await call(app, toSub.data.token, 'GET', '/api/front/user')).data
    // the same person: the identity comes along, the money does not
    expect(sub).toMatchObject({
      uid: rows[0].uid,
      masterUid: mainUid,
      isVerified: true,
      realName: '张三',
      nowMoney: '0.00',
    })

    // The way back has to use the sub-account's token, since the main token ended with the first
    // switch. The main account is named by its own uid, although the list of sub-accounts does not
    // have to show it.
    const back = await call(app, toSub.data.token, 'POST', '/api/front/account/change', { cutId: mainUid })
    expect(await uidOf(app, back.data.token)).toBe(mainUid)
  })

  it('refuses to switch to an account outside the set and keeps the session', async () => {
    const app = await testApp()
    const token = await login(app)
    // Logging in as another user leaves the first token alone, so both sessions exist when the
    // switch is refused.
    const foreign = await uidOf(app, await login(app, UNVERIFIED))
    const res = await call(app, token, 'POST', '/api/front/account/change', { cutId: foreign })
    expect(res).toEqual({ code: 400, message: '只能切换到自己名下的账号' })
    expect((await call(app, token, 'GET', '/api/front/user')).code).toBe(200)
    // A uid sent as text is refused by the parameter check before the question of ownership comes
    // up, so cutId has to be a number.
    expect((await call(app, token, 'POST', '/api/front/account/change', { cutId: '1' })).message).toBe('参数校验失败')
  })

  it('a sub-account creates into the same set, never a set of its own', async () => {
    const app = await testApp()
    const main = await login(app)
    await call(app, main, 'POST', '/api/front/account/create', { account: 'sub-one', password: 'abc123' })
    // The uid comes from the table, which saves a call to the account list.
    const subUid = await uidByAccount(app, 'sub-one')
    const sub = (await call(app, main, 'POST', '/api/front/account/change', { cutId: subUid })).data.token
    await call(app, sub, 'POST', '/api/front/account/create', { account: 'sub-two', password: 'abc123' })
    const masters = await app.kdb
      .selectFrom('users')
      .select('master_uid')
      .where('account', 'in', ['sub-one', 'sub-two'])
      .execute()
    // If sub-one had started a set of its own, sub-two would carry the uid of sub-one as master
    // and the set would hold two values.
    expect(new Set(masters.map((r) => r.master_uid)).size).toBe(1)
    // Seen from sub-one, the list leaves out both the caller and the main account, so only the
    // sibling remains.
    expect(
      (await call(app, sub, 'GET', '/api/front/account/list')).data.map((r: { account: string }) => r.account),
    ).toEqual(['sub-two'])
  })
})

describe('codes, phone and passwords', () => {
  it('sends one code a minute per phone and keeps only its hash outside the sandbox outbox', async () => {
    const app = await testApp()
    const token = await login(app)
    expect(await call(app, token, 'POST', '/api/front/sendCode', { phone: DEMO })).toMatchObject({ code: 200 })
    const code = await lastCode(app, DEMO)
    expect(code).toMatch(/^\d{6}$/)
    // Looks for the code between quotes, as a whole value. The same six digits could turn up by
    // chance inside a hash or a timestamp, and a bare search would then fail for no reason.
    expect(JSON.stringify(await app.kdb.selectFrom('sms_codes').selectAll().execute())).not.toContain(`"${code}"`)
    expect(await call(app, token, 'POST', '/api/front/sendCode', { phone: DEMO })).toEqual({
      code: 400,
      message: '验证码已发送，请稍后再试',
    })
    // Sending a code needs a session: without a token the answer is 401, even for a phone that is
    // still in its resend pause.
    expect((await call(app, null, 'POST', '/api/front/sendCode', { phone: DEMO })).code).toBe(401)
  })

  it('keeps the outbox closed when the setting is off', async () => {
    const app = await testApp({ smsOutbox: false })
    const token = await login(app)
    await call(app, token, 'POST', '/api/front/sendCode', { phone: DEMO })
    expect((await app.inject({ method: 'GET', url: '/sandbox/sms.json' })).statusCode).toBe(404)
    // Turning the setting off must also stop the writing. A hidden page alone would still leave
    // readable codes in the table.
    expect(await count(app, 'sms_outbox')).toBe(0)
  })

  it('changes the phone in two steps: prove the current number, then bind the new one', async () => {
    const app = await testApp()
    const token = await login(app)
    const NEW = '13700000009'
    // without the first step the new number cannot be bound
    await call(app, token, 'POST', '/api/front/sendCode', { phone: NEW })
    // The code sent here is the right one for the new number, so the refusal comes from the
    // missing first step and not from the code.
    expect(
      (await call(app, token, 'POST', '/api/front/update/binding', { phone: NEW, captcha: await lastCode(app, NEW) }))
        .message,
    ).toBe('请先验证当前手机号')
    await call(app, token, 'POST', '/api/front/sendCode', { phone: DEMO })
    // The captcha is an arbitrary value, yet the answer is about the number: the phone is compared
    // with the bound one before the code is looked at.
    expect(
      (await call(app, token, 'POST', '/api/front/update/binding/verify', { phone: NEW, captcha: '123456' })).message,
    ).toBe('手机号码与当前绑定的号码不一致')
    expect(
      (
        await call(app, token, 'POST', '/api/front/update/binding/verify', {
          phone: DEMO,
          captcha: await lastCode(app, DEMO),
        })
      ).code,
    ).toBe(200)
    // A code went to the new number a moment ago and would block the next one for a minute. Only
    // sms_codes is cleared; the outbox keeps both messages, so lastCode has to return the later
    // one.
    await app.kdb.deleteFrom('sms_codes').where('phone', '=', NEW).execute() // the resend pause
    await call(app, token, 'POST', '/api/front/sendCode', { phone: NEW })
    const bound = await call(app, token, 'POST', '/api/front/update/binding', {
      phone: NEW,
      captcha: await lastCode(app, NEW),
    })
    expect(bound).toMatchObject({ code: 200, message: '绑定成功' })
    expect((await call(app, token, 'GET', '/api/front/user')).data.phone).toBe(NEW)
  })

  // Each row turns the real code into the failing situation. Adding one modulo a million always
  // gives a different code of six digits: 000123 becomes 000124, and 999999 wraps to 0, which
  // padStart turns into 000000.
  it.each([
    [
      'a wrong code',
      (_: FastifyInstance, code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'),
      '验证码错误',
    ],
    [
      'an expired code',
      async (app: FastifyInstance, code: string) => {
        // Moves the expiry of every stored code to the very start of the epoch, so the case need
        // not wait or fake the clock. The code itself stays correct, which separates the expired
        // answer from the wrong-code answer.
        await app.kdb.updateTable('sms_codes').set({ expires_at: 1 }).execute()
        return code
      },
      '验证码已过期，请重新获取',
    ],
  ])('refuses a password reset with %s and keeps the old password', async (_name, mangle, message) => {
    const app = await testApp()
    const token = await login(app)
    await call(app, token, 'POST', '/api/front/sendCode', { phone: DEMO })
    // One mangle function is async and the other is not; await accepts both.
    const captcha = await mangle(app, await lastCode(app, DEMO))
    const res = await call(app, token, 'POST', '/api/front/register/reset', {
      account: DEMO,
      captcha,
      password: 'newpass1',
    })
    expect(res).toEqual({ code: 400, message })
    expect(await login(app, DEMO, 'demo1234')).toBeTruthy()
  })

  it('resets the login password once per code; a bad new password does not use the code up', async () => {
    const app = await testApp()
    const token = await login(app)
    // A second session of the same user, kept aside to show at the end what a reset does to other
    // devices.
    const other = await login(app)
    await call(app, token, 'POST', '/api/front/sendCode', { phone: DEMO })
    const captcha = await lastCode(app, DEMO)
    // abcdef has no digit, so the new password is refused. The same captcha still works two
    // requests later, which shows that the password is checked before the code is used up.
    const bad = await call(app, token, 'POST', '/api/front/register/reset', {
      account: DEMO,
      captcha,
      password: 'abcdef',
    })
    expect(bad.message).toBe('密码格式错误，密码必须包含至少1个字母、1个数字，且长度不少于6位')
    // The account must be the phone bound to the session. This refusal does not use up the code
    // either.
    expect(
      (
        await call(app, token, 'POST', '/api/front/register/reset', {
          account: UNVERIFIED,
          captcha,
          password: 'newpass1',
        })
      ).message,
    ).toBe('手机号码与当前绑定的号码不一致')
    expect(
      (await call(app, token, 'POST', '/api/front/register/reset', { account: DEMO, captcha, password: 'newpass1' }))
        .code,
    ).toBe(200)
    // The first success used up the code, so an otherwise valid repeat is refused and the password
    // stays at newpass1.
    expect(
      (await call(app, token, 'POST', '/api/front/register/reset', { account: DEMO, captcha, password: 'newpass2' }))
        .message,
    ).toBe('验证码已失效，请重新获取')
    expect(await login(app, DEMO, 'newpass1')).toBeTruthy()
    // this device stays in, the others log in again
    expect((await call(app, token, 'GET', '/api/front/user')).code).toBe(200)
    expect((await call(app, other, 'GET', '/api/front/user')).code).toBe(401)
  })

  it('a code sent for one account does not serve another', async () => {
    const app = await testApp()
    const a = await login(app)
    await call(app, a, 'POST', '/api/front/sendCode', { phone: DEMO })
    const captcha = await lastCode(app, DEMO)
    // a sub-account of the same phone is another account
    await call(app, a, 'POST', '/api/front/account/create', { account: 'sub-one', password: 'abc123' })
    const subUid = await uidByAccount(app, 'sub-one')
    const sub = (await call(app, a, 'POST', '/api/front/account/change', { cutId: subUid })).data.token
    // The account passes the comparison with the bound phone, because the sub-account shares it.
    // What stops the request is that this account never asked for a code: codes belong to an
    // account as well as to a phone.
    expect(
      (await call(app, sub, 'POST', '/api/front/register/reset', { account: DEMO, captcha, password: 'newpass1' }))
        .message,
    ).toBe('请先获取验证码')
  })

  it('resets the second-level password, which then locks after five wrong tries', async () => {
    const app = await testApp()
    const token = await login(app)
    const uid = await uidOf(app, token)
    await call(app, token, 'POST', '/api/front/sendCode', { phone: DEMO })
    const res = await call(app, token, 'POST', '/api/front/register/reset/second', {
      account: DEMO,
      captcha: await lastCode(app, DEMO),
      password: 'safe123',
    })
    expect(res).toMatchObject({ code: 200 })
    // The check is called directly on the database instead of through a route. It resolves to
    // nothing when the password is right and throws the user-facing message otherwise.
    await expect(checkSecondPassword(app.kdb, uid, 'safe123')).resolves.toBeUndefined()
    await expect(checkSecondPassword(app.kdb, uid, 'pay123456')).rejects.toThrow('二级密码错误')
    // Together with the wrong try above, these three make four that still get the plain message.
    // The fifth, on the next line, is the one that reports the lock.
    for (let i = 0; i < 3; i++)
      await expect(checkSecondPassword(app.kdb, uid, 'wrong1')).rejects.toThrow('二级密码错误')
    await expect(checkSecondPassword(app.kdb, uid, 'wrong1')).rejects.toThrow('二级密码错误次数过多，请15分钟后再试')
    // locked: even the right one is refused
    await expect(checkSecondPassword(app.kdb, uid, 'safe123')).rejects.toThrow('次数过多')
    // the login password is not the second-level password
    await expect(
      checkSecondPassword(app.kdb, await uidOf(app, await login(app, UNVERIFIED)), 'demo1234'),
    ).rejects.toThrow('请先设置二级密码')
  })
})

describe('profile', () => {
  it('changes only the nickname and the avatar, never the verified identity or the phone', async () => {
    const app = await testApp()
    const token = await login(app)
    // The request also carries a name, an ID number and a phone. It succeeds and ignores them
    // instead of failing, so the check has to read the profile back.
    const res = await call(app, token, 'POST', '/api/front/user/edit', {
      nickname: '新昵称',
      name: '李四',
      idcard: '1',
      phone: '13700000000',
      avatar: '/uploads/user/a.png',
    })
    expect(res.code).toBe(200)
    const me = (await call(app, token, 'GET', '/api/front/user')).data
    expect(me).toMatchObject({ nickname: '新昵称', realName: '张三', phone: DEMO })
    // The pattern is anchored at the end only, because the answer may put a host in front of the
    // stored path.
    expect(me.avatar).toMatch(/\/uploads\/user\/a\.png$/)
  })

  // Blanks alone count as an empty nickname. At 21 characters the general parameter check refuses,
  // before the route's own messages apply.
  it.each([
    [{ nickname: '  ' }, '用户姓名不能为空'],
    [{ nickname: 'x', avatar: 'javascript:alert(1)' }, '头像地址无效'],
    [{ nickname: 'x'.repeat(21) }, '参数校验失败'],
  ])('refuses %o', async (body, message) => {
    const app = await testApp()
    expect(await call(app, await login(app), 'POST', '/api/front/user/edit', body)).toEqual({ code: 400, message })
  })
})

describe('real-name verification', () => {
  // Registers two pictures as this user's uploads by inserting rows, without any file behind them.
  // The rows hold bare paths while the returned values are full addresses, so the route has to
  // reduce an address to its path to find the row.
  async function withUploads(app: FastifyInstance, token: string) {
    const uid = await uidOf(app, token)
    const add = (file_name: string, url: string, mime: string) =>
      app.kdb.insertInto('uploads').values({ uid, model: 'product', pid: 1, file_name, url, mime, size: 10 }).execute()
    await add('f.jpg', '/uploads/product/202612/f.jpg', 'image/jpeg')
    await add('b.png', '/uploads/product/202612/b.png', 'image/png')
    return {
      front: 'http://localhost:80/uploads/product/202612/f.jpg',
      back: 'http://localhost:80/uploads/product/202612/b.png',
    }
  }

  it('reads a holder from the two pictures and saves exactly that identity', async () => {
    const app = await testApp()
    const token = await login(app, UNVERIFIED)
    const { front, back } = await withUploads(app, token)
    const read = await call(app, token, 'POST', '/api/front/user/realname', { frontImg: front, reverseImg: back })
    expect(read.code).toBe(200)
    const { name, number } = read.data
    expect(name).toMatch(/^[\u4e00-\u9fa5]{2,3}$/)
    expect(number).toMatch(/^\d{17}[\dX]$/)
    // The last of the 18 characters is a check character computed from the 17 before it, so the
    // number has to be consistent and not just look like one.
    expect(number[17]).toBe(idCheckChar(number.slice(0, 17)))

    // Combines the number that was read with another name. Saving must compare both fields with
    // what the pictures give, otherwise the client could choose its own identity.
    const forged = await call(app, token, 'POST', '/api/front/user/realname/save', {
      frontImg: front,
      reverseImg: back,
      name: '李四',
      cardId: number,
    })
    expect(forged.message).toBe('身份信息与证件照片不一致，请重新上传')
    expect(
      (
        await call(app, token, 'POST', '/api/front/user/realname/save', {
          frontImg: front,
          reverseImg: back,
          name: '',
          cardId: '',
        })
      ).message,
    ).toBe('身份信息尚未识别，请稍候再提交')
    // The two refused attempts left the user unverified, so this one still succeeds. It also needs
    // the same pictures to stand for the same holder as in the first reading.
    const saved = await call(app, token, 'POST', '/api/front/user/realname/save', {
      frontImg: front,
      reverseImg: back,
      name,
      cardId: number,
    })
    expect(saved.code).toBe(200)
    expect((await call(app, token, 'GET', '/api/front/user')).data).toMatchObject({
      isVerified: true,
      realName: name,
      cardId: number,
    })
    // Repeats the successful request unchanged: a verified identity is final, even for identical
    // data.
    expect(
      (
        await call(app, token, 'POST', '/api/front/user/realname/save', {
          frontImg: front,
          reverseImg: back,
          name,
          cardId: number,
        })
      ).message,
    ).toBe('您已完成实名认证')
  })

  it.each([
    ['a picture someone else uploaded', 'other', '无法识别身份证照片，请上传清晰的身份证正反面照片'],
    ['a file that is not a stored picture', 'missing', '无法识别身份证照片，请上传清晰的身份证正反面照片'],
    ['the same picture twice', 'same', '身份证正反面不能是同一张照片'],
    ['one picture as a full address and as a path', 'path', '身份证正反面不能是同一张照片'],
    ['one picture with a query added', 'query', '身份证正反面不能是同一张照片'],
    ['one picture with an encoded spelling', 'encoded', '身份证正反面不能是同一张照片'],
    ['a suffix of a stored picture', 'suffix', '无法识别身份证照片，请上传清晰的身份证正反面照片'],
  ])('refuses %s', async (_name, kind, message) => {
    const app = await testApp()
    const token = await login(app, UNVERIFIED)
    const { front, back } = await withUploads(app, token)
    // Hands only the back picture to another user. The front one stays with the caller, so one
    // foreign picture is enough for a refusal.
    if (kind === 'other')
      await app.kdb
        .updateTable('uploads')
        .set({ uid: await uidByAccount(app, DEMO) })
        .where('file_name', '=', 'b.png')
        .execute()
    // Each entry is what the client sends as the back picture. The encoded one differs in host and
    // writes the f of f.jpg as %66, yet must count as the front picture. The suffix one is only
    // the tail of a stored path, so a lookup by ending would wrongly find it.
    const spellings: Record<string, string> = {
      same: front,
      missing: 'http://localhost/uploads/product/x.jpg',
      path: '/uploads/product/202612/f.jpg',
      query: `${front}?x=1`,
      encoded: 'http://127.0.0.1:8080/uploads/product/202612/%66.jpg',
      suffix: 'http://localhost/202612/f.jpg',
    }
    // The other case has no entry in the table and falls through to the normal back address; its
    // difference lies in the database row.
    const reverseImg = spellings[kind] ?? back
    expect(await call(app, token, 'POST', '/api/front/user/realname', { frontImg: front, reverseImg })).toEqual({
      code: 400,
      message,
    })
  })

  // the upload route belongs to the public routes
  it('recognises a picture uploaded through the real upload route', async () => {
    const app = await fullApp()
    const token = await login(app, UNVERIFIED)
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
    // Builds the multipart body by hand, since inject sends the payload as given. The parts are
    // joined as buffers because turning image bytes into a string would damage them. The boundary
    // in the body and in the header must be identical, and the closing one ends in two hyphens.
    const upload = async (bytes: Buffer) => {
      const boundary = 'b0undary'
      const part = (name: string, value: string) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
      const payload = Buffer.concat([
        Buffer.from(part('model', 'product') + part('pid', '1')),
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="multipart"; filename="card.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const res = await app.inject({
        method: 'POST',
        url: '/api/front/upload/image',
        payload,
        headers: { 'authori-zation': token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      })
      return res.json()
    }
    const a = await upload(png)
    // One extra byte makes this a different picture from the first. The later upload repeats the
    // first one byte for byte, so sameness is judged by content and not by the act of uploading.
    const b = await upload(Buffer.concat([png, Buffer.from([1])]))
    expect(a.code).toBe(200)
    const read = await call(app, token, 'POST', '/api/front/user/realname', {
      frontImg: a.data.url,
      reverseImg: b.data.url,
    })
    expect(read.code).toBe(200)
    // the same picture uploaded twice is still one picture
    const again = await upload(png)
    expect(
      await call(app, token, 'POST', '/api/front/user/realname', { frontImg: a.data.url, reverseImg: again.data.url }),
    ).toEqual({ code: 400, message: '身份证正反面不能是同一张照片' })
  })
})

describe('contracts', () => {
  it('lists waiting contracts, signs one on the sandbox page and then finds it under signed', async () => {
    const app = await testApp()
    const token = await login(app)
    const waiting = (await call(app, token, 'GET', '/api/front/contract/list', { type: '1' })).data
    // The order of the list is part of the assertion: the steps below take waiting[0] and expect
    // it to be the order ending in 04.
    expect(waiting.map((r: { orderId: string }) => r.orderId)).toEqual(['DD20261101000004', 'DD20261101000002'])
    const signedBefore = (await call(app, token, 'GET', '/api/front/contract/list', { type: '2' })).data
    expect(signedBefore).toHaveLength(1)

    // The field is called orderId but takes the row's id, not the printed order number.
    const url: string = (await call(app, token, 'POST', '/api/front/contract/electronic', { orderId: waiting[0].id }))
      .data
    expect(url).toMatch(/^http:\/\/[^/]+\/sandbox\/sign\/[\w-]{20,}$/)
    // Only the path is kept, because inject calls the app directly and needs no host.
    const path = new URL(url).pathname
    const pageRes = await app.inject({ method: 'GET', url: path })
    expect(pageRes.body).toContain('DD20261101000004')
    expect(pageRes.body).toContain('确认签署')
    // No token is sent: the long random key in the path is what opens the signing page, so it has
    // to be hard to guess.
    const signed = await app.inject({
      method: 'POST',
      url: path,
      payload: 'signer=%E5%BC%A0%E4%B8%89&agree=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(signed.body).toContain('已签署')

    const after = (await call(app, token, 'GET', '/api/front/contract/list', { type: '2' })).data
    expect(after.map((r: { orderId: string }) => r.orderId)).toContain('DD20261101000004')
    // Two contracts were waiting before; signing moves one over instead of listing it in both
    // places.
    expect((await call(app, token, 'GET', '/api/front/contract/list', { type: '1' })).data).toHaveLength(1)
    // A signed contract is looked up by its contract number, dzqmNo, and not by the order's id.
    const view = await call(app, token, 'POST', '/api/front/contract/monad', { id: after[0].dzqmNo })
    expect(view.data).toMatch(/\/sandbox\/sign\//)
  })

  it("answers someone else's order and contract as if they did not exist", async () => {
    const app = await testApp()
    const owner = await login(app)
    const stranger = await login(app, UNVERIFIED)
    const [row] = (await call(app, owner, 'GET', '/api/front/contract/list', { type: '1' })).data
    const [signed] = (await call(app, owner, 'GET', '/api/front/contract/list', { type: '2' })).data
    // Answers 404 and not a refusal, so a stranger can't learn from the reply that the order
    // exists.
    expect(await call(app, stranger, 'POST', '/api/front/contract/electronic', { orderId: row.id })).toEqual({
      code: 404,
      message: '订单不存在',
    })
    expect(await call(app, stranger, 'POST', '/api/front/contract/monad', { id: signed.dzqmNo })).toEqual({
      code: 404,
      message: '合同不存在',
    })
    expect((await call(app, stranger, 'GET', '/api/front/contract/list', { type: '2' })).data).toEqual([])
    // Sent by the owner, so the 400 is about the unknown list type and not about access.
    expect((await call(app, owner, 'GET', '/api/front/contract/list', { type: '3' })).code).toBe(400)
  })

  it('signs once however many taps arrive at once: every answer shows the one number', async () => {
    const app = await testApp()
    const token = await login(app)
    const [row] = (await call(app, token, 'GET', '/api/front/contract/list', { type: '1' })).data
    const url: string = (await call(app, token, 'POST', '/api/front/contract/electronic', { orderId: row.id })).data
    // Listens on a real port so that the taps arrive as separate HTTP requests. Port 0 lets the
    // system pick a free one.
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const tap = (signer: string) =>
      fetch(`${base}${new URL(url).pathname}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ signer, agree: '1' }),
      }).then((r) => r.text())
    // Four different names sign at the same moment, so the stored signer reveals which request
    // won.
    const pages = await Promise.all(['张三', '李四', '王五', '赵六'].map(tap))
    const numbers = pages.map((p) => /合同编号：(DZ[0-9A-F]+)/.exec(p)?.[1])
    // This check has to come before the size check: if no page showed a number, the set would hold
    // just undefined and also have size one.
    expect(numbers[0]).toBeDefined()
    expect(new Set(numbers).size).toBe(1)
    const rows = await app.kdb
      .selectFrom('contracts')
      .select(['dzqm_no', 'signer_name'])
      .where('dzqm_no', '=', numbers[0] as string)
      .execute()
    expect(rows).toHaveLength(1)
    // The requests that lost must show the stored signer too, not the name they sent themselves.
    expect(pages.every((p) => p.includes(`签署人：${rows[0].signer_name}`))).toBe(true)
  })

  it('the signing page escapes what it shows and refuses an unknown key', async () => {
    const app = await testApp()
    const token = await login(app)
    // Writes the markup straight into the table, so the page has to escape stored data whatever
    // the input checks let through.
    await app.kdb.updateTable('users').set({ real_name: '<script>x</script>' }).where('account', '=', DEMO).execute()
    const [row] = (await call(app, token, 'GET', '/api/front/contract/list', { type: '1' })).data
    const url: string = (await call(app, token, 'POST', '/api/front/contract/electronic', { orderId: row.id })).data
    const res = await app.inject({ method: 'GET', url: new URL(url).pathname })
    // Looks for the tag together with its content, so a script tag belonging to the page itself
    // would not fail the case.
    expect(res.body).not.toContain('<script>x')
    expect((await app.inject({ method: 'GET', url: '/sandbox/sign/nope' })).statusCode).toBe(404)
  })
})

describe('user centre data', () => {
  // the order core's routes
  it('counts the orders by state', async () => {
    const app = await fullApp()
    const data = (await call(app, await login(app), 'GET', '/api/front/order/data')).data
    // The states after payment add up to the total: 2 + 1 + 1 + 1 + 1 = 6. The one unpaid order is
    // counted separately and is part of neither orderCount nor sumPrice.
    expect(data).toEqual({
      unPaidCount: 1,
      unShippedCount: 2,
      receivedCount: 1,
      evaluatedCount: 1,
      completeCount: 1,
      refundCount: 1,
      orderCount: 6,
      sumPrice: formatSum(),
    })
    expect((await call(app, await login(app, UNVERIFIED), 'GET', '/api/front/order/data')).data.orderCount).toBe(0)
  })

  it('answers the service links with registered page paths, the levels and the paged experience records', async () => {
    const app = await testApp()
    const token = await login(app)
    const menus = (await call(app, token, 'GET', '/api/front/menu/user')).data.routine_my_menus
    expect(menus.length).toBeGreaterThan(5)
    for (const m of menus) {
      expect(m.url).toMatch(/^\/pages\//)
      expect(m.pic).toMatch(/^http:\/\/.+\/kivroimage\/accounts\/menu\/\w+\.png$/)
    }
    const levels = (await call(app, token, 'GET', '/api/front/user/level/grade')).data
    // Compares the list with a numerically sorted copy, which proves ascending order without
    // fixing the values. The comparator is needed because the default sort compares numbers as
    // text.
    expect(levels.map((l: { experience: number }) => l.experience)).toEqual(
      [...levels.map((l: { experience: number }) => l.experience)].sort((a, b) => a - b),
    )
    const p1 = (await call(app, token, 'GET', '/api/front/user/expList', { page: '1', limit: '20' })).data
    const p2 = (await call(app, token, 'GET', '/api/front/user/expList', { page: '2', limit: '20' })).data
    // With 25 records and 20 to a page, the second page holds the remaining 5, while total counts
    // them all and not just the page.
    expect([p1.list.length, p2.list.length, p1.total]).toEqual([20, 5, 25])
  })

  it("answers the Alipay result of one's own order only", async () => {
    const app = await fullApp()
    const own = await call(app, await login(app), 'GET', '/api/front/pay/alipay/result', {
      out_trade_no: 'DD20261101000002',
    })
    expect(own.data).toMatchObject({ orderId: 'DD20261101000002', paid: 1, payPrice: '1999.00', reason: '' })
    const unpaid = await call(app, await login(app), 'GET', '/api/front/pay/alipay/result', {
      out_trade_no: 'DD20261101000001',
    })
    // An unpaid order is a normal answer with paid 2 and a reason to show; an order of someone
    // else is a 404.
    expect(unpaid.data).toMatchObject({ paid: 2 })
    expect(unpaid.data.reason).not.toBe('')
    const foreign = await call(app, await login(app, UNVERIFIED), 'GET', '/api/front/pay/alipay/result', {
      out_trade_no: 'DD20261101000002',
    })
    expect(foreign.code).toBe(404)
  })
})

// 6 paid orders of the seed: 1999 + 299*2 + 2599 + 899 + 1299*4 + 399
function formatSum(): string {
  // Gives 11690.00 as text with two decimals, the form in which the API returns amounts.
  return (1999 + 598 + 2599 + 899 + 5196 + 399).toFixed(2)
}

describe('referrer binding at login', () => {
  // Reads the stored referrer; 0 means that none is bound.
  const referrerOf = async (app: FastifyInstance, uid: number) =>
    (await app.kdb.selectFrom('users').select('spread_uid').where('uid', '=', uid).executeTakeFirstOrThrow()).spread_uid
  const inviteOf = async (app: FastifyInstance, uid: number) =>
    (await app.kdb.selectFrom('users').select('invite_code').where('uid', '=', uid).executeTakeFirstOrThrow())
      .invite_code
  /** a registered account n, referred by `spread` when given */
  async function person(app: FastifyInstance, n: number, spread = '') {
    // The number n keeps both unique fields apart: n = 1 gives the phone 13912340001 and the
    // account person_1. Padding to four digits keeps the phone at eleven.
    const res = await register(app, {
      phone: `1391234${String(n).padStart(4, '0')}`,
      account: `person_${n}`,
      spread_spid: spread,
    })
    expect(res.code).toBe(200)
    return res.data.uid as number
  }
  const loginWith = (app: FastifyInstance, n: number, spread: string | number) =>
    call(app, null, 'POST', '/api/front/login', { account: `person_${n}`, password: 'abc123', spread_spid: spread })

  it('binds the referrer a login names, by invitation code or by id, and only once', async () => {
    const app = await testApp()
    const [a, b, c] = [await person(app, 1), await person(app, 2), await person(app, 3)]
    expect((await loginWith(app, 2, await inviteOf(app, a))).code).toBe(200)
    expect(await referrerOf(app, b)).toBe(a)
    // The same field takes a plain uid as well as an invitation code, here sent as text.
    expect((await loginWith(app, 3, String(a))).code).toBe(200)
    expect(await referrerOf(app, c)).toBe(a)
    // a later link changes nothing
    await loginWith(app, 2, await inviteOf(app, c))
    expect(await referrerOf(app, b)).toBe(a)
  })

  it.each([
    ['A refers B, then B names A', 2],
    ['A > B > C, then A names C', 3],
    ['A > B > C > D, then A names D', 4],
  ])('never closes a cycle: %s', async (_case, length) => {
    const app = await testApp()
    const chain = [await person(app, 1)]
    // Person n is referred by the one before, found at chain[n - 2] because the array starts at 0:
    // person 2 gets chain[0], person 3 gets chain[1].
    for (let n = 2; n <= length; n++) chain.push(await person(app, n, await inviteOf(app, chain[n - 2])))
    const last = chain[chain.length - 1]
    // the head of the chain logs in with the link of its last member
    expect((await loginWith(app, 1, await inviteOf(app, last))).code).toBe(200)
    expect(await referrerOf(app, chain[0])).toBe(0)
    // the chain itself is untouched
    for (let k = 1; k < chain.length; k++) expect(await referrerOf(app, chain[k])).toBe(chain[k - 1])
  })

  it('two logins that would close a cycle together, on two instances at once, bind at most one', async () => {
    // Both instances work on the same data: a person created on the second is read through the
    // first. A lock inside one process would therefore not be enough; the database has to decide.
    const [first, second] = await twoInstances({}, { routes: [userRoutes] })
    const bases = [
      await first.listen({ port: 0, host: '127.0.0.1' }),
      await second.listen({ port: 0, host: '127.0.0.1' }),
    ]
    const post = (base: string, n: number, spread: string) =>
      fetch(`${base}/api/front/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: `person_${n}`, password: 'abc123', spread_spid: spread }),
      }).then((r) => r.json())
    // Runs five rounds with fresh pairs (1 and 2, 3 and 4, up to 9 and 10), since a single round
    // might not hit the overlap.
    for (let n = 1; n <= 10; n += 2) {
      const [a, b] = [await person(first, n), await person(second, n + 1)]
      // The first request waits for its invitation code before it starts. The second names its
      // referrer by uid, which needs no lookup, so both leave back to back and can overlap.
      const answers = await Promise.all([post(bases[0], n, await inviteOf(first, b)), post(bases[1], n + 1, String(a))])
      expect(answers.map((r) => r.code)).toEqual([200, 200])
      const bound = [await referrerOf(first, a), await referrerOf(first, b)]
      // Exactly one binding must survive: two would form a cycle, and none would mean that both
      // logins gave way.
      expect(bound.filter((r) => r !== 0)).toHaveLength(1)
    }
  })

  it('a login never binds oneself, and an unknown code still logs in', async () => {
    const app = await testApp()
    const a = await person(app, 1)
    // A person's own code is a valid one, so only a comparison with the account logging in can
    // stop this binding.
    expect((await loginWith(app, 1, await inviteOf(app, a))).code).toBe(200)
    expect((await loginWith(app, 1, 'NOSUCH')).code).toBe(200)
    expect(await referrerOf(app, a)).toBe(0)
  })
})
