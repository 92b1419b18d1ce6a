/**
 * The charge points, their sessions and the operator's commands. Every function answers a promise, so moving the
 * statements to the shared query layer later changes only this file. Times are passed in (epoch ms), never read
 * from the database's clock.
 */
import type { DB } from '../db/types.js'
import { localDateTime } from '../lib/time.js'
import { sessionPath, splitSession, type PriceSlot, type Reading } from '../ocpp/billing.js'
import { isIdle, type PointState } from '../ocpp/status.js'

export interface PointRow extends PointState {
  id: string
  charger_id: number | null
  pile_id: number | null
  station_id: number
  connector_id: number
  password_hash: string
  instance: string | null
  session: string | null
  heartbeat_interval: number
  last_seen_ms: number | null
}

export interface PointListing {
  id: string
  connectorId: number
  /** "fast" or "slow" */
  kind: string
  station: string | null
  pile: string | null
  online: number
  status: string | null
  enabled: number
  /** the session under way, if any */
  transactionId: number | null
}

export interface CommandRow {
  id: number
  point_id: string
  instance: string
  action: string
  payload: string
  state: 'pending' | 'sent' | 'done' | 'failed'
  answer: string | null
}

export interface StopResult {
  /** false when the session was closed before (or never opened): nothing booked */
  booked: boolean
  energy?: number
  income?: number
}

export const ocppRepo = (db: DB) => {
  const byId = db.prepare<[string], PointRow>('SELECT * FROM charge_points WHERE id = ?')
  const setIdle = db.prepare<[number, number, number]>('UPDATE chargers SET idle = ? WHERE id = ? AND idle <> ?')
  const claim = db.prepare<{ id: string; instance: string; session: string; now: number; interval: number }>(
    `UPDATE charge_points SET instance = @instance, session = @session, online = 1, last_seen_ms = @now,
      heartbeat_interval = @interval WHERE id = @id`,
  )
  const wakeUp = db.prepare<[number, string, string]>(
    'UPDATE charge_points SET online = 1, last_seen_ms = ? WHERE id = ? AND session = ? AND online = 0',
  )
  const seen = db.prepare<[number, string, string]>(
    'UPDATE charge_points SET last_seen_ms = ? WHERE id = ? AND session = ?',
  )
  const drop = db.prepare<[string, string]>(
    'UPDATE charge_points SET online = 0, session = NULL, instance = NULL WHERE id = ? AND session = ?',
  )
  const dropAll = db.prepare<[string], { id: string; charger_id: number | null }>(
    `UPDATE charge_points SET online = 0, session = NULL, instance = NULL WHERE instance = ? RETURNING id, charger_id`,
  )
  const stale = db.prepare<[number], { id: string; charger_id: number | null }>(
    `UPDATE charge_points SET online = 0 WHERE online = 1 AND last_seen_ms + heartbeat_interval * 3000 < ?
      RETURNING id, charger_id`,
  )
  const setConnectorStatus = db.prepare<[string, string, string, string]>(
    'UPDATE charge_points SET status = ?, error_code = ? WHERE id = ? AND session = ?',
  )
  const setPointStatus = db.prepare<[string, string, string, string]>(
    'UPDATE charge_points SET point_status = ?, error_code = ? WHERE id = ? AND session = ?',
  )
  const setBoot = db.prepare<[string, string, string, string]>(
    'UPDATE charge_points SET vendor = ?, model = ? WHERE id = ? AND session = ?',
  )
  const prices = db.prepare<[number], PriceSlot>(
    `SELECT start_time AS start, end_time AS "end", electric_quantity + service_charge AS price
      FROM station_prices WHERE station_id = ? ORDER BY sort, id`,
  )
  const openTx = db.prepare<[string, number, number, number], { id: number }>(
    `SELECT id FROM ocpp_transactions WHERE point_id = ? AND connector_id = ? AND meter_start = ? AND started_ms = ?
      AND stopped_ms IS NULL`,
  )
  const insertTx = db.prepare<[string, number, string, number, number, number]>(
    `INSERT INTO ocpp_transactions (point_id, connector_id, id_tag, meter_start, meter_last, started_ms)
      VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const txOf = db.prepare<
    [number, string],
    { id: number; meter_start: number; started_ms: number; stopped_ms: number | null }
  >('SELECT id, meter_start, started_ms, stopped_ms FROM ocpp_transactions WHERE id = ? AND point_id = ?')
  const insertSample = db.prepare<[number, number, number]>(
    'INSERT INTO ocpp_meter_values (transaction_id, at_ms, wh) VALUES (?, ?, ?)',
  )
  const setMeterLast = db.prepare<{ wh: number; id: number }>(
    `UPDATE ocpp_transactions SET meter_last = CASE WHEN meter_last < @wh THEN @wh ELSE meter_last END
      WHERE id = @id AND stopped_ms IS NULL`,
  )
  const samplesOf = db.prepare<[number], Reading>(
    'SELECT at_ms AS at, wh FROM ocpp_meter_values WHERE transaction_id = ? ORDER BY at_ms',
  )
  const closeTx = db.prepare<{ id: number; at: number; meter: number; reason: string; energy: number; income: number }>(
    `UPDATE ocpp_transactions SET stopped_ms = @at, meter_stop = @meter, meter_last = @meter, reason = @reason,
      energy_wh = @energy, income = @income WHERE id = @id AND stopped_ms IS NULL`,
  )
  const pileOf = db.prepare<[number], { id: number; uid: number; name: string }>(
    'SELECT id, uid, name FROM charging_piles WHERE id = ?',
  )
  const addEnergy = db.prepare<[number, string, number]>(
    `INSERT INTO pile_energy (pile_id, day, kwh) VALUES (?, ?, ?)
      ON CONFLICT (pile_id, day) DO UPDATE SET kwh = pile_energy.kwh + excluded.kwh`,
  )
  const addIncome = db.prepare<[number, number, string, number, string]>(
    'INSERT INTO pile_income (pile_id, uid, title, price, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const listing = db.prepare<[], PointListing>(`
    SELECT p.id, p.connector_id AS connectorId,
      CASE WHEN COALESCE(c.power_type, cp.type) = 1 THEN 'fast' ELSE 'slow' END AS kind,
      CASE WHEN c.id IS NULL THEN NULL ELSE s.name END AS station, cp.name AS pile,
      p.online, p.status, p.enabled,
      (SELECT MAX(t.id) FROM ocpp_transactions t WHERE t.point_id = p.id AND t.stopped_ms IS NULL) AS transactionId
    FROM charge_points p
    JOIN stations s ON s.id = p.station_id
    LEFT JOIN chargers c ON c.id = p.charger_id
    LEFT JOIN charging_piles cp ON cp.id = p.pile_id
    ORDER BY p.pile_id IS NOT NULL, s.sort, s.id, p.id`)
  const insertCommand = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO ocpp_commands (point_id, instance, action, payload, created_ms) VALUES (?, ?, ?, ?, ?)',
  )
  const pendingOf = db.prepare<[string], CommandRow>(
    `SELECT id, point_id, instance, action, payload, state, answer FROM ocpp_commands
      WHERE instance = ? AND state = 'pending' ORDER BY id LIMIT 50`,
  )
  const claimCommand = db.prepare<[number]>(
    "UPDATE ocpp_commands SET state = 'sent' WHERE id = ? AND state = 'pending'",
  )
  const finishCommand = db.prepare<[string, string, number, number]>(
    "UPDATE ocpp_commands SET state = ?, answer = ?, done_ms = ? WHERE id = ? AND state = 'sent'",
  )
  const pruneCommands = db.prepare<[number]>('DELETE FROM ocpp_commands WHERE created_ms < ?')
  const commandById = db.prepare<[number], CommandRow>(
    'SELECT id, point_id, instance, action, payload, state, answer FROM ocpp_commands WHERE id = ?',
  )
  const insertPoint = db.prepare<{
    id: string
    chargerId: number | null
    pileId: number | null
    stationId: number
    hash: string
  }>(`INSERT INTO charge_points (id, charger_id, pile_id, station_id, password_hash)
    VALUES (@id, @chargerId, @pileId, @stationId, @hash)`)

  /** the station's count follows the point: an update only when the idle flag really changes */
  const refresh = (id: string) => {
    const p = byId.get(id)
    if (p?.charger_id != null) {
      const idle = isIdle(p) ? 1 : 0
      setIdle.run(idle, p.charger_id, idle)
    }
  }
  const offline = (rows: { id: string; charger_id: number | null }[]) => {
    for (const r of rows) if (r.charger_id !== null) setIdle.run(0, r.charger_id, 0)
    return rows.map((r) => r.id)
  }

  const connect = db.transaction((id: string, instance: string, session: string, now: number, interval: number) => {
    const before = byId.get(id)
    if (!before) return null
    claim.run({ id, instance, session, now, interval })
    refresh(id)
    return { instance: before.instance, session: before.session }
  })
  const status = db.transaction((id: string, session: string, connectorId: number, st: string, error: string) => {
    const p = byId.get(id)
    if (!p || p.session !== session) return false
    if (connectorId === 0) setPointStatus.run(st, error, id, session)
    else if (connectorId === p.connector_id) setConnectorStatus.run(st, error, id, session)
    else return false
    refresh(id)
    return true
  })
  const touch = db.transaction((id: string, session: string, now: number): boolean => {
    if (wakeUp.run(now, id, session).changes === 1) {
      refresh(id)
      return true
    }
    return seen.run(now, id, session).changes === 1
  })
  const touchMany = db.transaction((beats: { id: string; session: string; at: number }[]) => {
    const lost: string[] = []
    let woke = false
    for (const b of beats) {
      if (wakeUp.run(b.at, b.id, b.session).changes === 1) {
        refresh(b.id)
        woke = true
      } else if (seen.run(b.at, b.id, b.session).changes !== 1) lost.push(b.id)
    }
    return { lost, woke }
  })
  const disconnect = db.transaction((id: string, session: string) => {
    if (drop.run(id, session).changes === 1) refresh(id)
  })
  const stop = db.transaction(
    (id: string, txId: number, at: number, meterStop: number, reason: string, extra: Reading[]): StopResult => {
      const tx = txOf.get(txId, id)
      if (!tx || tx.stopped_ms !== null) return { booked: false }
      const point = byId.get(id) as PointRow
      const path = sessionPath({ at: tx.started_ms, wh: tx.meter_start }, { at, wh: meterStop }, [
        ...samplesOf.all(txId),
        ...extra,
      ])
      const split = splitSession(path, prices.all(point.station_id))
      const closed = closeTx.run({
        id: txId,
        at,
        meter: meterStop,
        reason,
        energy: split.energy,
        income: point.pile_id === null ? 0 : split.amount,
      })
      // the conditional close is what makes a repeated stop book nothing
      if (closed.changes !== 1) return { booked: false }
      const pile = point.pile_id === null ? undefined : pileOf.get(point.pile_id)
      if (pile) {
        for (const [day, wh] of split.days) {
          const hundredths = Math.round(wh / 10)
          if (hundredths > 0) addEnergy.run(pile.id, day, hundredths)
        }
        if (split.amount > 0)
          addIncome.run(pile.id, pile.uid, `${pile.name}充电收益`, split.amount, localDateTime(new Date(at)))
      }
      return { booked: true, energy: split.energy, income: pile ? split.amount : 0 }
    },
  )
  const start = db.transaction(
    (id: string, connectorId: number, idTag: string, meterStart: number, at: number): number => {
      // a point that lost our answer sends the same start again: it gets the same transaction
      const same = openTx.get(id, connectorId, meterStart, at)
      if (same) return same.id
      return Number(insertTx.run(id, connectorId, idTag, meterStart, meterStart, at).lastInsertRowid)
    },
  )
  const meter = db.transaction((id: string, txId: number, samples: Reading[]) => {
    const tx = txOf.get(txId, id)
    if (!tx || tx.stopped_ms !== null) return false
    for (const s of samples) {
      insertSample.run(txId, s.at, s.wh)
      setMeterLast.run({ wh: s.wh, id: txId })
    }
    return true
  })
  const claimPending = db.transaction((instance: string) =>
    pendingOf.all(instance).filter((c) => claimCommand.run(c.id).changes === 1),
  )

  return {
    point: async (id: string) => byId.get(id),
    points: async () => listing.all(),
    /** takes the point for this connection; answers who held it before (null for an unknown id) */
    connect: async (id: string, instance: string, session: string, now: number, interval: number) =>
      connect(id, instance, session, now, interval),
    /**
     * any message from the point: it is alive (and back in service when it was not); false when this connection no
     * longer holds the point
     */
    touch: async (id: string, session: string, now: number) => touch(id, session, now),
    /**
     * many points heard from (their heartbeats, gathered): one transaction for all; answers the ids whose connection
     * no longer holds the point, and whether any came back into service
     */
    touchMany: async (beats: { id: string; session: string; at: number }[]) => touchMany(beats),
    boot: async (id: string, session: string, vendor: string, model: string) => {
      setBoot.run(vendor, model, id, session)
    },
    status: async (id: string, session: string, connectorId: number, st: string, error: string) =>
      status(id, session, connectorId, st, error),
    /** the connection ended: out of service, unless a newer connection holds the point already */
    disconnect: async (id: string, session: string) => disconnect(id, session),
    /** every point this instance held (it is closing) */
    disconnectInstance: async (instance: string) => db.transaction(() => offline(dropAll.all(instance)))(),
    /** points silent for three heartbeat intervals go out of service; answers their ids */
    sweep: async (now: number) => db.transaction(() => offline(stale.all(now)))(),
    startTransaction: async (id: string, connectorId: number, idTag: string, meterStart: number, at: number) =>
      start(id, connectorId, idTag, meterStart, at),
    meterValues: async (id: string, txId: number, samples: Reading[]) => meter(id, txId, samples),
    stopTransaction: async (
      id: string,
      txId: number,
      at: number,
      meterStop: number,
      reason: string,
      extra: Reading[],
    ) => stop(id, txId, at, meterStop, reason, extra),
    enqueueCommand: async (pointId: string, instance: string, action: string, payload: unknown, now: number) =>
      Number(insertCommand.run(pointId, instance, action, JSON.stringify(payload), now).lastInsertRowid),
    /** the instance's waiting commands, each claimed once */
    claimCommands: async (instance: string) => claimPending(instance),
    finishCommand: async (id: number, ok: boolean, answer: unknown, now: number) => {
      finishCommand.run(ok ? 'done' : 'failed', JSON.stringify(answer), now, id)
    },
    command: async (id: number) => commandById.get(id),
    /** commands older than `before` are of no use to anyone any more (answered, or their instance is gone) */
    pruneCommands: async (before: number) => pruneCommands.run(before).changes,
    insertPoint: (p: {
      id: string
      chargerId: number | null
      pileId: number | null
      stationId: number
      hash: string
    }) => insertPoint.run(p),
  }
}

export type OcppRepo = ReturnType<typeof ocppRepo>
