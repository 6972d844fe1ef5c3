/**
 * The built app alone, served from a copy of its files on a port the system gives, with the
 * services unreachable behind it: their requests get no answer at all. `stop` takes the whole
 * origin away, as when the phone has no connection; the copy can be changed, as a new version.
 */
import { createServer, type Server } from 'node:http'
import { cpSync, mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import type { AddressInfo, Socket } from 'node:net'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
}

export interface AppServer {
  origin: string
  /** The folder served; changing a file there changes what is served next. */
  dir: string
  stop(): Promise<void>
}

export async function serveAppCopy(): Promise<AppServer> {
  const dir = mkdtempSync(join(tmpdir(), 'skimora-app-'))
  cpSync(join(import.meta.dirname, '..', 'app', 'dist'), dir, { recursive: true })
  const sockets = new Set<Socket>()
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    if (path.startsWith('/auth/') || path.startsWith('/v1/')) {
      req.socket.destroy()
      return
    }
    const file = join(dir, normalize(path === '/' ? '/index.html' : path))
    try {
      if (!file.startsWith(dir) || !statSync(file).isFile()) throw new Error('not found')
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      })
      res.end(readFileSync(file))
    } catch {
      res.writeHead(404)
      res.end()
    }
  })
  server.on('connection', (socket: Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    dir,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
