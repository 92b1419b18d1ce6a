/**
 * The central system the charge points talk to: OCPP 1.6J over WebSocket at /ocpp/<id>, on the server's own port.
 * What a point says is written to the database at once, so every instance answers the app alike; this instance keeps
 * only the open sockets, and answers the operator's commands for the points it holds.
 */
import type { FastifyInstance } from 'fastify'
import { createHash, randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { createRPCError, RPCServer, type IHandlersOption } from 'ocpp-rpc'
import type RPCServerClient from 'ocpp-rpc/lib/server-client.js'
import { FailureWindow } from '../lib/loginThrottle.js'
import { dummyHash, verifySecret } from '../lib/password.js'
import { ocppRepo, type OcppRepo } from '../repos/ocpp.js'
import type { Reading } from './billing.js'
import { toWh } from './billing.js'

/** larger frames close the connection (1009); no OCPP 1.6 message a point sends comes near it */
export const MAX_FRAME_BYTES = 64 * 1024
const IDENTITY = /^[A-Za-z0-9._:-]{1,48}$/
const COMMAND_POLL_MS = 200
/** failed handshakes are counted over this window, per point and per address */
export const HANDSHAKE_WINDOW_MS = 15 * 60_000
const DAY_MS = 86_400_000
/** how often an instance forgets old failures and deletes old meter samples */
const HOUSEKEEPING_MS = 60_000
const BEAT_FLUSH_MS = 1000
/** the operator's commands a point answers */
export const REMOTE_ACTIONS = [
  'RemoteStartTransaction',
  'RemoteStopTransaction',
  'ChangeAvailability',
  'Reset',
] as const
export type RemoteAction = (typeof REMOTE_ACTIONS)[number]
// the instance that now holds a point asks the one that held it to let the old connection go
const CLOSE_ACTION = '_close'

export interface CentralSystem {
  /** this instance's name in the database */
  instance: string
  /** how many points this instance holds now */
  connected(): number
  /** called after a write that may change the station counts */
  onChange(listener: () => void): void
}

interface Held {
  client: RPCServerClient
  session: string
}

interface SampledValue {
  value: string
  measurand?: string
  unit?: string
  phase?: string
  context?: string
}
interface MeterValue {
  timestamp: string
  sampledValue: SampledValue[]
}

const decodes = (text: string) => {
  try {
    decodeURIComponent(text)
    return true
  } catch {
    return false
  }
}

/** a point's clock, or ours when its time is unreadable */
const timeOf = (text: string | undefined, now: number) => {
  const t = text ? Date.parse(text) : NaN
  return Number.isFinite(t) ? t : now
}

/** the energy register readings of MeterValues (a missing measurand is the register, a missing unit Wh) */
export function registerReadings(values: MeterValue[] | undefined, now: number): Reading[] {
  const out: Reading[] = []
  for (const mv of values ?? []) {
    const energy = mv.sampledValue.filter(
      (s) => (s.measurand ?? 'Energy.Active.Import.Register') === 'Energy.Active.Import.Register',
    )
    // the total, not one phase of it
    const pick = energy.find((s) => !s.phase) ?? energy[0]
    if (!pick) continue
    const wh = toWh(pick.value, pick.unit)
    if (wh !== null) out.push({ at: timeOf(mv.timestamp, now), wh })
  }
  return out
}

// error codes of the later protocol versions the library answers broken frames with, and their 1.6 names
const OLDER_CODES: Record<string, string> = {
  RpcFrameworkError: 'FormationViolation',
  MessageTypeNotSupported: 'FormationViolation',
}

/** a CALLERROR leaves with a code OCPP 1.6 has */
function speakOcpp16(client: RPCServerClient): void {
  const send = client.sendRaw.bind(client)
  client.sendRaw = (message: string) => {
    if (message.startsWith('[4,')) {
      const frame = JSON.parse(message) as unknown[]
      const older = OLDER_CODES[String(frame[2])]
      if (older) return send(JSON.stringify([frame[0], frame[1], older, frame[3], frame[4]]))
    }
    send(message)
  }
}

export function centralSystem(app: FastifyInstance): CentralSystem {
  const repo: OcppRepo = ocppRepo(app.kdb)
  const { config } = app
  const instance = randomUUID()
  const held = new Map<string, Held>()
  const listeners: (() => void)[] = []
  const changed = () => listeners.forEach((l) => l())
  // a point's password checks cost a scrypt run each; a pair that passed once passes again without one
  const passed = new Set<string>()
  const passKey = (hash: string, password: Buffer) =>
    createHash('sha256').update(hash).update('\0').update(password).digest('base64')

  const rpc = new RPCServer({
    protocols: ['ocpp1.6'],
    strictMode: true,
    callTimeoutMs: 30_000,
    wssOptions: { maxPayload: MAX_FRAME_BYTES },
  })

  // failed handshakes in the database, like failed logins: a password cannot be guessed at speed on any instance.
  // A point's own success forgets its count; an address keeps its own. Many points may reconnect from one address
  // at once (a site behind one router, a restart): there only failures count, not checks in flight.
  const pointFailures = new FailureWindow(app.kdb, 'ocpp-point', config.ocppFailuresPerPoint, HANDSHAKE_WINDOW_MS, true)
  const addressFailures = new FailureWindow(
    app.kdb,
    'ocpp-address',
    config.ocppFailuresPerAddress,
    HANDSHAKE_WINDOW_MS,
    false,
  )

  rpc.auth(async (accept, reject, handshake) => {
    if (handshake.endpoint !== '/ocpp' || !IDENTITY.test(handshake.identity)) return reject(404, 'Not found')
    if (!handshake.protocols.has('ocpp1.6')) return reject(400, 'Subprotocol ocpp1.6 required')
    const id = handshake.identity
    const point = await repo.point(id)
    const password = handshake.password ?? Buffer.alloc(0)
    const hash = point?.password_hash ?? (await dummyHash(config.scryptN))
    const key = passKey(hash, password)
    // a pair that passed here before is no guess: a point that knows its password reconnects even while others
    // guess at its id
    if (point && passed.has(key)) return accept({ session: randomUUID() }, 'ocpp1.6')
    const address = handshake.remoteAddress ?? ''
    if (await addressFailures.held(address)) return reject(429, 'Too Many Requests')
    const byPoint = await pointFailures.begin(id)
    if ('refused' in byPoint) return reject(429, 'Too Many Requests')
    let ok = false
    try {
      // an unknown id costs the same hash as a known one: the time tells nothing
      ok = (await verifySecret(password.toString('utf8'), hash)) && !!point
    } finally {
      await pointFailures.end(id, byPoint.attempt, !ok)
      if (!ok) await addressFailures.fail(address)
    }
    // an unknown id and a wrong password look the same from outside
    if (!ok) return reject(401, 'Unauthorized')
    if (passed.size > 50_000) passed.clear()
    passed.add(key)
    accept({ session: randomUUID() }, 'ocpp1.6')
  })

  rpc.on('client', (client: RPCServerClient) => {
    attach(client).catch((err: Error) => {
      app.log.error({ err: { message: err.message } }, 'charge point connection failed')
      void client.close({ code: 1011, force: true })
    })
  })

  async function attach(client: RPCServerClient): Promise<void> {
    speakOcpp16(client)
    const id = client.handshake.identity
    const session = (client.session as { session: string }).session
    // the handlers and the close are in place before anything is awaited: nothing the point sends is missed
    const ready = takeOver()
    async function takeOver(): Promise<void> {
      const previous = await repo.connect(id, instance, session, Date.now(), config.ocppHeartbeatInterval)
      // the newer connection wins: the one before it, here or on another instance, is let go
      if (previous?.instance && previous.instance !== instance && previous.session)
        await repo.enqueueCommand(id, previous.instance, CLOSE_ACTION, { session: previous.session }, Date.now())
      changed()
    }
    const local = held.get(id)
    held.set(id, { client, session })
    if (local) void local.client.close({ code: 1000, reason: 'Replaced by a newer connection' })

    client.once('close', () => {
      if (held.get(id)?.session === session) held.delete(id)
      void ready
        .then(() => repo.disconnect(id, session))
        .then(changed)
        .catch(() => {})
    })

    /** every message: the point is alive; a connection that lost the point to a newer one ends */
    const alive = async () => {
      await ready
      if (await repo.touch(id, session, Date.now())) return
      void client.close({ code: 1000, reason: 'Replaced by a newer connection' })
      throw createRPCError('GenericError', 'Connection replaced')
    }

    client.handle('BootNotification', async ({ params }: IHandlersOption) => {
      await alive()
      const p = params as { chargePointVendor: string; chargePointModel: string }
      const point = await repo.point(id)
      const currentTime = new Date().toISOString()
      if (!point || point.enabled !== 1)
        return { status: 'Rejected', currentTime, interval: config.ocppHeartbeatInterval }
      await repo.boot(id, session, p.chargePointVendor, p.chargePointModel)
      return { status: 'Accepted', currentTime, interval: config.ocppHeartbeatInterval }
    })

    // thousands of points beat every interval: their last-seen times go to the database together, once a second
    client.handle('Heartbeat', async () => {
      await ready
      beats.set(id, { id, session, at: Date.now() })
      return { currentTime: new Date().toISOString() }
    })

    client.handle('StatusNotification', async ({ params }: IHandlersOption) => {
      await alive()
      const p = params as { connectorId: number; status: string; errorCode: string }
      await repo.status(id, session, p.connectorId, p.status, p.errorCode)
      changed()
      return {}
    })

    client.handle('Authorize', async () => {
      await alive()
      // the demo network keeps no card list: every tag may charge
      return { idTagInfo: { status: 'Accepted' } }
    })

    client.handle('StartTransaction', async ({ params }: IHandlersOption) => {
      await alive()
      const p = params as { connectorId: number; idTag: string; meterStart: number; timestamp: string }
      const now = Date.now()
      const transactionId = await repo.startTransaction(
        id,
        p.connectorId,
        p.idTag,
        p.meterStart,
        timeOf(p.timestamp, now),
      )
      return { transactionId, idTagInfo: { status: 'Accepted' } }
    })

    client.handle('MeterValues', async ({ params }: IHandlersOption) => {
      await alive()
      const p = params as { transactionId?: number; meterValue: MeterValue[] }
      const readings = registerReadings(p.meterValue, Date.now())
      if (p.transactionId !== undefined && readings.length) await repo.meterValues(id, p.transactionId, readings)
      return {}
    })

    client.handle('StopTransaction', async ({ params }: IHandlersOption) => {
      await alive()
      const p = params as {
        transactionId: number
        meterStop: number
        timestamp: string
        reason?: string
        transactionData?: MeterValue[]
      }
      const now = Date.now()
      await repo.stopTransaction(
        id,
        p.transactionId,
        timeOf(p.timestamp, now),
        p.meterStop,
        p.reason ?? 'Local',
        registerReadings(p.transactionData, now),
      )
      return { idTagInfo: { status: 'Accepted' } }
    })

    client.handle('DataTransfer', async () => {
      await alive()
      // no vendor extensions are known here
      return { status: 'UnknownVendorId' }
    })
    // a point the database could not take is let go (the catch above closes it)
    await ready
  }

  // the server's own port: /ocpp/... is ours, any other upgrade is refused
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    // the library decodes the id outside its own guard: a broken escape must not get that far
    if (/^\/ocpp\/[^/]+$/.test(path) && decodes(path))
      return void rpc.handleUpgrade(req, socket as Socket, head).catch(() => socket.destroy())
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
  }
  app.server.on('upgrade', onUpgrade)

  const beats = new Map<string, { id: string; session: string; at: number }>()
  const flushBeats = async () => {
    if (beats.size === 0) return
    const batch = [...beats.values()]
    beats.clear()
    const sessions = new Map(batch.map((b) => [b.id, b.session]))
    const { lost, woke } = await repo.touchMany(batch)
    for (const id of lost) {
      const h = held.get(id)
      if (h && h.session === sessions.get(id))
        void h.client.close({ code: 1000, reason: 'Replaced by a newer connection' })
    }
    if (woke) changed()
  }
  const beating = setInterval(() => void flushBeats().catch(() => {}), BEAT_FLUSH_MS)
  beating.unref()

  // three missed heartbeats put a point out of service; every instance looks, the database decides
  const sweepMs = Math.min(5000, config.ocppHeartbeatInterval * 500)
  let tidied = 0
  const sweep = setInterval(() => {
    void repo.pruneCommands(Date.now() - DAY_MS).catch(() => {})
    if (Date.now() - tidied > HOUSEKEEPING_MS) {
      tidied = Date.now()
      void Promise.all([
        pointFailures.sweep(),
        addressFailures.sweep(),
        repo.pruneMeterValues(Date.now() - config.meterSampleDays * DAY_MS),
      ]).catch(() => {})
    }
    void repo
      .sweep(Date.now())
      .then((ids) => {
        if (ids.length) changed()
      })
      .catch(() => {})
  }, sweepMs)
  sweep.unref()

  let polling = false
  const commands = setInterval(() => {
    if (polling) return
    polling = true
    void runCommands()
      .catch(() => {})
      .finally(() => (polling = false))
  }, COMMAND_POLL_MS)
  commands.unref()

  async function runCommands(): Promise<void> {
    for (const c of await repo.claimCommands(instance)) {
      const h = held.get(c.point_id)
      const payload = JSON.parse(c.payload) as Record<string, unknown>
      if (c.action === CLOSE_ACTION) {
        if (h && h.session === payload.session)
          void h.client.close({ code: 1000, reason: 'Replaced by a newer connection' })
        await repo.finishCommand(c.id, true, {}, Date.now())
        continue
      }
      if (!h) {
        await repo.finishCommand(c.id, false, { error: 'NotConnected' }, Date.now())
        continue
      }
      // answered in the background: a slow point does not hold up the others
      void h.client
        .call(c.action, payload)
        .then((answer: unknown) => repo.finishCommand(c.id, true, answer, Date.now()))
        .catch((err: Error & { rpcErrorCode?: string }) =>
          repo.finishCommand(c.id, false, { error: err.rpcErrorCode ?? err.name ?? 'Error' }, Date.now()),
        )
        .catch(() => {})
    }
  }

  app.addHook('preClose', async () => {
    clearInterval(sweep)
    clearInterval(commands)
    clearInterval(beating)
    await flushBeats().catch(() => {})
    app.server.off('upgrade', onUpgrade)
    await rpc.close({ code: 1001, force: true })
    await repo.disconnectInstance(instance)
  })

  return {
    instance,
    connected: () => held.size,
    onChange: (l) => void listeners.push(l),
  }
}
