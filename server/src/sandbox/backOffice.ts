import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/**
 * Who may use the back-office stand-ins (shipping, refund decisions, the shop listing, the payout desk): in
 * production only a request carrying the operator token (OPERATOR_TOKEN, header X-Operator-Token), and none
 * while no token is set, whatever PAY_SANDBOX or WALLET_SANDBOX say; elsewhere requests from this machine only.
 */
export const OPERATOR_HEADER = 'x-operator-token'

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
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!app.config.production) {
      if (isLoopback(req.ip)) return
    } else {
      const sent = req.headers[OPERATOR_HEADER]
      // equal-length digests: the comparison takes the same time whatever was sent
      if (token && typeof sent === 'string' && timingSafeEqual(digest(sent), want)) return
    }
    return reply.code(403).send({ code: 403, message: '无权访问' })
  }
}
