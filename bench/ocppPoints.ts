/**
 * The charge points the OCPP bench holds open, in a process of their own so the server's memory is measured alone.
 * Connects every seeded point but the excluded ones, each with a heartbeat every interval the server names, and
 * changes one point's status a second across them. Reports "ready <count> <ms>" on stdout, then runs until killed.
 *
 *   node --import tsx bench/ocppPoints.ts <baseUrl> <password> <count> <excluded ids, comma separated>
 */
import { seededPoints, SimPoint } from '../scripts/lib/piles.ts'

const [baseUrl, password, countText, excludedText = ''] = process.argv.slice(2)
const excluded = new Set(excludedText.split(',').filter(Boolean))
const list = (await seededPoints(baseUrl)).filter((p) => !excluded.has(p.id)).slice(0, Number(countText))

const started = Date.now()
const points: SimPoint[] = []
for (let i = 0; i < list.length; i += 200) {
  await Promise.all(
    list.slice(i, i + 200).map(async (p) => {
      const sim = new SimPoint({ baseUrl, id: p.id, password, connectorId: p.connectorId })
      try {
        await sim.connect()
        await sim.announce()
        points.push(sim)
      } catch {
        await sim.close()
      }
    }),
  )
}
console.log(`ready ${points.length} ${Date.now() - started}`)

let k = 0
setInterval(() => {
  const sim = points[Math.floor(Math.random() * points.length)]
  if (sim) void sim.status(k++ % 2 === 0 ? 'Charging' : 'Available').catch(() => {})
}, 1000)

process.on('SIGTERM', () => {
  void Promise.all(points.map((p) => p.close())).then(() => process.exit(0))
})
