/**
 * A small HTTP proxy in front of the reference server that can misbehave on purpose, for the journeys
 * that check how the client takes server faults. Only API requests (/api/...) are disturbed; pages,
 * scripts and pictures always pass, so the app itself stays loaded.
 *
 *   pass         forward everything
 *   down         close the connection at once (the server is unreachable)
 *   stall        never answer
 *   html500      answer an HTML error page with status 500
 *   notJson      answer 200 with a body that is not JSON
 *   login        answer the login-expired code in the envelope
 *   loseAnswer   forward to the server, then drop its answer (the move happened, the phone never heard)
 * `refuse(path)`, when set, answers the API requests it picks as html500 whatever the mode.
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export type FaultMode = 'pass' | 'down' | 'stall' | 'html500' | 'notJson' | 'login' | 'loseAnswer'

export interface FaultProxy {
  baseUrl: string
  mode: FaultMode
  /** the API requests seen, with their headers */
  seen: { method: string; path: string; headers: IncomingHttpHeaders }[]
  refuse: ((path: string) => boolean) | null
  close(): Promise<void>
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const to = new URL(target)
  const sockets = new Set<Socket>()
  const proxy: FaultProxy = { baseUrl: '', mode: 'pass', seen: [], refuse: null, close: async () => {} }

  const forward = (
    req: import('node:http').IncomingMessage,
    onAnswer: (status: number, headers: IncomingHttpHeaders, body: Buffer) => void,
  ) => {
    const out = request(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: to.host },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => onAnswer(res.statusCode ?? 502, res.headers, Buffer.concat(chunks)))
      },
    )
    out.on('error', () => req.socket.destroy())
    req.pipe(out)
  }

  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/'
    const api = path.startsWith('/api/')
    if (api) proxy.seen.push({ method: req.method ?? 'GET', path, headers: req.headers })
    const mode = !api ? 'pass' : proxy.refuse?.(path) ? 'html500' : proxy.mode
    switch (mode) {
      case 'down':
        req.socket.destroy()
        return
      case 'stall':
        req.resume()
        return
      case 'html500':
        req.resume()
        res
          .writeHead(500, { 'content-type': 'text/html' })
          .end('<html><body><h1>500 Internal Server Error</h1></body></html>')
        return
      case 'notJson':
        req.resume()
        res.writeHead(200, { 'content-type': 'text/plain' }).end('OK')
        return
      case 'login':
        req.resume()
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ code: 410000, message: '登录已过期，请重新登录' }))
        return
      case 'loseAnswer':
        forward(req, () => req.socket.destroy())
        return
      default:
        forward(req, (status, headers, body) => {
          res.writeHead(status, headers).end(body)
        })
    }
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  proxy.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  proxy.close = () =>
    new Promise((r) => {
      for (const s of sockets) s.destroy()
      server.close(() => r())
    })
  return proxy
}
