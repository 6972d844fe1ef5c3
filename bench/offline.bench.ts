/**
 * The installed app's first load and its start with no connection, beside today's: the built app
 * and the services as they serve it, in Chromium at 390 x 844 with 4x CPU throttling.
 *
 * First load: a signed-in user opening the inbox with nothing cached, until the service worker has
 * kept the app (its install done) and the network is quiet; counted at the server as the bytes its
 * sockets wrote, so the worker's own fetches count as well. Peer: the same load with service
 * workers blocked, as the app loaded before it had one.
 *
 * Offline start: a second start (a new window of the same profile) with the services gone (the
 * server stopped), timed from the navigation to the first contentful paint of the splash, served
 * by the worker. Peer: the same second start with the services up and the hashed files in the HTTP
 * cache, the quickest start the app had before.
 *
 *   npm run bench -- offline
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import type { Socket } from 'node:net'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { build } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { acceptingConnector } from '../server/test/acceptingConnector'
import { launch, median } from './touch-kit-page'
import { atMost, verdict, versus } from './judge'

const RUNS = 5
const BUDGET = {
  /** The whole first load, worker included, to a signed-in inbox. */
  firstLoadKB: 300,
  /** What keeping the app for offline use may add to today's first load. */
  firstLoadRatio: 2,
  /** The offline start against the quickest online start. */
  offlineRatio: 1.5,
  offlineFcpMs: 1500,
}

const ROOT = join(import.meta.dirname, '..')
// The shipped app, built into a folder of its own: app/dist may hold a build with the kit page,
// whose chunks are split otherwise and whose files the worker would keep as well.
const appDir = join(tmpdir(), 'skimora-offline-app')
{
  const env = { ...process.env }
  delete env.SKIMORA_BUILD_KIT
  const run = spawnSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(ROOT, 'app'),
    env,
    stdio: 'inherit',
  })
  if (run.status !== 0 || !existsSync(join(appDir, 'sw.js'))) throw new Error('the app build failed')
}

const dataDir = mkdtempSync(join(tmpdir(), 'skimora-offline-bench-'))

/** The services on a port of their own, counting every byte their sockets write. */
async function services(): Promise<{ app: FastifyInstance; url: string; written(): number }> {
  const app = await build({
    appDir,
    sqliteFile: join(dataDir, 'bench.db'),
    connector: acceptingConnector,
    settings: { ...loadSettings(), dataDir, secretKey: 'bench secret', databaseUrl: '', mailPollSeconds: 0 },
  })
  const sockets = new Set<Socket>()
  let closed = 0
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket)
    socket.on('close', () => {
      closed += socket.bytesWritten
      sockets.delete(socket)
    })
  })
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1')
  return { app, url, written: () => closed + [...sockets].reduce((n, s) => n + s.bytesWritten, 0) }
}

async function signedInToken(app: FastifyInstance): Promise<string> {
  const created = await app.inject({
    method: 'POST',
    url: '/auth/create',
    payload: { email: `offline-${Date.now()}@example.com`, password: 'bench password' },
  })
  return created.headers['set-token'] as string
}

async function phone(browser: Browser, worker: boolean, token?: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    serviceWorkers: worker ? 'allow' : 'block',
  })
  if (token) await context.addInitScript(`localStorage.setItem('token', ${JSON.stringify(token)})`)
  return context
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return page
}

/** Resolves once the worker has installed (the app's files kept) and activated. */
async function workerKept(page: Page): Promise<void> {
  const state = () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state)
  while ((await state()) !== 'activated') await new Promise((resolve) => setTimeout(resolve, 50))
}

/** KB the server wrote for a signed-in first load, until the worker has kept the app when there is one. */
async function firstLoad(browser: Browser, worker: boolean): Promise<number> {
  const s = await services()
  try {
    const context = await phone(browser, worker, await signedInToken(s.app))
    const page = await throttled(context)
    const before = s.written()
    await page.goto(`${s.url}/`)
    await page.waitForURL(/#\/inbox\//)
    if (worker) await workerKept(page)
    await page.waitForLoadState('networkidle')
    const kb = (s.written() - before) / 1024
    await context.close()
    return kb
  } finally {
    await s.app.close()
  }
}

/** Milliseconds from a second start's navigation to the first contentful paint, and what showed. */
async function secondStart(browser: Browser, offline: boolean): Promise<{ fcp: number; splash: boolean }> {
  const s = await services()
  let up = true
  try {
    const context = await phone(browser, offline)
    const page = await throttled(context)
    await page.goto(`${s.url}/`)
    await page.getByRole('button', { name: 'Login' }).waitFor()
    if (offline) {
      await workerKept(page)
      await s.app.close()
      up = false
    }
    // Started again, as from the home screen: a new window of the same browser profile.
    await page.close()
    const again = await throttled(context)
    await again.goto(`${s.url}/`)
    await again.getByRole('button', { name: 'Login' }).waitFor()
    // The paint may come after the load event that the navigation waits for.
    const fcp = await again.evaluate(
      () =>
        new Promise<number>((resolve) =>
          new PerformanceObserver((list) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0]
            if (paint) resolve(paint.startTime)
          }).observe({ type: 'paint', buffered: true }),
        ),
    )
    const splash = await again.getByRole('button', { name: 'Login' }).isVisible()
    await context.close()
    return { fcp, splash }
  } finally {
    if (up) await s.app.close()
  }
}

const browser = await launch()
try {
  const withWorker: number[] = []
  const today: number[] = []
  const offline: number[] = []
  const online: number[] = []
  for (let i = 0; i < RUNS; i++) {
    withWorker.push(await firstLoad(browser, true))
    today.push(await firstLoad(browser, false))
    const cut = await secondStart(browser, true)
    if (!cut.splash) throw new Error('the app did not start with the services gone')
    offline.push(cut.fcp)
    online.push((await secondStart(browser, false)).fcp)
  }
  console.log(`First load and offline start, 390 x 844, CPU throttled 4x (median of ${RUNS})`)
  atMost(
    'first load with the worker keeping the app, written by the server',
    median(withWorker),
    BUDGET.firstLoadKB,
    'KB',
  )
  versus(
    'first load with the worker',
    median(withWorker),
    'the first load without one',
    median(today),
    BUDGET.firstLoadRatio,
    'KB',
  )
  atMost('offline start, first contentful paint', median(offline), BUDGET.offlineFcpMs, 'ms')
  versus(
    'offline start, first contentful paint',
    median(offline),
    'a second start online with the HTTP cache',
    median(online),
    BUDGET.offlineRatio,
    'ms',
  )
  verdict()
} finally {
  await browser.close()
  rmSync(dataDir, { recursive: true, force: true })
}
