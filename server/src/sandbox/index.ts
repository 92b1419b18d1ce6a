import type { FastifyPluginAsync } from 'fastify'
import { alipayReturn } from './alipay.js'
import { ocppSandbox } from './ocpp.js'
import { signPages } from './sign.js'
import { smsOutbox } from './sms.js'

/**
 * Stand-ins for outside services, all in one place: the SMS outbox (only with SMS_OUTBOX), the
 * contract signing pages and the Alipay return query. None of them talks to a real provider.
 */
export const sandbox: FastifyPluginAsync = async (app) => {
  await app.register(smsOutbox)
  await app.register(signPages)
  await app.register(alipayReturn)
  await app.register(ocppSandbox)
}
