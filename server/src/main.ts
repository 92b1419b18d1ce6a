/*
 * Builds the app, listens on the configured address, prints where it runs and the demo accounts,
 * and closes the app before exiting on SIGINT or SIGTERM.
 */
import { buildApp } from './app.js'
import { ConfigError } from './config.js'

const app = await buildApp({ logStream: process.stdout }).catch((err) => {
  // a setting that cannot be read stops the start with its own message, not a stack
  if (err instanceof ConfigError) {
    console.error(`\n  ${err.message}\n`)
    process.exit(1)
  }
  // Any other failure rejects the top-level await, which ends the process with its stack.
  throw err
})
const { port, host, demo } = app.config
await app.listen({ port, host })
const url = `http://${host}:${port}`
console.log(
  `\n  Derodode is running at ${url}${app.config.instanceName ? ` (instance ${app.config.instanceName})` : ''}\n`,
)
console.log(`  Demo accounts (passwords from DEMO_PASSWORD / DEMO_SECOND_PASSWORD, defaults in the README):`)
console.log(`    verified:   ${demo.verifiedAccount}`)
console.log(`    unverified: ${demo.unverifiedAccount}\n`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    app.close().then(() => process.exit(0))
  })
}
