/*
 * Drives the public and user routes through complete requests and checks both the JSON envelope
 * and what is left behind in the database and upload folder. Most requests are injected into the
 * app without a socket; the parallel upload and the client upload listen on a real port. A typical
 * test builds an app, gets a token from a login or a directly inserted account, sends a request,
 * then reads the tables or the disk. Several checks compare whole tables or folders, so they rely
 * on each app starting with an uploads table and folder of its own.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { ServerConfig } from '../config.js'
import { call, engine, login, testApp as appWith } from '../../test-helper.js'
import { createSession } from '../lib/session.js'
import publicRoutes from './public.js'
import userRoutes from './user.js'

/**
 * Loads just the two route modules under test. Config values passed here override the test
 * defaults, which is how a test sets its own quota, theme or upload folder.
 */
const testApp = (config: Partial<ServerConfig> = {}) => appWith(config, { routes: [publicRoutes, userRoutes] })
// the site settings (with their cached body), the file server of the static routes and the pay routes live elsewhere
const fullApp = (config: Partial<ServerConfig> = {}) => appWith(config)
/**
 * Updates an existing row and never inserts one: a key that is not in site_settings matches
 * nothing, raises no error and leaves the test running on the old value.
 */
const setSetting = (app: FastifyInstance, key: string, value: string) =>
  app.kdb.updateTable('site_settings').set({ value }).where('key', '=', key).execute()

/**
 * Starts with the eight bytes imageKind compares for png, so the route accepts it on content
 * alone. It is also tiny, so several copies stay far below the 1 MB daily limit used further down.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
)

/**
 * Shared by all tests of the module and only ever raised, so two accounts never get the same
 * number even when they land in one database.
 */
let nextUser = 1
/** a bare account with a live session: its uid and token */
async function addUser(
  app: FastifyInstance,
  o: { spread?: number; status?: number } = {},
): Promise<{ uid: number; token: string }> {
  // The number is padded to four digits: 1 gives account 13900000001, which cannot collide with
  // the 1380000000x accounts that login uses. Padding does not cut, so from 10000 on the account
  // would grow to twelve digits.
  const n = nextUser++
  // The row is written straight to the table, which lets a test start from states such as a closed
  // account or an existing referrer. The password hash is a dummy, so these accounts act through
  // the returned token and not through a password login.
  const { uid } = await app.kdb
    .insertInto('users')
    .values({
      account: `1390000${String(n).padStart(4, '0')}`,
      password_hash: 'x',
      nickname: `用户${n}`,
      invite_code: `T${n}${Date.now()}`,
      spread_uid: o.spread ?? 0,
      status: o.status ?? 1,
    })
    .returning('uid')
    .executeTakeFirstOrThrow()
  return { uid, token: await createSession(app.kdb, uid, 3600) }
}
/**
 * The bind route gives the same answer whether or not it bound anything, so the tests have to read
 * the column itself. 0 stands for no referrer, the value addUser writes by default.
 */
const referrerOf = async (app: FastifyInstance, uid: number) =>
  (await app.kdb.selectFrom('users').select('spread_uid').where('uid', '=', uid).executeTakeFirstOrThrow()).spread_uid

/**
 * Builds the form body by hand so that a test controls each byte, file name and type. A part with
 * a filename becomes a file part, one without becomes a plain field, which is the split the route
 * makes on part.type.
 */
function multipart(parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]) {
  // The same boundary must separate the parts and appear in the content-type header, and it must
  // not occur inside a value, hence the random tail.
  const boundary = '----kivroTest' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disp = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    // The last line break makes the blank line that ends the part's headers; without it the value
    // would be read as another header. A field model=user becomes the delimiter line, its
    // Content-Disposition line, an empty line and then user.
    const head = `--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.filename ? `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`
    // Buffers go in untouched, because turning picture bytes into a string and back would change
    // them and break the later byte-for-byte comparisons.
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  // The closing delimiter carries two extra hyphens; without it the parser would treat the body as
  // cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** every file below a folder (none when it does not exist) */
const filesUnder = (root: string): string[] =>
  existsSync(root)
    ? readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : []

/**
 * Returns the parsed envelope and not the HTTP response, so refusals are read from its code and
 * message. The part is declared image/png whatever the bytes are, which leaves the route's own
 * look at the content to decide.
 */
async function upload(
  app: FastifyInstance,
  token: string | null,
  file: Buffer,
  o: { model?: string; filename?: string } = {},
) {
  // The pid travels as text; 7 fits the route's pattern of one to six digits and is stored as the
  // number 7. A missing or non-matching pid would be stored as 0.
  const form = multipart([
    { name: 'model', value: o.model ?? 'user' },
    { name: 'pid', value: '7' },
    { name: 'multipart', value: file, filename: o.filename ?? 'me.png', type: 'image/png' },
  ])
  // With a null token the header is left out entirely, so the request really arrives as one
  // without a login.
  const res = await app.inject({
    method: 'POST',
    url: '/api/front/upload/image',
    payload: form.payload,
    headers: { ...form.headers, ...(token ? { 'authori-zation': token } : {}) },
  })
  return res.json()
}

describe('site settings, theme, version, regions', () => {
  it('getIndexData answers the settings with a logo under our origin, without a login', async () => {
    const app = await fullApp({ publicUrl: 'https://ev.example.com' })
    const res = await call(app, null, 'GET', '/api/front/index/config')
    expect(res.code).toBe(200)
    expect(res.data).toEqual({
      logoUrl: 'https://ev.example.com/kivroimage/perset/logo.png',
      yzfUrl: '',
      categoryPageConfig: 'optimization',
      isShowCategory: 'true',
      consumerHotline: '400-800-8888',
      telephoneServiceSwitch: 'open',
      wxChatIndependent: 'false',
    })
  })

  it('reads the settings table, not fixed answers', async () => {
    const app = await fullApp()
    await setSetting(app, 'telephone_service_switch', 'close')
    // A stored address that already has a host comes back unchanged, while the seeded logo in the
    // test above is put under the app's public origin.
    await setSetting(app, 'logo_url', 'https://cdn.example.com/kivroimage/l.png')
    const { data } = await call(app, null, 'GET', '/api/front/index/config')
    expect(data.telephoneServiceSwitch).toBe('close')
    expect(data.logoUrl).toBe('https://cdn.example.com/kivroimage/l.png')
  })

  // The route accepts whole numbers from 1 to 5: 3 passes through, 9 is out of range and falls
  // back to 1.
  it.each([
    [3, 3],
    [9, 1],
  ])('getTheme with setting %i answers %i', async (theme, value) => {
    const app = await testApp({ theme })
    expect((await call(app, null, 'GET', '/api/front/index/theme')).data).toEqual({ value })
  })

  it('getAppVersion answers the configured version and addresses', async () => {
    const app = await testApp({ appVersion: '1.10.0', openUpgrade: '1', appDownloadUrl: 'https://dl.example.com/app' })
    expect((await call(app, null, 'GET', '/api/front/app/version')).data).toEqual({
      appVersion: '1.10.0',
      androidAddress: 'https://dl.example.com/app',
      iosAddress: 'https://dl.example.com/app',
      openUpgrade: '1',
    })
  })

  it('getCityList answers a province > city > district tree', async () => {
    const app = await testApp()
    const { data } = await call(app, null, 'GET', '/api/front/city/list')
    const zj = data.find((p: { name: string }) => p.name === '浙江省')
    const hz = zj.child.find((c: { name: string }) => c.name === '杭州市')
    // Parent links are built from code prefixes: 330100 shares the first two digits with 330000,
    // so the city is filed under that province and takes its cityId as parentId. Districts find
    // their city the same way by the first four digits.
    expect(hz.parentId).toBe(zj.cityId)
    expect(hz.child.map((d: { name: string }) => d.name)).toContain('西湖区')
  })

  it('refuses unknown query fields', async () => {
    const app = await testApp()
    expect((await call(app, null, 'GET', '/api/front/index/theme', { x: '1' })).code).toBe(400)
  })
})

describe('referrer binding', () => {
  it('binds a referrer once; a second binding changes nothing', async () => {
    const app = await testApp()
    const a = await addUser(app)
    const b = await addUser(app)
    const c = await addUser(app)
    expect((await call(app, c.token, 'POST', '/api/front/spread/bind', { spread: a.uid })).code).toBe(200)
    expect(await referrerOf(app, c.uid)).toBe(a.uid)
    expect((await call(app, c.token, 'POST', '/api/front/spread/bind', { spread: b.uid })).code).toBe(200)
    expect(await referrerOf(app, c.uid)).toBe(a.uid)
  })

  // The targets are functions because the uids exist only after the accounts are inserted inside
  // the test. The unknown case relies on no account having uid 999999.
  it.each([
    ['oneself', (me: number) => me],
    ['an unknown account', () => 999999],
    ['a closed account', (_me: number, closed: number) => closed],
  ])('answers quietly and binds nothing to %s', async (_n, target) => {
    const app = await testApp()
    const me = await addUser(app)
    const closed = await addUser(app, { status: 0 })
    const res = await call(app, me.token, 'POST', '/api/front/spread/bind', { spread: target(me.uid, closed.uid) })
    expect(res.code).toBe(200)
    expect(await referrerOf(app, me.uid)).toBe(0)
  })

  it('never closes a cycle, however long the chain', async () => {
    const app = await testApp()
    const top = await addUser(app)
    const mid = await addUser(app, { spread: top.uid })
    const low = await addUser(app, { spread: mid.uid })
    // The chain is low to mid to top, so binding top to low would close a loop of three. Looking
    // only at low's direct referrer would find mid and miss it; the whole chain has to be walked.
    await call(app, top.token, 'POST', '/api/front/spread/bind', { spread: low.uid })
    expect(await referrerOf(app, top.uid)).toBe(0)
  })

  it('needs a login and a whole-number referrer', async () => {
    const app = await testApp()
    const me = await addUser(app)
    expect((await call(app, null, 'POST', '/api/front/spread/bind', { spread: 1 })).code).toBe(401)
    // The schema allows any short string, so abc gets through, becomes NaN in the handler and is
    // skipped with the usual 200. 1.5 is neither an integer nor a string and is refused before the
    // handler runs.
    expect((await call(app, me.token, 'POST', '/api/front/spread/bind', { spread: 'abc' })).code).toBe(200)
    expect((await call(app, me.token, 'POST', '/api/front/spread/bind', { spread: 1.5 })).code).toBe(400)
    expect(await referrerOf(app, me.uid)).toBe(0)
  })
})

describe('picture upload', () => {
  const dir = () => mkdtempSync(join(tmpdir(), 'kivro-up-'))

  it('stores a real picture under a random name and serves it under /uploads/', async () => {
    const uploadDir = dir()
    const app = await fullApp({ uploadDir, publicUrl: 'https://ev.example.com' })
    const token = await login(app)
    const res = await upload(app, token, PNG, { filename: '../../etc/passwd.png' })
    expect(res.code).toBe(200)
    // The path is the model, the year and month without a hyphen, and a generated name: an upload
    // in July 2031 lands in user/203107. Nothing of the client's file name is used, and the
    // extension comes from the detected kind.
    expect(res.data.url).toMatch(/^https:\/\/ev\.example\.com\/uploads\/user\/\d{6}\/[0-9a-f]{32}\.png$/)
    expect(res.data.fileName).not.toContain('passwd')
    // Only the path is requested, since an injected request goes straight to the app and the
    // public host is just text in the answer.
    const path = new URL(res.data.url).pathname
    const served = await app.inject({ method: 'GET', url: path })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG)).toBe(true)
    const row = await app.kdb.selectFrom('uploads').select(['model', 'pid', 'mime', 'size']).executeTakeFirst()
    expect(row).toEqual({ model: 'user', pid: 7, mime: 'image/png', size: PNG.length })
    // The month folder is read from disk instead of computed, so the check does not depend on the
    // clock.
    const month = readdirSync(join(uploadDir, 'user'))
    expect(readFileSync(join(uploadDir, 'user', month[0], res.data.fileName)).equals(PNG)).toBe(true)
  })

  // The first two rows fail the byte check. The third begins with a real picture header, so only
  // its size, 5 MB plus the length of PNG, can cause the refusal, and it must give the size
  // message.
  it.each([
    ['a text file named .png', Buffer.from('hello, not a picture'), '请上传图片文件'],
    ['an empty file', Buffer.alloc(0), '请上传图片文件'],
    ['a file over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), '图片不能超过5MB'],
  ])('refuses %s and stores nothing', async (_n, file, message) => {
    const uploadDir = dir()
    const app = await testApp({ uploadDir })
    const token = await login(app)
    expect(await upload(app, token, file)).toEqual({ code: 400, message })
    expect(await app.kdb.selectFrom('uploads').select('id').execute()).toEqual([])
    expect(filesUnder(uploadDir)).toEqual([])
  })

  it('keeps to a daily quota per account, by count and by size, and a refused upload leaves no file', async () => {
    const uploadDir = dir()
    const app = await testApp({ uploadDir, uploadDailyFiles: 2, uploadDailyMb: 1 })
    const token = await login(app)
    expect((await upload(app, token, PNG)).code).toBe(200)
    expect((await upload(app, token, PNG)).code).toBe(200)
    expect(await upload(app, token, PNG)).toEqual({ code: 400, message: '今日上传的图片已达上限，请明天再试' })
    // Counted before the second account uploads, because that upload adds a third file to the same
    // folder.
    expect(filesUnder(uploadDir)).toHaveLength(2)
    // another account has its own quota
    expect((await upload(app, await login(app, '13800000002'), PNG)).code).toBe(200)

    // One such picture is a little over 600 KB and fits into 1 MB; two are about 1200 KB and do
    // not. Both limits answer with the same message, so this part uses a new app without the
    // two-file limit.
    const big = Buffer.concat([PNG, Buffer.alloc(600 * 1024)])
    const sizeApp = await testApp({ uploadDir: dir(), uploadDailyMb: 1 })
    const other = await login(sizeApp)
    expect((await upload(sizeApp, other, big)).code).toBe(200)
    expect((await upload(sizeApp, other, big)).message).toBe('今日上传的图片已达上限，请明天再试')
    expect(filesUnder(sizeApp.config.uploadDir)).toHaveLength(1)
  })

  it('keeps to the daily count when uploads arrive side by side', async () => {
    const uploadDir = dir()
    const app = await testApp({ uploadDir, uploadDailyFiles: 3 })
    const token = await login(app)
    // Port 0 lets the system pick a free port, so parallel test runs do not compete for one.
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const form = multipart([
      { name: 'model', value: 'user' },
      { name: 'multipart', value: PNG, filename: 'me.png', type: 'image/png' },
    ])
    const send = () =>
      fetch(`${base}/api/front/upload/image`, {
        method: 'POST',
        headers: { ...form.headers, 'authori-zation': token },
        body: form.payload,
      }).then((r) => r.json() as Promise<{ code: number; message: string }>)
    // Eight requests overlap against a limit of three, so exactly three must pass and five be
    // refused. That holds only if counting and reserving cannot interleave; otherwise several
    // requests could see the same free place. Eight also stays below the route's rate limit of 30
    // a minute, which would answer differently.
    const answers = await Promise.all(Array.from({ length: 8 }, send))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
    expect(answers.filter((a) => a.message === '今日上传的图片已达上限，请明天再试')).toHaveLength(5)
    expect(filesUnder(uploadDir)).toHaveLength(3)
    expect(await app.kdb.selectFrom('uploads').select('id').execute()).toHaveLength(3)
  })

  it('removes the file again when the upload cannot be recorded', async () => {
    const uploadDir = dir()
    const app = await testApp({ uploadDir })
    const token = await login(app)
    // each engine's own way of refusing every new row
    if (engine === 'sqlite')
      await sql`CREATE TRIGGER refuse_upload BEFORE INSERT ON uploads BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(
        app.kdb,
      )
    else {
      // The function has to exist before the trigger that names it.
      await sql`CREATE FUNCTION refuse_upload() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE 'disk full'; END $$`.execute(
        app.kdb,
      )
      await sql`CREATE TRIGGER refuse_upload BEFORE INSERT ON uploads FOR EACH ROW EXECUTE FUNCTION refuse_upload()`.execute(
        app.kdb,
      )
    }
    // The route reserves the record before it stores the file, so the refused insert ends the
    // request before anything is written to disk.
    expect(await upload(app, token, PNG)).toEqual({ code: 400, message: '图片保存失败，请稍后再试' })
    expect(filesUnder(uploadDir)).toEqual([])
  })

  it('drops the record again when the file cannot be stored', async () => {
    // the model's folder is a file: the folder of the month cannot be made
    const uploadDir = dir()
    writeFileSync(join(uploadDir, 'user'), '')
    const app = await testApp({ uploadDir })
    const token = await login(app)
    expect(await upload(app, token, PNG)).toEqual({ code: 400, message: '图片保存失败，请稍后再试' })
    // Here the reservation succeeds and storing the file fails, so the route has to delete the row
    // it just made. A row left behind would use up the day's quota for a picture that does not
    // exist.
    expect(await app.kdb.selectFrom('uploads').select('id').execute()).toEqual([])
  })

  it('refuses an unknown model and an upload without a login', async () => {
    const app = await testApp({ uploadDir: dir() })
    const token = await login(app)
    // The model becomes a folder name in the storage path, so it must be one of the listed models;
    // this one is refused before any path is built.
    expect((await upload(app, token, PNG, { model: '../x' })).code).toBe(400)
    expect((await upload(app, null, PNG)).code).toBe(401)
  })
})

describe('user record and token check', () => {
  it('getUserInfo answers the own record with amounts as decimal texts', async () => {
    const app = await testApp()
    const token = await login(app)
    const { code, data } = await call(app, token, 'GET', '/api/front/user')
    expect(code).toBe(200)
    const row = await app.kdb
      .selectFrom('users')
      .select(['now_money', 'points'])
      .where('account', '=', '13800000001')
      .executeTakeFirstOrThrow()
    // Amounts are stored as whole hundredths and answered as text with two decimals: 12345 becomes
    // 123.45. The expected texts are worked out from the row, so the seeded balance can change
    // without breaking the test.
    const text = (n: number) => (n / 100).toFixed(2)
    expect(data).toMatchObject({
      nickname: '演示用户',
      phone: '13800000001',
      isVerified: true,
      isPromoter: true,
      masterUid: 0,
      nowMoney: text(row.now_money),
      availablePoint: text(row.points),
      brokeragePrice: '123.45',
      performance: '8800.00',
      experience: 150,
      vip: true,
      vipName: '青铜会员',
      rechargeSwitch: true,
      realName: '张三',
    })
    expect(data.avatar).toMatch(/\/kivroimage\/perset\/staticImg\/f\.png$/)
    // toMatchObject ignores additional fields, so the absence of the hash needs its own check.
    expect(data).not.toHaveProperty('password_hash')
  })

  it('each token sees only its own record; extra parameters change nothing', async () => {
    const app = await testApp()
    const other = await login(app, '13800000002')
    // A uid in the query is refused with 400, not silently ignored; the token alone decides whose
    // record is answered.
    const res = await call(app, other, 'GET', '/api/front/user', { uid: '1' })
    expect(res.code).toBe(400)
    const own = await call(app, other, 'GET', '/api/front/user')
    // 50.00: the seeded gift from the demo account
    expect(own.data).toMatchObject({ phone: '13800000002', isVerified: false, vip: false, nowMoney: '50.00' })
    expect((await call(app, null, 'GET', '/api/front/user')).code).toBe(401)
  })

  it('allPoint counts the points that have left the balance too', async () => {
    const app = await testApp()
    const me = await addUser(app)
    await app.kdb.updateTable('users').set({ points: 1000 }).where('uid', '=', me.uid).execute()
    await app.kdb
      .insertInto('ledger')
      .values({ uid: me.uid, asset: 'points', amount: -250, balance_after: 1000, link_type: 'test', title: 't' })
      .execute()
    const { data } = await call(app, me.token, 'GET', '/api/front/user')
    // The balance of 1000 gives 10.00. The 250 points that left are added back, 1000 + 250 = 1250,
    // which gives 12.50.
    expect([data.availablePoint, data.allPoint]).toEqual(['10.00', '12.50'])
  })

  it.each([
    ['a live token', 'live', true],
    ['no token', 'none', false],
    ['an unknown token', 'unknown', false],
    ['an expired token', 'expired', false],
    ['a token after logout', 'logout', false],
  ])('tokenIsExistApi with %s answers %s', async (_n, kind, want) => {
    const app = await testApp()
    let token: string | null = null
    if (kind === 'live' || kind === 'logout') token = await login(app)
    if (kind === 'unknown') token = 'made-up'
    if (kind === 'expired') {
      const u = await addUser(app)
      token = u.token
      // Moves the expiry one millisecond into the past, so the token row still exists and only its
      // age can make it invalid.
      await app.kdb
        .updateTable('tokens')
        .set({ expires_at: Date.now() - 1 })
        .where('uid', '=', u.uid)
        .execute()
    }
    if (kind === 'logout') await call(app, token, 'POST', '/api/front/logout')
    // A missing or dead token is not an error here: the code is 200 in each case and only data
    // tells them apart.
    expect(await call(app, token, 'POST', '/api/front/token/is/exist')).toEqual({
      code: 200,
      message: 'success',
      data: want,
    })
  })
})

describe('pay methods', () => {
  it('lists weixin, yue and alipay with their switches and the balance', async () => {
    const app = await fullApp()
    await setSetting(app, 'pay_weixin_open', '0')
    const token = await login(app)
    const { data } = await call(app, token, 'GET', '/api/front/pay/get/config')
    const row = await app.kdb
      .selectFrom('users')
      .select('now_money')
      .where('account', '=', '13800000001')
      .executeTakeFirstOrThrow()
    const balance = (row.now_money / 100).toFixed(2)
    expect(data.userBalance).toBe(balance)
    // The comparison is sensitive to order, and the check below picks the balance entry by its
    // position, so the order of the methods is part of what is tested.
    expect(data.payConfig.map((r: { value: string; payStatus: number }) => [r.value, r.payStatus])).toEqual([
      ['weixin', 0],
      ['yue', 1],
      ['alipay', 1],
    ])
    expect(data.payConfig[1]).toMatchObject({ name: '余额支付', title: `可用余额:${balance}`, userBalance: balance })
  })

  it('needs a login', async () => {
    const app = await fullApp()
    expect((await call(app, null, 'GET', '/api/front/pay/get/config')).code).toBe(401)
  })
})

describe('the client upload against the real server', () => {
  it('a picture sent by the client arrives with its fields and comes back as an address', async () => {
    const { configureRequest } = await import('../../../src/app/request')
    const { sendImage } = await import('../../../src/app/upload')
    const app = await fullApp({ uploadDir: mkdtempSync(join(tmpdir(), 'kivro-up-')) })
    const token = await login(app)
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    // The client needs the address that listen has just returned, so it can be configured only
    // now, and before sendImage is called.
    configureRequest({ baseUrl: address, getToken: () => token, timeout: 10000 })
    const res = await sendImage(new Blob([PNG], { type: 'image/png' }), { model: 'product', pid: 1 }, 'card.png')
    expect(res.code).toBe(200)
    expect(res.data.url).toMatch(/\/uploads\/product\/\d{6}\/[0-9a-f]{32}\.png$/)
    expect(await app.kdb.selectFrom('uploads').select(['model', 'pid']).executeTakeFirst()).toEqual({
      model: 'product',
      pid: 1,
    })
    // No publicUrl is set in this test, so the returned address has to start with the origin of
    // the listening server for a plain fetch to reach the picture.
    const picture = await fetch(res.data.url)
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true)
  })
})

describe('agreement texts', () => {
  it.each([
    ['userinfo', '用户协议'],
    ['userprivacyinfo', '隐私政策'],
    ['intelligentinfo', '资质证照'],
  ])('%s answers its title and rich text without a login', async (from, title) => {
    const app = await testApp()
    const res = await call(app, null, 'GET', '/api/public/agreement/info', { from })
    expect(res.code).toBe(200)
    expect(res.data.title).toBe(title)
    expect(res.data.content).toMatch(/^<(p|h3)>/)
  })

  it('answers what the table holds, also with a session', async () => {
    const app = await testApp()
    await app.kdb
      .updateTable('agreements')
      .set({ title: '新版协议', content: '<p>改</p>' })
      .where('kind', '=', 'userinfo')
      .execute()
    // The route needs no login, but a request that carries a token must get the same text.
    const res = await call(app, await login(app), 'GET', '/api/public/agreement/info', { from: 'userinfo' })
    expect(res).toMatchObject({ code: 200, data: { title: '新版协议', content: '<p>改</p>' } })
  })

  // The 404 rows pass the schema and find no agreement; the 400 rows fail the schema, one for the
  // missing field and one for the extra one. The SQL-like text has 19 characters, so it fits the
  // limit of 32 and reaches the lookup, where it must count as a plain value that matches no kind.
  it.each([
    ['an unknown kind', { from: 'nosuch' }, 404, '协议不存在'],
    ['a kind that looks like SQL', { from: "userinfo' OR '1'='1" }, 404, '协议不存在'],
    ['no kind', {}, 400, '参数校验失败'],
    ['an extra field', { from: 'userinfo', x: '1' }, 400, '参数校验失败'],
  ])('refuses %s', async (_name, query, code, message) => {
    const app = await testApp()
    expect(await call(app, null, 'GET', '/api/public/agreement/info', query)).toMatchObject({ code, message })
  })
})
