/**
 * Simulated charge points: OCPP 1.6J clients on the same library the server uses. `SimPoint` is one point with the
 * moves a test needs (boot, status, a session with meter values, heartbeats); `runNetwork` plays every seeded point
 * of a server, charging at a pace one can watch in the app.
 */
import { RPCClient, type IHandlersOption } from 'ocpp-rpc'

export interface SimOptions {
  /** the server's origin, http(s) or ws(s) */
  baseUrl: string
  id: string
  password?: string
  connectorId?: number
  /** the subprotocols offered; [] offers none */
  protocols?: string[]
  /** reconnect after a lost connection, booting again */
  reconnect?: boolean
  callConcurrency?: number
}

export type Status =
  | 'Available'
  | 'Preparing'
  | 'Charging'
  | 'SuspendedEV'
  | 'SuspendedEVSE'
  | 'Finishing'
  | 'Reserved'
  | 'Unavailable'
  | 'Faulted'

const wsOrigin = (url: string) => url.replace(/^http/, 'ws').replace(/\/+$/, '')

export class SimPoint {
  readonly client: RPCClient
  readonly id: string
  readonly connectorId: number
  transactionId: number | null = null
  /** the energy register, Wh */
  meterWh = 0
  interval = 30
  private beat: NodeJS.Timeout | null = null
  private booted = false
  /** remote commands the point received, newest last */
  readonly received: { action: string; params: unknown }[] = []

  constructor(o: SimOptions) {
    this.id = o.id
    this.connectorId = o.connectorId ?? 1
    this.client = new RPCClient({
      endpoint: `${wsOrigin(o.baseUrl)}/ocpp`,
      identity: o.id,
      password: o.password,
      protocols: o.protocols ?? ['ocpp1.6'],
      strictMode: (o.protocols ?? ['ocpp1.6']).includes('ocpp1.6'),
      reconnect: o.reconnect ?? false,
      callConcurrency: o.callConcurrency ?? 1,
      callTimeoutMs: 20_000,
    } as ConstructorParameters<typeof RPCClient>[0])
    this.client.on('open', () => {
      // after a reconnect the point introduces itself again
      if (this.booted) void this.announce().catch(() => {})
    })
    this.handleCommands()
  }

  async connect(): Promise<void> {
    await this.client.connect()
  }

  call<T = Record<string, unknown>>(action: string, params: Record<string, unknown>): Promise<T> {
    return this.client.call(action, params) as Promise<T>
  }

  async boot(): Promise<{ status: string; interval: number }> {
    const res = await this.call<{ status: string; interval: number }>('BootNotification', {
      chargePointVendor: 'Derodode',
      chargePointModel: 'SimPile',
    })
    this.booted = true
    this.interval = res.interval
    return res
  }

  /** boot, say the connector is free, and keep the heartbeats going */
  async announce(): Promise<void> {
    const res = await this.boot()
    if (res.status !== 'Accepted') return
    await this.status(this.transactionId === null ? 'Available' : 'Charging')
    this.startHeartbeats(res.interval)
  }

  status(status: Status, connectorId = this.connectorId): Promise<unknown> {
    return this.call('StatusNotification', {
      connectorId,
      errorCode: 'NoError',
      status,
      timestamp: new Date().toISOString(),
    })
  }

  heartbeat(): Promise<unknown> {
    return this.call('Heartbeat', {})
  }

  startHeartbeats(seconds = this.interval): void {
    this.stopHeartbeats()
    this.beat = setInterval(() => void this.heartbeat().catch(() => {}), seconds * 1000)
  }

  stopHeartbeats(): void {
    if (this.beat) clearInterval(this.beat)
    this.beat = null
  }

  async startSession(at = new Date(), idTag = 'DEMO-CARD'): Promise<number> {
    const res = await this.call<{ transactionId: number }>('StartTransaction', {
      connectorId: this.connectorId,
      idTag,
      meterStart: this.meterWh,
      timestamp: at.toISOString(),
    })
    this.transactionId = res.transactionId
    return res.transactionId
  }

  /** the register now at `wh`, sent in Wh, or in kWh with three decimals */
  async meter(wh: number, at = new Date(), unit: 'Wh' | 'kWh' = 'Wh'): Promise<void> {
    this.meterWh = wh
    const value = unit === 'Wh' ? String(wh) : (wh / 1000).toFixed(3)
    await this.call('MeterValues', {
      connectorId: this.connectorId,
      ...(this.transactionId === null ? {} : { transactionId: this.transactionId }),
      meterValue: [
        { timestamp: at.toISOString(), sampledValue: [{ value, measurand: 'Energy.Active.Import.Register', unit }] },
      ],
    })
  }

  async stopSession(at = new Date(), meterStop = this.meterWh, transactionId = this.transactionId): Promise<unknown> {
    const res = await this.call('StopTransaction', {
      transactionId: transactionId ?? 0,
      meterStop,
      timestamp: at.toISOString(),
      reason: 'Local',
    })
    this.meterWh = meterStop
    this.transactionId = null
    return res
  }

  async close(): Promise<void> {
    this.stopHeartbeats()
    this.booted = false
    await this.client.close({ code: 1000, force: true }).catch(() => {})
  }

  private handleCommands(): void {
    const note = (action: string, params: unknown) => this.received.push({ action, params })
    this.client.handle('RemoteStartTransaction', async ({ params }: IHandlersOption) => {
      note('RemoteStartTransaction', params)
      if (this.transactionId !== null) return { status: 'Rejected' }
      setTimeout(() => void this.charge(String(params?.idTag ?? 'REMOTE')).catch(() => {}), 50)
      return { status: 'Accepted' }
    })
    this.client.handle('RemoteStopTransaction', async ({ params }: IHandlersOption) => {
      note('RemoteStopTransaction', params)
      if (this.transactionId === null || params?.transactionId !== this.transactionId) return { status: 'Rejected' }
      setTimeout(() => void this.finish().catch(() => {}), 50)
      return { status: 'Accepted' }
    })
    this.client.handle('ChangeAvailability', async ({ params }: IHandlersOption) => {
      note('ChangeAvailability', params)
      const free = params?.type === 'Operative'
      setTimeout(() => void this.status(free ? 'Available' : 'Unavailable').catch(() => {}), 50)
      return { status: 'Accepted' }
    })
    this.client.handle('Reset', async ({ params }: IHandlersOption) => {
      note('Reset', params)
      setTimeout(() => void this.announce().catch(() => {}), 50)
      return { status: 'Accepted' }
    })
  }

  /** a whole start as a pile does it: preparing, the transaction, charging */
  async charge(idTag = 'DEMO-CARD'): Promise<number> {
    await this.status('Preparing')
    const tx = await this.startSession(new Date(), idTag)
    await this.status('Charging')
    return tx
  }

  /** and the end of it */
  async finish(): Promise<void> {
    await this.status('Finishing')
    await this.stopSession()
    await this.status('Available')
  }
}

export interface SeededPoint {
  id: string
  kind: 'fast' | 'slow'
  station: string | null
  pile: string | null
  connectorId: number
}

/** the seeded points a server lists to this machine (outside production) */
export async function seededPoints(baseUrl: string): Promise<SeededPoint[]> {
  const res = await fetch(`${baseUrl.replace(/\/+$/, '')}/sandbox/ocpp/points`)
  if (!res.ok) throw new Error(`GET /sandbox/ocpp/points answered ${res.status}`)
  const body = (await res.json()) as { data: SeededPoint[] }
  return body.data
}

export interface NetworkOptions {
  baseUrl: string
  password: string
  /** ms between session starts across the network */
  startEvery?: number
  /** a session's length in ms (each one picks between these) */
  sessionMs?: [number, number]
  /** ms between meter values of a session */
  meterEvery?: number
  /** share of the points charging at most at once */
  busyShare?: number
  log?: (line: string) => void
}

export interface Network {
  points: SimPoint[]
  stop(): Promise<void>
}

/** Connects every seeded point, then starts sessions at a steady pace until stopped. */
export async function runNetwork(o: NetworkOptions): Promise<Network> {
  const log = o.log ?? (() => {})
  const list = await seededPoints(o.baseUrl)
  const points: SimPoint[] = []
  const kinds = new Map<SimPoint, SeededPoint>()
  for (let i = 0; i < list.length; i += 50) {
    await Promise.all(
      list.slice(i, i + 50).map(async (p) => {
        const sim = new SimPoint({
          baseUrl: o.baseUrl,
          id: p.id,
          password: o.password,
          connectorId: p.connectorId,
          reconnect: true,
        })
        try {
          await sim.connect()
          // a point starts from its meter's own reading
          sim.meterWh = 1_000_000 + Math.floor(Math.random() * 5_000_000)
          await sim.announce()
          points.push(sim)
          kinds.set(sim, p)
        } catch (err) {
          log(`${p.id}: ${(err as Error).message}`)
          await sim.close()
        }
      }),
    )
  }
  log(`${points.length} charge points connected`)

  const [shortest, longest] = o.sessionMs ?? [20_000, 60_000]
  const meterEvery = o.meterEvery ?? 5_000
  const busyShare = o.busyShare ?? 0.5
  const timers = new Set<NodeJS.Timeout>()
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }
  let stopping = false
  const charging = new Set<SimPoint>()

  const session = async (sim: SimPoint) => {
    charging.add(sim)
    const fast = kinds.get(sim)?.kind === 'fast'
    // Wh each meter interval: about 60 kW fast, 7 kW slow
    const step = Math.round(((fast ? 60_000 : 7_000) * meterEvery) / 3_600_000)
    const length = shortest + Math.random() * (longest - shortest)
    try {
      await sim.charge()
      log(`${sim.id} charging`)
      const started = Date.now()
      const tick = () => {
        if (stopping) return
        if (Date.now() - started >= length) {
          void sim
            .finish()
            .then(() => log(`${sim.id} done`))
            .catch(() => {})
            .finally(() => charging.delete(sim))
          return
        }
        void sim.meter(sim.meterWh + step).catch(() => {})
        later(meterEvery, tick)
      }
      later(meterEvery, tick)
    } catch {
      charging.delete(sim)
    }
  }

  const startOne = () => {
    if (stopping) return
    if (charging.size < points.length * busyShare) {
      const free = points.filter((p) => !charging.has(p) && p.transactionId === null)
      const pick = free[Math.floor(Math.random() * free.length)]
      if (pick) void session(pick)
    }
    later(o.startEvery ?? 2_000, startOne)
  }
  later(500, startOne)

  return {
    points,
    async stop() {
      stopping = true
      for (const t of timers) clearTimeout(t)
      timers.clear()
      // sessions under way end as a pile ends them before it goes off
      await Promise.all([...charging].map((p) => p.finish().catch(() => {})))
      await Promise.all(points.map((p) => p.close()))
    },
  }
}
