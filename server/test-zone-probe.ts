// Run in a child process under a machine zone of the test's choosing (TZ=...): signs the demo account in on a
// fresh in-memory server and prints what was recorded, for server/src/lib/time.test.ts.
import { buildApp } from './src/app.js'

const app = await buildApp({ config: { dbPath: ':memory:', scryptN: 2 ** 10, smsOutbox: true } })
const json = async (method: 'GET' | 'POST', url: string, token?: string, payload?: object) =>
  (await app.inject({ method, url, payload, headers: token ? { 'authori-zation': token } : {} })).json()
const token = (await json('POST', '/api/front/login', undefined, { account: '13800000001', password: 'demo1234' })).data
  .token as string
const signed = await json('POST', '/api/front/user/sign/integral', token, {})
const month = (await json('GET', '/api/front/user/sign/month', token, undefined)).data.list[0]
const ledger = app.db
  .prepare("SELECT created_at FROM ledger WHERE link_type = 'sign' ORDER BY id DESC LIMIT 1")
  .pluck()
  .get() as string
const sign = app.db.prepare('SELECT day, created_at FROM sign_ins ORDER BY id DESC LIMIT 1').get()
process.stdout.write(JSON.stringify({ signed: signed.code, month, ledger, sign }))
await app.close()
