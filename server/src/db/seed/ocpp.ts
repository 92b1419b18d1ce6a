import { ocppSeedRows } from '../../repos/ocpp.js'
import type { Seed } from '../types.js'

/**
 * Every seeded charging point and pile becomes a charge point with an OCPP id and the demo password. One hash
 * serves them all: they share the password, and hundreds of scrypt runs would slow the first start for nothing.
 */
export const seedOcpp: Seed = async (db, ctx) => {
  const hash = await ctx.hash(ctx.config.ocppDemoPassword)
  const repo = ocppSeedRows(db)
  const chargers = db.prepare('SELECT id, station_id, number FROM chargers ORDER BY id').all() as {
    id: number
    station_id: number
    number: string
  }[]
  const piles = db.prepare('SELECT id, number FROM charging_piles ORDER BY id').all() as {
    id: number
    number: string
  }[]
  const stations = db.prepare('SELECT id FROM stations ORDER BY sort, id LIMIT 8').pluck().all() as number[]
  db.transaction(() => {
    for (const c of chargers)
      repo.insertPoint({ id: `CP${c.number}`, chargerId: c.id, pileId: null, stationId: c.station_id, hash })
    // a user's pile stands at one of the network's stations and is priced at its slots
    piles.forEach((p, i) =>
      repo.insertPoint({ id: p.number, chargerId: null, pileId: p.id, stationId: stations[i % stations.length], hash }),
    )
  })()
}
