import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import publicRoutes from './public.js'
import userRoutes from './user.js'
import chargingRoutes from './charging.js'
import incomeRoutes from './income.js'
import homeRoutes from './home.js'
import promoterRoutes from './promoter.js'
import storeRoutes from './store.js'
import orderRoutes from './order.js'
import activityRoutes from './activity.js'
import walletRoutes from './wallet.js'
import addressRoutes from './address.js'
import signRoutes from './sign.js'
import staticRoutes from './static.js'
import catalogueRoutes from './catalogue.js'
import seckillRoutes from './seckill.js'
import bargainRoutes from './bargain.js'
import combinationRoutes from './combination.js'
import payRoutes from './pay.js'

/** Each subsystem's routes sit under /api/front/ (or /api/public/ for the public ones). */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  // first: its compression hook must see every route registered after it
  await app.register(staticRoutes)
  for (const plugin of [
    publicRoutes,
    userRoutes,
    chargingRoutes,
    incomeRoutes,
    storeRoutes,
    // ahead of the order routes: its top-level hook fails a caller's lapsed groups before their orders are read
    combinationRoutes,
    orderRoutes,
    activityRoutes,
    homeRoutes,
    promoterRoutes,
    catalogueRoutes,
    walletRoutes,
    payRoutes,
    addressRoutes,
    signRoutes,
    seckillRoutes,
    bargainRoutes,
  ] as FastifyPluginAsync[]) {
    await app.register(plugin)
  }
}
