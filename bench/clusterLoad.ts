// One share of a load of the cluster bench, in a process of its own: one autocannon process tops out near 25,000
// answers a second, less than three instances serve, so the bench runs a few of these side by side and adds them up.
// Job (JSON in argv[2]): a GET of one path, or the order round (pre-order → create → pay by balance) for the buyers
// given. Writes its figures as JSON on stdout: answers a second, every answer's time, failures, orders paid.
import { createRequire } from 'node:module'

export interface LoadJob {
  url: string
  connections: number
  seconds: number
  /** a GET of this path (with these headers), or the order round */
  get?: { path: string; headers: Record<string, string> }
  orders?: { buyers: { token: string; addressId: number }[]; sku: { productId: number; attrValueId: number } }
}

export interface LoadShare {
  rps: number
  times: number[]
  /** answers that were not 2xx, errors, time-outs, and envelopes that did not say 200 */
  failed: number
  /** pay answers that said paid */
  paid: number
}

interface CannonResult {
  requests: { average: number }
  non2xx: number
  errors: number
  timeouts: number
}
type Cannon = (o: Record<string, unknown>) => Promise<CannonResult> & {
  on(e: 'response', f: (client: unknown, status: number, bytes: number, ms: number) => void): void
}

type Buyer = { token: string; addressId: number }
type Context = { buyer?: Buyer; preOrderNo?: string; orderNo?: string }
type Envelope = { code?: number; data?: Record<string, string> }

const envelope = (body: string): Envelope => {
  try {
    return JSON.parse(body) as Envelope
  } catch {
    return {}
  }
}

/** the order round for one connection: every round takes the next buyer; a step whose answer failed ends it */
function orderRequests(job: NonNullable<LoadJob['orders']>, count: { paid: number; refused: number }) {
  let turn = 0
  const headers = (b: Buyer) => ({ 'content-type': 'application/json', 'authori-zation': b.token })
  const step = (path: string, body: (ctx: Context) => unknown, done: (e: Envelope, ctx: Context) => void) => ({
    method: 'POST',
    path,
    setupRequest: (req: Record<string, unknown>, ctx: Context) => {
      const b = body(ctx)
      return b === null ? null : { ...req, headers: headers(ctx.buyer!), body: JSON.stringify(b) }
    },
    onResponse: (_status: number, text: string, ctx: Context) => {
      const e = envelope(text)
      if (e.code === 200) done(e, ctx)
      else count.refused++
    },
  })
  return [
    step(
      '/api/front/order/pre/order',
      (ctx) => {
        ctx.buyer = job.buyers[turn++ % job.buyers.length]
        return { preOrderType: 'buyNow', orderDetails: [{ ...job.sku, productNum: 1 }] }
      },
      (e, ctx) => (ctx.preOrderNo = e.data?.preOrderNo),
    ),
    step(
      '/api/front/order/create',
      (ctx) =>
        ctx.preOrderNo
          ? {
              realName: '',
              phone: '',
              addressId: ctx.buyer!.addressId,
              couponId: 0,
              payType: 'yue',
              useIntegral: false,
              preOrderNo: ctx.preOrderNo,
              mark: '',
              storeId: 0,
              shippingType: 1,
              payChannel: 'h5',
            }
          : null,
      (e, ctx) => (ctx.orderNo = e.data?.orderNo),
    ),
    step(
      '/api/front/order/pay',
      (ctx) => (ctx.orderNo ? { orderNo: ctx.orderNo, payType: 'yue', payChannel: 'yue' } : null),
      () => count.paid++,
    ),
  ]
}

export async function runShare(job: LoadJob): Promise<LoadShare> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Cannon
  const count = { paid: 0, refused: 0 }
  const o: Record<string, unknown> = { url: job.url, connections: job.connections, duration: job.seconds }
  if (job.get) Object.assign(o, { url: job.url + job.get.path, headers: job.get.headers })
  if (job.orders) o.requests = orderRequests(job.orders, count)
  const times: number[] = []
  const run = autocannon(o)
  run.on('response', (_c, _s, _b, ms) => times.push(ms))
  const r = await run
  return {
    rps: r.requests.average,
    times,
    failed: r.non2xx + r.errors + r.timeouts + count.refused,
    paid: count.paid,
  }
}

// started as a share by the bench (never when imported: its argument is a job)
if (process.argv[2]?.startsWith('{')) {
  const share = await runShare(JSON.parse(process.argv[2]) as LoadJob)
  process.stdout.write(JSON.stringify(share), () => process.exit(0))
}
