// `npm run dev`: the reference server (PORT, default 8080) plus the Vite dev server, which proxies /api, /kivroimage,
// /uploads and /sandbox to it. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { ROOT } from './lib/build.ts'

const port = process.env.PORT || '8080'
const host = process.env.HOST || '127.0.0.1'
const env = {
  ...process.env,
  PORT: port,
  HOST: host,
  API_TARGET: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
}
const bin = (pkg: string, file: string) => join(ROOT, 'node_modules', pkg, file)

const children: ChildProcess[] = [
  spawn(process.execPath, [bin('tsx', 'dist/cli.mjs'), 'watch', '--clear-screen=false', 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  }),
  spawn(process.execPath, [bin('vite', 'bin/vite.js'), ...process.argv.slice(2)], { cwd: ROOT, env, stdio: 'inherit' }),
]

let stopping = false
function stop(code: number): void {
  if (stopping) return
  stopping = true
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
  setTimeout(() => process.exit(code), 500).unref()
}
for (const c of children) c.on('exit', (code) => stop(code ?? 0))
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => stop(0))
