/**
 * The charge points, their sessions and the operator's commands, over the query layer. Times are passed in (epoch
 * ms), never read from the database's clock.
 */
import { sql } from 'kysely'
import { lockKey, statement, type Kdb, type Trx } from '../db/query.js'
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

type Q = Kdb | Trx
type Dropped = { id: string; charger_id: number | null }

// the statements every heartbeat, status and meter reading runs: built once per engine
const byId = statement((db: Kdb, id: string) => db.selectFrom('charge_points').selectAll().where('id', '=', id))
const setIdle = statement((db: Kdb, idle: number, chargerId: number) =>
  db.updateTable('chargers').set({ idle }).where('id', '=', chargerId).where('idle', '<>', idle),
)
const wakeUp = statement((db: Kdb, now: number, id: string, session: string) =>
  db
    .updateTable('charge_points')
    .set({ online: 1, last_seen_ms: now })
    .where('id', '=', id)
    .where('session', '=', session)
    .where('online', '=', 0),
)
const seen = statement((db: Kdb, now: number, id: string, session: string) =>
  db.updateTable('charge_points').set({ last_seen_ms: now }).where('id', '=', id).where('session', '=', session),
)
const txOf = statement((db: Kdb, txId: number, id: string) =>
  db
    .selectFrom('ocpp_transactions')
    .select(['id', 'meter_start', 'started_ms', 'stopped_ms'])
    .where('id', '=', txId)
    .where('point_id', '=', id),
)
const insertSample = statement((db: Kdb, txId: number, at: number, wh: number) =>
  db.insertInto('ocpp_meter_values').values({ transaction_id: txId, at_ms: at, wh }),
)
const setMeterLast = statement((db: Kdb, wh: number, txId: number) =>
  db
    .updateTable('ocpp_transactions')
    .set({ meter_last: sql<number>`CASE WHEN meter_last < ${wh} THEN ${wh} ELSE meter_last END` })
    .where('id', '=', txId)
    .where('stopped_ms', 'is', null),
)

const changed = (r: { numAffectedRows?: bigint }) => Number(r.numAffectedRows ?? 0) === 1
const pointOf = async (q: Q, id: string) => (await byId(q, id)).rows[0] as PointRow | undefined

/** the station's count follows the point: an update only when the idle flag really changes */
async function refresh(q: Q, id: string) {
  const p = await pointOf(q, id)
  if (p?.charger_id != null) await setIdle(q, isIdle(p) ? 1 : 0, p.charger_id)
}

async function offline(q: Q, rows: Dropped[]) {
  for (const r of rows) if (r.charger_id !== null) await setIdle(q, 0, r.charger_id)
  return rows.map((r) => r.id)
}

async function heard(q: Q, id: string, session: string, now: number): Promise<'woke' | 'seen' | 'lost'> {
  if (changed(await wakeUp(q, now, id, session))) {
    await refresh(q, id)
    return 'woke'
  }
  return changed(await seen(q, now, id, session)) ? 'seen' : 'lost'
}

/**
 * Is there anything for a timer's transaction to do? Asked first by a single statement: the sweeps run every few
 * seconds on every instance, and an empty transaction would still hold SQLite's lock across its awaits, where
 * another instance on the same file may be waiting for it.
 */
const moving = async (qb: { limit(n: number): { executeTakeFirst(): Promise<unknown> } }) =>
  (await qb.limit(1).executeTakeFirst()) !== undefined

export const ocppRepo = (db: Kdb) => ({
  point: (id: string) => pointOf(db, id),
  points: (): Promise<PointListing[]> =>
    db
      .selectFrom('charge_points as p')
      .innerJoin('stations as s', 's.id', 'p.station_id')
      .leftJoin('chargers as c', 'c.id', 'p.charger_id')
      .leftJoin('charging_piles as cp', 'cp.id', 'p.pile_id')
      .select((eb) => [
        'p.id',
        'p.connector_id as connectorId',
        sql<string>`CASE WHEN COALESCE(c.power_type, cp.type) = 1 THEN 'fast' ELSE 'slow' END`.as('kind'),
        sql<string | null>`CASE WHEN c.id IS NULL THEN NULL ELSE s.name END`.as('station'),
        'cp.name as pile',
        'p.online',
        'p.status',
        'p.enabled',
        eb
          .selectFrom('ocpp_transactions as t')
          .select((e) => e.fn.max('t.id').as('m'))
          .whereRef('t.point_id', '=', 'p.id')
          .where('t.stopped_ms', 'is', null)
          .as('transactionId'),
      ])
      .orderBy(sql`CASE WHEN p.pile_id IS NULL THEN 0 ELSE 1 END`)
      .orderBy('s.sort')
      .orderBy('s.id')
      .orderBy('p.id')
      .execute() as Promise<PointListing[]>,

  /** takes the point for this connection; answers who held it before (null for an unknown id) */
  connect: (id: string, instance: string, session: string, now: number, interval: number) =>
    db.transaction().execute(async (trx) => {
      const before = await pointOf(trx, id)
      if (!before) return null
      await trx
        .updateTable('charge_points')
        .set({ instance, session, online: 1, last_seen_ms: now, heartbeat_interval: interval })
        .where('id', '=', id)
        .execute()
      await refresh(trx, id)
      return { instance: before.instance, session: before.session }
    }),
  /**
   * any message from the point: it is alive (and back in service when it was not); false when this connection no
   * longer holds the point
   */
  touch: (id: string, session: string, now: number) =>
    db.transaction().execute(async (trx) => (await heard(trx, id, session, now)) !== 'lost'),
  /**
   * many points heard from (their heartbeats, gathered): one transaction for all; answers the ids whose connection
   * no longer holds the point, and whether any came back into service
   */
  touchMany: (beats: { id: string; session: string; at: number }[]) =>
    db.transaction().execute(async (trx) => {
      const lost: string[] = []
      let woke = false
      for (const b of beats) {
        const r = await heard(trx, b.id, b.session, b.at)
        if (r === 'woke') woke = true
        else if (r === 'lost') lost.push(b.id)
      }
      return { lost, woke }
    }),
  boot: async (id: string, session: string, vendor: string, model: string) => {
    await db
      .updateTable('charge_points')
      .set({ vendor, model })
      .where('id', '=', id)
      .where('session', '=', session)
      .execute()
  },
  status: (id: string, session: string, connectorId: number, st: string, error: string) =>
    db.transaction().execute(async (trx) => {
      const p = await pointOf(trx, id)
      if (!p || p.session !== session) return false
      const set =
        connectorId === 0
          ? { point_status: st, error_code: error }
          : connectorId === p.connector_id
            ? { status: st, error_code: error }
            : null
      if (!set) return false
      await trx.updateTable('charge_points').set(set).where('id', '=', id).where('session', '=', session).execute()
      await refresh(trx, id)
      return true
    }),
  /** the connection ended: out of service, unless a newer connection holds the point already */
  disconnect: (id: string, session: string) =>
    db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable('charge_points')
        .set({ online: 0, session: null, instance: null })
        .where('id', '=', id)
        .where('session', '=', session)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) === 1) await refresh(trx, id)
    }),
  /** every point this instance held (it is closing) */
  disconnectInstance: async (instance: string) => {
    // most instances close holding nothing: no transaction then (see `moving`)
    if (!(await moving(db.selectFrom('charge_points').select('id').where('instance', '=', instance)))) return []
    return db
      .transaction()
      .execute(async (trx) =>
        offline(
          trx,
          await trx
            .updateTable('charge_points')
            .set({ online: 0, session: null, instance: null })
            .where('instance', '=', instance)
            .returning(['id', 'charger_id'])
            .execute(),
        ),
      )
  },
  /** points silent for three heartbeat intervals go out of service; answers their ids */
  sweep: async (now: number) => {
    const silent = sql<boolean>`last_seen_ms + heartbeat_interval * 3000 < ${now}`
    if (!(await moving(db.selectFrom('charge_points').select('id').where('online', '=', 1).where(silent)))) return []
    return db
      .transaction()
      .execute(async (trx) =>
        offline(
          trx,
          await trx
            .updateTable('charge_points')
            .set({ online: 0 })
            .where('online', '=', 1)
            .where(silent)
            .returning(['id', 'charger_id'])
            .execute(),
        ),
      )
  },
  startTransaction: (id: string, connectorId: number, idTag: string, meterStart: number, at: number) =>
    db.transaction().execute(async (trx) => {
      // a point that lost our answer sends the same start again: it gets the same transaction, even when the
      // repeat reaches another instance at the same moment
      await lockKey(trx, `ocpp-start:${id}`)
      const same = await trx
        .selectFrom('ocpp_transactions')
        .select('id')
        .where('point_id', '=', id)
        .where('connector_id', '=', connectorId)
        .where('meter_start', '=', meterStart)
        .where('started_ms', '=', at)
        .where('stopped_ms', 'is', null)
        .executeTakeFirst()
      if (same) return same.id
      const row = await trx
        .insertInto('ocpp_transactions')
        .values({
          point_id: id,
          connector_id: connectorId,
          id_tag: idTag,
          meter_start: meterStart,
          meter_last: meterStart,
          started_ms: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    }),
  meterValues: (id: string, txId: number, samples: Reading[]) =>
    db.transaction().execute(async (trx) => {
      const tx = (await txOf(trx, txId, id)).rows[0]
      if (!tx || tx.stopped_ms !== null) return false
      for (const s of samples) {
        await insertSample(trx, txId, s.at, s.wh)
        await setMeterLast(trx, s.wh, txId)
      }
      return true
    }),
  stopTransaction: (
    id: string,
    txId: number,
    at: number,
    meterStop: number,
    reason: string,
    extra: Reading[],
  ): Promise<StopResult> =>
    db.transaction().execute(async (trx): Promise<StopResult> => {
      const tx = (await txOf(trx, txId, id)).rows[0]
      if (!tx || tx.stopped_ms !== null) return { booked: false }
      const point = (await pointOf(trx, id)) as PointRow
      const samples = await trx
        .selectFrom('ocpp_meter_values')
        .select(['at_ms as at', 'wh'])
        .where('transaction_id', '=', txId)
        .orderBy('at_ms')
        .execute()
      const path = sessionPath({ at: tx.started_ms, wh: tx.meter_start }, { at, wh: meterStop }, [...samples, ...extra])
      const slots: PriceSlot[] = await trx
        .selectFrom('station_prices')
        .select(['start_time as start', 'end_time as end', sql<number>`electric_quantity + service_charge`.as('price')])
        .where('station_id', '=', point.station_id)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const split = splitSession(path, slots)
      const closed = await trx
        .updateTable('ocpp_transactions')
        .set({
          stopped_ms: at,
          meter_stop: meterStop,
          meter_last: meterStop,
          reason,
          energy_wh: split.energy,
          income: point.pile_id === null ? 0 : split.amount,
        })
        .where('id', '=', txId)
        .where('stopped_ms', 'is', null)
        .executeTakeFirst()
      // the conditional close is what makes a repeated stop book nothing (on PostgreSQL the second one waits
      // for the first's row lock and then finds the session closed)
      if (Number(closed.numUpdatedRows) !== 1) return { booked: false }
      const pile =
        point.pile_id === null
          ? undefined
          : await trx
              .selectFrom('charging_piles')
              .select(['id', 'uid', 'name'])
              .where('id', '=', point.pile_id)
              .executeTakeFirst()
      if (pile) {
        for (const [day, wh] of split.days) {
          const hundredths = Math.round(wh / 10)
          if (hundredths > 0)
            await trx
              .insertInto('pile_energy')
              .values({ pile_id: pile.id, day, kwh: hundredths })
              .onConflict((oc) =>
                oc.columns(['pile_id', 'day']).doUpdateSet({ kwh: sql`pile_energy.kwh + excluded.kwh` }),
              )
              .execute()
        }
        if (split.amount > 0)
          await trx
            .insertInto('pile_income')
            .values({
              pile_id: pile.id,
              uid: pile.uid,
              title: `${pile.name}充电收益`,
              price: split.amount,
              created_at: localDateTime(new Date(at)),
            })
            .execute()
      }
      return { booked: true, energy: split.energy, income: pile ? split.amount : 0 }
    }),
  enqueueCommand: async (pointId: string, instance: string, action: string, payload: unknown, now: number) =>
    (
      await db
        .insertInto('ocpp_commands')
        .values({ point_id: pointId, instance, action, payload: JSON.stringify(payload), created_ms: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  /** the instance's waiting commands, each claimed once (by its conditional update: no transaction needed) */
  claimCommands: async (instance: string): Promise<CommandRow[]> => {
    const pending = await db
      .selectFrom('ocpp_commands')
      .select(['id', 'point_id', 'instance', 'action', 'payload', 'state', 'answer'])
      .where('instance', '=', instance)
      .where('state', '=', 'pending')
      .orderBy('id')
      .limit(50)
      .execute()
    const claimed: CommandRow[] = []
    for (const c of pending) {
      const r = await db
        .updateTable('ocpp_commands')
        .set({ state: 'sent' })
        .where('id', '=', c.id)
        .where('state', '=', 'pending')
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) === 1) claimed.push(c as CommandRow)
    }
    return claimed
  },
  finishCommand: async (id: number, ok: boolean, answer: unknown, now: number) => {
    await db
      .updateTable('ocpp_commands')
      .set({ state: ok ? 'done' : 'failed', answer: JSON.stringify(answer), done_ms: now })
      .where('id', '=', id)
      .where('state', '=', 'sent')
      .execute()
  },
  command: (id: number): Promise<CommandRow | undefined> =>
    db
      .selectFrom('ocpp_commands')
      .select(['id', 'point_id', 'instance', 'action', 'payload', 'state', 'answer'])
      .where('id', '=', id)
      .executeTakeFirst() as Promise<CommandRow | undefined>,
  /** commands older than `before` are of no use to anyone any more (answered, or their instance is gone) */
  pruneCommands: async (before: number) =>
    Number((await db.deleteFrom('ocpp_commands').where('created_ms', '<', before).executeTakeFirst()).numDeletedRows),

  /**
   * Deletes the meter samples taken before `before` of sessions that have ended (their stop booked what they
   * were needed for), a batch of sessions at a time so no delete holds the table for long. Answers how many went.
   */
  pruneMeterValues: async (before: number, sessionsPerBatch = 200, maxBatches = 20): Promise<number> => {
    let gone = 0
    for (let i = 0; i < maxBatches; i++) {
      const batch = db
        .selectFrom('ocpp_meter_values as m')
        .innerJoin('ocpp_transactions as t', 't.id', 'm.transaction_id')
        .select('m.transaction_id')
        .distinct()
        .where('m.at_ms', '<', before)
        .where('t.stopped_ms', 'is not', null)
        .limit(sessionsPerBatch)
      const res = await db
        .deleteFrom('ocpp_meter_values')
        .where('transaction_id', 'in', batch)
        .where('at_ms', '<', before)
        .executeTakeFirst()
      const n = Number(res.numDeletedRows)
      gone += n
      if (n === 0) break
    }
    return gone
  },
})

export type OcppRepo = ReturnType<typeof ocppRepo>

/** Synchronous, for the seed only: it writes the demo points on SQLite, which the PostgreSQL template copies. */
export const ocppSeedRows = (db: DB) => {
  const insertPoint = db.prepare<{
    id: string
    chargerId: number | null
    pileId: number | null
    stationId: number
    hash: string
  }>(`INSERT INTO charge_points (id, charger_id, pile_id, station_id, password_hash)
    VALUES (@id, @chargerId, @pileId, @stationId, @hash)`)
  return {
    insertPoint: (p: {
      id: string
      chargerId: number | null
      pileId: number | null
      stationId: number
      hash: string
    }) => insertPoint.run(p),
  }
}
