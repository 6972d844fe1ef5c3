/**
 * A signed-in user opening the app with nothing cached: the built app and the services as they
 * serve it (compression, caching headers, the real emails reply of 1,000 waiting emails from
 * SQLite over loopback), in Chromium at 390 x 844 with 4x CPU throttling. Counted from the
 * browser's own network events: bytes on the wire, requests, fonts; timed by the page: first
 * contentful paint, and the first row painted after the emails reply has arrived and after
 * navigation (what the user waits, so that nothing gained after the reply is paid before it).
 * Then the same user opening the app again, which must fetch none of the hashed files again.
 *
 *   npm run bench -- load
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { build } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { acceptingConnector } from '../server/test/acceptingConnector'
import { upsertWaiting } from '../server/src/store/emails'
import type { FetchedMessage } from '../server/src/mail/connector'
import { launch, median } from './touch-kit-page'
import { atMost, verdict } from './judge'

const EMAILS = 1000
const RUNS = 5
const BUDGET = {
  transferKB: 300,
  requests: 20,
  fonts: 4,
  fcpMs: 1500,
  firstRowMs: 100,
  // From navigation, a row is content of the first screen as the first paint is.
  firstRowFromNavigationMs: 1500,
  againKB: 40,
  againAssets: 0,
}

const ROOT = join(import.meta.dirname, '..')
const appDir = join(ROOT, 'app', 'dist')
if (!existsSync(join(appDir, 'index.html'))) {
  const run = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' })
  if (run.status !== 0) throw new Error('the app build failed')
}

const dataDir = mkdtempSync(join(tmpdir(), 'skimora-load-bench-'))
const app = await build({
  appDir,
  sqliteFile: join(dataDir, 'bench.db'),
  connector: acceptingConnector,
  settings: {
    ...loadSettings(),
    dataDir,
    secretKey: 'bench secret',
    databaseUrl: '',
    mailPollSeconds: 0,
    mailRefreshSeconds: 86400,
  },
})

async function seedUser(): Promise<string> {
  const created = await app.inject({
    method: 'POST',
    url: '/auth/create',
    payload: { email: 'load@example.com', password: 'bench password' },
  })
  const token = created.headers['set-token'] as string
  const account = await app.inject({
    method: 'POST',
    url: '/v1/accounts.json',
    headers: { token },
    payload: {
      name: 'Home',
      email: 'home@example.com',
      notifications: true,
      colour: '#758BC5',
      incoming: {
        address: 'imap.example.com',
        username: 'home',
        password: 'x',
        type: 'imap',
        port: 993,
        ssl: true,
      },
    },
  })
  const start = Date.UTC(2024, 0, 1)
  const messages: FetchedMessage[] = []
  for (let i = 0; i < EMAILS; i++) {
    messages.push({
      uid: `u${i}`,
      from: `sender${i % 150}@example.org`,
      name: `Sender ${i % 150}`,
      subject: `Offer number ${i}: a subject line of ordinary length & more`,
      preview:
        'Dear customer, this is the first part of the message text, long enough to fill two lines of a list row on a phone screen.',
      date: new Date(start + i * 3_600_000),
      header: `From: Sender <sender${i % 150}@example.org>\nSubject: Offer ${i}`,
      html: null,
      text: 'Body text '.repeat(100),
    })
  }
  await upsertWaiting(app.context.db, account.json().id, messages)
  return token
}

/**
 * Records, inside the page, when the first row was painted: the first task after the frame after
 * it was inserted, taken from the browser's scheduler ahead of the page's own later work.
 */
const FIRST_ROW = `(() => {
  const seen = new MutationObserver(() => {
    if (!document.querySelector('.mail-rows > .mail-row')) return
    seen.disconnect()
    requestAnimationFrame(() => {
      scheduler.postTask(() => { window.__firstRow = performance.now() }, { priority: 'user-blocking' })
    })
  })
  seen.observe(document, { childList: true, subtree: true })
})()`

interface Load {
  bytes: number
  requests: number
  fonts: number
  assetsFetched: number
  fcp: number
  firstRowAfterReply: number
  firstRow: number
}

/** Bytes on the wire (headers and bodies, as received) of every request the page made. */
function countTraffic(cdp: CDPSession) {
  const types = new Map<string, string>()
  const urls = new Map<string, string>()
  const cached = new Set<string>()
  const traffic = { bytes: 0, requests: 0, fonts: 0, assetsFetched: 0 }
  cdp.on('Network.responseReceived', (e) => {
    types.set(e.requestId, e.type)
    urls.set(e.requestId, e.response.url)
    if (e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker)
      cached.add(e.requestId)
  })
  cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId))
  cdp.on('Network.loadingFinished', (e) => {
    if (cached.has(e.requestId)) return
    traffic.requests++
    traffic.bytes += e.encodedDataLength
    if (types.get(e.requestId) === 'Font') traffic.fonts++
    if (/\/assets\//.test(urls.get(e.requestId) ?? '')) traffic.assetsFetched++
  })
  return traffic
}

async function open(page: Page, cdp: CDPSession, url: string): Promise<Load> {
  const traffic = countTraffic(cdp)
  await page.goto(`${url}/`)
  await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined)
  // Fonts and late requests of the first screen.
  await page.evaluate(() => document.fonts.ready)
  await page.waitForLoadState('networkidle')
  const times = await page.evaluate(() => {
    const reply = performance
      .getEntriesByType('resource')
      .find((e) => /\/v1\/(accounts\/\d+\/)?emails\.json/.test(e.name)) as
      PerformanceResourceTiming | undefined
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]
    return {
      replyEnd: reply?.responseEnd ?? NaN,
      fcp: fcp?.startTime ?? NaN,
      firstRow: (window as unknown as { __firstRow: number }).__firstRow,
    }
  })
  return {
    ...traffic,
    fcp: times.fcp,
    firstRowAfterReply: times.firstRow - times.replyEnd,
    firstRow: times.firstRow,
  }
}

async function coldAndAgain(
  browser: Browser,
  url: string,
  token: string,
): Promise<{ cold: Load; again: Load }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
  })
  await context.addInitScript(`localStorage.setItem('token', ${JSON.stringify(token)})`)
  await context.addInitScript(FIRST_ROW)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const cold = await open(page, cdp, url)
  const again = await open(page, cdp, url)
  await context.close()
  return { cold, again }
}

const browser = await launch()
try {
  const token = await seedUser()
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1')
  const runs: { cold: Load; again: Load }[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await coldAndAgain(browser, url, token))
  const m = (pick: (r: { cold: Load; again: Load }) => number) => median(runs.map(pick))
  console.log(
    `A signed-in cold load of the inbox with ${EMAILS} emails, 390 x 844, CPU throttled 4x, the services' own serving (median of ${RUNS})`,
  )
  atMost('cold load, transferred', m((r) => r.cold.bytes) / 1024, BUDGET.transferKB, 'KB')
  atMost(
    'cold load, requests',
    m((r) => r.cold.requests),
    BUDGET.requests,
  )
  atMost(
    'cold load, font files',
    m((r) => r.cold.fonts),
    BUDGET.fonts,
  )
  atMost(
    'cold load, first contentful paint',
    m((r) => r.cold.fcp),
    BUDGET.fcpMs,
    'ms',
  )
  atMost(
    'cold load, first row painted after the emails reply',
    m((r) => r.cold.firstRowAfterReply),
    BUDGET.firstRowMs,
    'ms',
  )
  atMost(
    'cold load, first row painted after navigation',
    m((r) => r.cold.firstRow),
    BUDGET.firstRowFromNavigationMs,
    'ms',
  )
  atMost('opened again, transferred', m((r) => r.again.bytes) / 1024, BUDGET.againKB, 'KB')
  atMost(
    'opened again, hashed files fetched again',
    m((r) => r.again.assetsFetched),
    BUDGET.againAssets,
  )
  verdict()
} finally {
  await browser.close()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
