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
  /**
   * the order round, one connection for each buyer (connections is then ignored); each buyer buys its own
   * product: one product bought by all would measure its row lock instead
   */
  orders?: { buyers: Buyer[] }
}

export interface LoadShare {
  rps: number
  times: number[]
  /** answers that were not 2xx, connection errors, time-outs, envelopes that did not say 200 */
  failed: { non2xx: number; errors: number; timeouts: number; refused: number }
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

export type Buyer = { token: string; addressId: number; sku: { productId: number; attrValueId: number } }
type Context = { preOrderNo?: string; orderNo?: string }
type Envelope = { code?: number; data?: Record<string, string> }

const envelope = (body: string): Envelope => {
  try {
    return JSON.parse(body) as Envelope
  } catch {
    return {}
  }
}

/** the order round of one buyer on its own connection: pre-order → create → pay; a step that failed ends the round */
function orderRequests(buyer: Buyer, count: { paid: number; refused: number }) {
  const headers = { 'content-type': 'application/json', 'authori-zation': buyer.token }
  const step = (path: string, body: (ctx: Context) => unknown, done: (e: Envelope, ctx: Context) => void) => ({
    method: 'POST',
    path,
    setupRequest: (req: Record<string, unknown>, ctx: Context) => {
      const b = body(ctx)
      return b === null ? null : { ...req, headers, body: JSON.stringify(b) }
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
      () => ({ preOrderType: 'buyNow', orderDetails: [{ ...buyer.sku, productNum: 1 }] }),
      (e, ctx) => (ctx.preOrderNo = e.data?.preOrderNo),
    ),
    step(
      '/api/front/order/create',
      (ctx) =>
        ctx.preOrderNo
          ? {
              realName: '',
              phone: '',
              addressId: buyer.addressId,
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
  const times: number[] = []
  const timed = (o: Record<string, unknown>) => {
    const run = autocannon({ duration: job.seconds, ...o })
    run.on('response', (_c, _s, _b, ms) => times.push(ms))
    return run
  }
  // orders: a connection (an autocannon of its own) for each buyer, so no buyer has two rounds at once
  const runs = await Promise.all(
    job.orders
      ? job.orders.buyers.map((b) => timed({ url: job.url, connections: 1, requests: orderRequests(b, count) }))
      : [timed({ url: job.url + job.get!.path, headers: job.get!.headers, connections: job.connections })],
  )
  const sum = (f: (r: CannonResult) => number) => runs.reduce((n, r) => n + f(r), 0)
  return {
    rps: sum((r) => r.requests.average),
    times,
    failed: {
      non2xx: sum((r) => r.non2xx),
      errors: sum((r) => r.errors),
      timeouts: sum((r) => r.timeouts),
      refused: count.refused,
    },
    paid: count.paid,
  }
}

// started as a share by the bench (never when imported: its argument is a job)
if (process.argv[2]?.startsWith('{')) {
  const share = await runShare(JSON.parse(process.argv[2]) as LoadJob)
  process.stdout.write(JSON.stringify(share), () => process.exit(0))
}
