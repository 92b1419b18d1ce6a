import type { FastifyPluginAsync } from 'fastify'
import { orderRepo } from '../repos/order.js'
import { signRepo } from '../repos/sign.js'
import { walletRepo } from '../repos/wallet.js'
import { alipayReturn } from './alipay.js'
import { ocppSandbox } from './ocpp.js'
import { paySandbox } from './pay.js'
import { payoutSandbox } from './payout.js'
import { shopSandbox } from './shop.js'
import { signPages } from './sign.js'
import { smsOutbox } from './sms.js'
import { wechatSandbox } from './wechat.js'

/** the WeChat authorisation page over the sign-in repository (a test on either engine may serve it alone) */
export const wechatStandIn: FastifyPluginAsync = async (app) => {
  await app.register(wechatSandbox, { repo: signRepo(app.kdb) })
}

/** the payout desk over the wallet (a test on either engine may serve it alone) */
export const payoutStandIn: FastifyPluginAsync = async (app) => {
  await app.register(payoutSandbox, { repo: walletRepo(app.kdb) })
}

/** the shop's side (shipping, deciding returns) over the order core */
export const shopStandIn: FastifyPluginAsync = async (app) => {
  await app.register(shopSandbox, { repo: orderRepo(app.kdb) })
}

/**
 * Stand-ins for outside services, all registered here and nowhere else: the SMS outbox (only with SMS_OUTBOX),
 * the contract signing pages, the Alipay return query, the pay sheet of WeChat Pay and Alipay, the WeChat
 * authorisation, and the back office (shop, payout desk and charge point commands, behind the operator token). Each decides itself
 * whether it is on; none talks to a real provider, and each works through the repositories.
 */
export const sandbox: FastifyPluginAsync = async (app) => {
  for (const standIn of [
    smsOutbox,
    signPages,
    alipayReturn,
    paySandbox,
    wechatStandIn,
    shopStandIn,
    // the bank's side of withdrawals
    payoutStandIn,
    // the charge points' list for simulators and the operator's remote commands
    ocppSandbox,
  ] as FastifyPluginAsync[]) {
    await app.register(standIn)
  }
}
