import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { FailureWindow } from '../lib/loginThrottle.js'

/**
 * Who may use the back-office stand-ins (shipping, refund decisions, the shop listing, the payout desk): in
 * production only a request carrying the operator token (OPERATOR_TOKEN, header X-Operator-Token), and none
 * while no token is set, whatever PAY_SANDBOX or WALLET_SANDBOX say; elsewhere requests from this machine only.
 * Wrong tokens are counted per address (OPERATOR_FAILURES_PER_ADDRESS in 15 minutes), in the database like failed
 * logins, so the token cannot be guessed at speed on any instance.
 */
export const OPERATOR_HEADER = 'x-operator-token'
export const OPERATOR_WINDOW_MS = 15 * 60_000
const SWEEP_MS = 60_000

/** whether the back office is there at all */
export const backOfficeOn = (app: FastifyInstance) => !app.config.production || app.config.operatorToken !== ''

const digest = (s: string) => createHash('sha256').update(s).digest()

/** 127.0.0.0/8 and ::1, also as IPv4 inside IPv6 */
export const isLoopback = (address: string | undefined) =>
  !!address && (address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address))

/** an onRequest hook for the back office's routes */
export function backOfficeGuard(app: FastifyInstance) {
  const token = app.config.operatorToken
  const want = digest(token)
  const failures = new FailureWindow(
    app.kdb,
    'operator',
    app.config.operatorFailuresPerAddress,
    OPERATOR_WINDOW_MS,
    false,
  )
  let swept = 0
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!app.config.production) {
      if (isLoopback(req.ip)) return
    } else {
      const sent = req.headers[OPERATOR_HEADER]
      // a request without a token guesses nothing; one with a token counts against its address when wrong
      if (token && typeof sent === 'string') {
        if (Date.now() - swept > SWEEP_MS) {
          swept = Date.now()
          await failures.sweep()
        }
        const begun = await failures.begin(req.ip)
        if ('refused' in begun) return reply.code(429).send({ code: 429, message: '尝试次数过多，请稍后再试' })
        // equal-length digests: the comparison takes the same time whatever was sent
        const right = timingSafeEqual(digest(sent), want)
        await failures.end(req.ip, begun.attempt, !right)
        if (right) return
      }
    }
    return reply.code(403).send({ code: 403, message: '无权访问' })
  }
}
