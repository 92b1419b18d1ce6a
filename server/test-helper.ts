import type { FastifyInstance } from 'fastify'
import { afterEach } from 'vitest'
import { buildApp } from './src/app.js'
import type { ServerConfig } from './src/config.js'

const open: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((a) => a.close()))
})

/** A fresh app on an in-memory database with the demo seed; closed after the test. */
export async function testApp(config: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const app = await buildApp({ config: { dbPath: ':memory:', scryptN: 2 ** 10, smsOutbox: true, ...config } })
  open.push(app)
  return app
}

/** Logs in through the real login route and returns the token. */
export async function login(app: FastifyInstance, account = '13800000001', password = 'demo1234'): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/front/login', payload: { account, password } })
  const body = res.json()
  if (body.code !== 200) throw new Error(`login failed: ${body.message}`)
  return body.data.token as string
}

/** app.inject with the token header and the envelope decoded */
export async function call(
  app: FastifyInstance,
  token: string | null,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: Record<string, unknown>,
): Promise<{ code: number; message: string; data?: any }> {
  const res = await app.inject({
    method,
    url,
    headers: token ? { 'authori-zation': token } : {},
    ...(method === 'GET' ? { query: payload as Record<string, string> } : { payload }),
  })
  return res.json()
}
