/**
 * A cluster on one machine: PostgreSQL in a folder of its own, several server instances on it, and nginx in front
 * (round robin, the per-address request limit, WebSocket upgrades passed through). Everything it writes (database,
 * nginx config, pid files, logs, uploads) stays in `dir`; a second start on the same folder reuses its database.
 * Used by `npm run cluster`, the cluster journey and the bench.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { join, resolve } from 'node:path'
import { sql } from 'kysely'
import { binDir, freePort, runAs } from '../../server/pg-harness.ts'
import { postgresKysely, postgresPool } from '../../server/src/db/query.ts'
import { ensureClientBuilt, ROOT } from './build.ts'

export interface ClusterOptions {
  /** server instances, named a, b, c… (default 3) */
  instances?: number
  /** the load balancer's port (default 8080; 0: a free one) */
  port?: number
  /** the cluster's own folder (default data/cluster) */
  dir?: string
  /**
   * settings every instance gets on top of this process's environment (NODE_ENV included); with CLIENT_DIR the
   * client there is served as it is, else dist/ is built first when it is missing or stale
   */
  env?: Record<string, string | undefined>
  /** requests a second one address may send to the API through the load balancer (default 200; 0: no limit) */
  rateLimit?: number
  /** no progress lines */
  quiet?: boolean
}

export interface ClusterInstance {
  name: string
  port: number
  /** the instance itself, past the load balancer */
  url: string
  pid: number
  /** sends a signal (default SIGTERM) and resolves once the process has gone */
  kill(signal?: NodeJS.Signals): Promise<void>
}

export interface Cluster {
  /** the load balancer */
  url: string
  /** the cluster's database (it may hold no password: the server trusts loopback only) */
  databaseUrl: string
  instances: ClusterInstance[]
  /** stops nginx, the instances and PostgreSQL; safe to call twice */
  stop(): Promise<void>
}

const DATABASE = 'derodode'
const READY_MS = 120_000

function nginxBinary(): string {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin'])
    if (dir && existsSync(join(dir, 'nginx'))) return join(dir, 'nginx')
  throw new Error('nginx is needed for the cluster: apt-get install nginx')
}

/** resolves when the process has exited (at once when it already has) */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => child.once('exit', () => done()))
}

/** waits until an HTTP answer (any status) comes from `url`, or the process dies first */
async function waitForHttp(url: string, child: ChildProcess, what: string, log: string): Promise<void> {
  const until = Date.now() + READY_MS
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${what} stopped while starting (exit ${child.exitCode ?? child.signalCode}); see ${log}`)
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) })
      await res.body?.cancel()
      return
    } catch {
      if (Date.now() > until) throw new Error(`${what} did not answer within ${READY_MS / 1000} s; see ${log}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

/** PostgreSQL over the folder's data, initialised on the first start; durable (it is kept between starts) */
async function startPostgresIn(dir: string, log: (s: string) => void) {
  const bin = binDir()
  const user = runAs()
  const data = join(dir, 'pg')
  const run = (cmd: string, args: string[]) => {
    const r = spawnSync(join(bin, cmd), args, { cwd: dir, encoding: 'utf8', ...user })
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.error?.message ?? ''}${r.stderr}${r.stdout}`)
  }
  if (user) chmodSync(dir, 0o755)
  if (!existsSync(join(data, 'PG_VERSION'))) {
    log('Creating the PostgreSQL data folder ...')
    mkdirSync(data, { recursive: true, mode: 0o700 })
    if (user) chownSync(data, user.uid, user.gid)
    // C.UTF-8: pg_trgm takes letters by the locale, and Chinese characters must count as letters
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  }
  const logFile = join(dir, 'logs', 'postgres.log')
  if (user && !existsSync(logFile)) {
    closeSync(openSync(logFile, 'a'))
    chownSync(logFile, user.uid, user.gid)
  }
  // left running by a cluster that was killed outright: stop it, it is started again on a new port
  if (spawnSync(join(bin, 'pg_ctl'), ['-D', data, 'status'], { cwd: dir, ...user }).status === 0)
    run('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop'])
  let port = 0
  for (let tries = 0; ; tries++) {
    port = await freePort()
    const opts = [
      `-p ${port}`,
      // loopback TCP only: no socket file (whose path may be too long for the folder)
      "-c unix_socket_directories=''",
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=300',
    ].join(' ')
    try {
      run('pg_ctl', ['-D', data, '-l', logFile, '-w', '-t', '60', '-o', opts, 'start'])
      break
    } catch (err) {
      // another process took the port between our look and the start
      if (tries >= 2) throw err
    }
  }
  const server = `postgres://postgres@127.0.0.1:${port}`
  const admin = postgresKysely(postgresPool(`${server}/postgres`, { max: 1 }))
  try {
    const { rows } = await sql`SELECT 1 FROM pg_database WHERE datname = ${DATABASE}`.execute(admin)
    if (rows.length === 0) await sql`CREATE DATABASE ${sql.id(DATABASE)}`.execute(admin)
  } finally {
    await admin.destroy()
  }
  return {
    url: `${server}/${DATABASE}`,
    stop() {
      spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop'], { cwd: dir, ...user })
    },
  }
}

/** nginx's config: everything under the folder, round robin over the instances, keep-alive to them */
export function nginxConfig(o: { dir: string; port: number; upstreams: number[]; rateLimit: number }): string {
  const path = (p: string) => JSON.stringify(join(o.dir, p))
  const proxy = `proxy_pass http://instances;
      proxy_http_version 1.1;
      # keep-alive to the instances, upgraded for WebSockets (OCPP, change streams)
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_read_timeout 1h;
      # a request an instance could not take (it died, it is starting) goes to the next one; one that was sent
      # already is not sent twice
      proxy_next_upstream error timeout;
      proxy_next_upstream_tries ${o.upstreams.length};`
  const limit = o.rateLimit > 0
  return `# written by npm run cluster on every start
worker_processes 2;
pid ${path('nginx/nginx.pid')};
error_log ${path('logs/nginx-error.log')} warn;
events { worker_connections 4096; }
http {
  access_log ${path('logs/nginx-access.log')};
  client_body_temp_path ${path('nginx/body')};
  proxy_temp_path ${path('nginx/proxy')};
  fastcgi_temp_path ${path('nginx/fastcgi')};
  uwsgi_temp_path ${path('nginx/uwsgi')};
  scgi_temp_path ${path('nginx/scgi')};
  client_max_body_size 12m;
  # the instances compress and stream themselves: bodies pass as they are
  gzip off;
  proxy_buffering off;
${
  limit
    ? `  # the per-address request rate of the API, for all instances together
  limit_req_zone $binary_remote_addr zone=api:10m rate=${o.rateLimit}r/s;
  limit_req_status 429;
`
    : ''
}  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  upstream instances {
    # one round robin for all workers
    zone instances 64k;
${o.upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${o.port};
    location / {
      ${proxy}
    }
    location /api/ {
      ${limit ? `limit_req zone=api burst=${o.rateLimit * 2} nodelay;\n      ` : ''}${proxy}
    }
  }
}
`
}

/**
 * The processes a cluster on this folder started and did not stop (it was killed outright): each is stopped, if it
 * is still the very process we started (its command line names this folder's config or the server).
 */
async function stopLeftovers(pidFile: string, log: (s: string) => void): Promise<void> {
  let left: { pid: number; mark: string }[] = []
  try {
    left = JSON.parse(readFileSync(pidFile, 'utf8')) as typeof left
  } catch {
    return
  }
  // the front first, as stop() does
  for (const { pid, mark } of left.reverse()) {
    let cmdline = ''
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')
    } catch {
      continue
    }
    if (!cmdline.includes(mark)) continue
    log(`Stopping process ${pid}, left over from an earlier start ...`)
    process.kill(pid, 'SIGTERM')
    for (let i = 0; i < 100; i++) {
      if (!existsSync(`/proc/${pid}`)) break
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

export async function startCluster(o: ClusterOptions = {}): Promise<Cluster> {
  const count = o.instances ?? 3
  if (!Number.isInteger(count) || count < 1 || count > 26) throw new Error('instances: a whole number from 1 to 26')
  const dir = resolve(o.dir ?? join(ROOT, 'data', 'cluster'))
  const log = (s: string) => o.quiet || console.log(s)
  const started = Date.now()
  for (const sub of ['logs', 'nginx', 'uploads']) mkdirSync(join(dir, sub), { recursive: true })

  const children: ChildProcess[] = []
  let pg: Awaited<ReturnType<typeof startPostgresIn>> | null = null
  let stopping: Promise<void> | null = null
  const stop = () =>
    (stopping ??= (async () => {
      // the front first, so nothing new arrives while the instances finish
      for (const c of [...children].reverse()) {
        if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM')
        const gone = exited(c)
        const late = setTimeout(() => c.kill('SIGKILL'), 10_000)
        await gone
        clearTimeout(late)
      }
      pg?.stop()
      rmSync(pidFile, { force: true })
    })())

  const pidFile = join(dir, 'processes.json')
  const marks: { pid: number; mark: string }[] = []
  const remember = (child: ChildProcess, mark: string) => {
    children.push(child)
    if (child.pid) marks.push({ pid: child.pid, mark })
    writeFileSync(pidFile, JSON.stringify(marks))
  }

  try {
    await stopLeftovers(pidFile, log)
    // a caller that names its own build (CLIENT_DIR) has built it; else dist/, as npm start does
    if (!o.env?.CLIENT_DIR) ensureClientBuilt({ quiet: o.quiet })
    pg = await startPostgresIn(dir, log)
    const ports: number[] = []
    while (ports.length < count) {
      const p = await freePort()
      if (!ports.includes(p)) ports.push(p)
    }
    const lbPort = o.port === 0 ? await freePort() : (o.port ?? 8080)
    const url = `http://127.0.0.1:${lbPort}`
    const names = ports.map((_, i) => String.fromCharCode(97 + i))

    const instances: ClusterInstance[] = []
    for (const [i, port] of ports.entries()) {
      const name = names[i]
      const logFile = join(dir, 'logs', `${name}.log`)
      const out = openSync(logFile, 'a')
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
        cwd: ROOT,
        env: {
          ...process.env,
          UPLOAD_DIR: join(dir, 'uploads'),
          PUBLIC_URL: url,
          // nginx names the client in X-Forwarded-For: the per-address limits count clients, not nginx
          TRUST_PROXY: '127.0.0.1',
          ...o.env,
          DATABASE_URL: pg.url,
          INSTANCE_NAME: name,
          HOST: '127.0.0.1',
          PORT: String(port),
        },
        stdio: ['ignore', out, out],
        // its own process group: a Ctrl-C reaches us, and we stop the instances in order
        detached: true,
      })
      closeSync(out)
      remember(child, `--import tsx ${join(ROOT, 'server', 'src', 'main.ts')}`)
      instances.push({
        name,
        port,
        url: `http://127.0.0.1:${port}`,
        pid: child.pid ?? -1,
        kill: (signal: NodeJS.Signals = 'SIGTERM') => {
          const gone = exited(child)
          child.kill(signal)
          return gone
        },
      })
    }
    await Promise.all(
      instances.map((inst, i) =>
        waitForHttp(`${inst.url}/`, children[i], `instance ${inst.name}`, join(dir, 'logs', `${inst.name}.log`)),
      ),
    )

    const confFile = join(dir, 'nginx', 'nginx.conf')
    const asRoot = process.getuid?.() === 0
    writeFileSync(confFile, nginxConfig({ dir, port: lbPort, upstreams: ports, rateLimit: o.rateLimit ?? 200 }))
    if (asRoot) {
      // nginx's workers drop to nobody when started by root: they write its temporary files
      const nobody = readFileSync('/etc/passwd', 'utf8')
        .split('\n')
        .find((l) => l.startsWith('nobody:'))
        ?.split(':')
      for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
        mkdirSync(join(dir, 'nginx', sub), { recursive: true })
        if (nobody) chownSync(join(dir, 'nginx', sub), Number(nobody[2]), Number(nobody[3]))
      }
    }
    const nginxLog = join(dir, 'logs', 'nginx-error.log')
    const nginx = spawn(
      nginxBinary(),
      ['-p', join(dir, 'nginx'), '-e', nginxLog, '-c', confFile, '-g', 'daemon off;'],
      { stdio: ['ignore', 'ignore', 'inherit'], detached: true },
    )
    remember(nginx, confFile)
    await waitForHttp(`${url}/`, nginx, 'nginx', nginxLog)
    log(`Cluster ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ${url} (instances ${names.join(', ')})`)
    return { url, databaseUrl: pg.url, instances, stop }
  } catch (err) {
    await stop()
    throw err
  }
}
