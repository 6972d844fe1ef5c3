/**
 * Memory of the open inbox (the built app over a fake service inside the page, Chromium at
 * 390 x 844) with 1,000 and with 5,000 emails, beside a plain Vue list of every row of the same
 * collection in the same run: the JavaScript heap after a full garbage collection, and the DOM
 * nodes, measured with nothing else open.
 *   - the inbox's memory with 5,000 emails is reported beside 1,000, and its growth from 1,000 to
 *     5,000 may be at most what the emails themselves cost: the same growth of the plain list less
 *     the rows it draws, so no more than half of the plain list's growth;
 *   - the inbox holds at most as many DOM nodes with 5,000 emails as with 1,000 (only rows near the
 *     visible region are drawn), and at most a tenth of the plain list's.
 *
 *   npm run bench -- inbox-memory
 */
import type { Browser } from 'playwright-core'
import { buildKit, launch, serve } from './touch-kit-page'
import { atMost, verdict, versus } from './judge'

const SIZES = [1000, 5000] as const
type Target = 'inbox' | 'plain'
const HASH: Record<Target, string> = { inbox: '#/inbox/0', plain: '#/bench/plain' }
const ROWS: Record<Target, string> = { inbox: '.inbox .mail-rows > .mail-row', plain: '.plain-row' }

interface Memory {
  heapKB: number
  nodes: number
}

/** A fresh page showing the target over `emails` emails, measured once the rows are in and still. */
async function measure(browser: Browser, url: string, target: Target, emails: number): Promise<Memory> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
  })
  try {
    const page = await context.newPage()
    await page.goto(`${url}/kit.html?inbox=${emails}${HASH[target]}`)
    await page.waitForFunction(
      ({ rows, emails, plain }) => {
        const n = document.querySelectorAll(rows).length
        return plain ? n === emails : n > 0
      },
      { rows: ROWS[target], emails, plain: target === 'plain' },
    )
    // Two frames for the rows that follow the first paint, then a full collection.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.enable')
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Performance.enable')
    const { metrics } = await cdp.send('Performance.getMetrics')
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
    return { heapKB: Math.round(metric('JSHeapUsedSize') / 1024), nodes: metric('Nodes') }
  } finally {
    await context.close()
  }
}

const browser = await launch()
const { server, url } = await serve(buildKit())
try {
  const at: Record<Target, Record<number, Memory>> = { inbox: {}, plain: {} }
  for (const emails of SIZES)
    for (const target of ['inbox', 'plain'] as const)
      at[target][emails] = await measure(browser, url, target, emails)
  const [few, many] = SIZES
  const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`
  console.log('Memory of the open inbox, 390 x 844, after a full garbage collection')
  for (const emails of SIZES)
    console.log(
      `  ${emails} emails: inbox ${mb(at.inbox[emails]!.heapKB)} heap, ${at.inbox[emails]!.nodes} nodes;` +
        ` plain list ${mb(at.plain[emails]!.heapKB)} heap, ${at.plain[emails]!.nodes} nodes`,
    )
  const growth = (t: Target) => at[t][many]!.heapKB - at[t][few]!.heapKB
  versus(
    `heap growth of the inbox from ${few} to ${many} emails`,
    growth('inbox'),
    'the plain list',
    growth('plain'),
    0.5,
    'KB',
  )
  atMost(
    `DOM nodes of the inbox with ${many} emails, against ${at.inbox[few]!.nodes} with ${few}`,
    at.inbox[many]!.nodes,
    at.inbox[few]!.nodes,
  )
  versus(
    `DOM nodes of the inbox with ${many} emails`,
    at.inbox[many]!.nodes,
    'the plain list',
    at.plain[many]!.nodes,
    0.1,
  )
  verdict()
} finally {
  server.close()
  await browser.close()
}
