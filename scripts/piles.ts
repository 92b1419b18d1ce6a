/**
 * npm run piles: every seeded station point and pile as a simulated OCPP 1.6J charge point against a running server
 * (`npm start` beside it), charging at a pace one can watch in the app. Ctrl-C ends the sessions and disconnects.
 *
 *   PILES_URL            the server (default http://127.0.0.1:$PORT, PORT 8080)
 *   OCPP_DEMO_PASSWORD   the seeded points' password (default ocpp-demo)
 *   PILES_START_EVERY    ms between session starts across the network (default 2000)
 */
import { runNetwork } from './lib/piles.ts'

const baseUrl = (process.env.PILES_URL || `http://127.0.0.1:${process.env.PORT || 8080}`).replace(/\/+$/, '')
const password = process.env.OCPP_DEMO_PASSWORD || 'ocpp-demo'
const startEvery = Number(process.env.PILES_START_EVERY) || 2000

const stamp = () => new Date().toTimeString().slice(0, 8)
const network = await runNetwork({
  baseUrl,
  password,
  startEvery,
  log: (line) => console.log(`${stamp()} ${line}`),
}).catch((err: Error) => {
  console.error(`\n  Cannot reach the charge points of ${baseUrl}: ${err.message}`)
  console.error('  Start the server first (npm start), on this machine.\n')
  process.exit(1)
})
console.log(`\n  ${network.points.length} simulated charge points on ${baseUrl}/ocpp/<id>; Ctrl-C stops them.\n`)

let stopping = false
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    if (stopping) process.exit(1)
    stopping = true
    console.log(`\n  Ending the sessions under way and disconnecting…`)
    void network.stop().then(() => process.exit(0))
  })
