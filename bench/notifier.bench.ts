/**
 * One field change of one row in the kit's 1,000-row notifier list (a status change, as a swipe
 * makes), against a plain Vue list with ordinary bindings on the same data, in Chromium with 4x CPU
 * throttling: main-thread time from the change to the updated DOM, and where the DOM was written.
 *
 *   npm run bench -- notifier
 */
import type { Browser, Page } from 'playwright-core'
import { buildKit, launch, median, openKit, percentile, serve } from './touch-kit-page'
import { atMost, holds, verdict, versus } from './judge'

const CHANGES = 60
const CHECKED = 12
const GOAL_MS = 8

interface Figures {
  times: number[]
  /** Rows written per change, and whether every write was in the changed row. */
  rowsWritten: number[]
  onlyThatRow: boolean
  /** Median time from showing the page to the painted list, ms. */
  firstRender: number
}

/**
 * Changes one row's status at a time, waits for the update to reach the DOM, and times it. Kept as
 * page source text: the transpiler's helpers do not exist inside the page.
 */
const CHANGE_ROWS = `async ({ changes, observe }) => {
  const kit = window.kit
  const list = document.querySelector('.kit-list')
  const rows = Array.from(list.querySelectorAll('.kit-row'))
  const times = []
  const rowsWritten = []
  let onlyThatRow = true
  for (let i = 0; i < changes; i++) {
    const k = (i * 379 + 17) % 1000
    const records = []
    const observer = new MutationObserver((r) => records.push(...r))
    if (observe) observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true })
    const mail = kit.mails[k]
    const t0 = performance.now()
    mail.status = mail.status === 1 ? 0 : 1
    await kit.nextTick()
    times.push(performance.now() - t0)
    if (observe) {
      records.push(...observer.takeRecords())
      const touched = new Set(records.map((r) => rows.findIndex((row) => row.contains(r.target))))
      observer.disconnect()
      rowsWritten.push(touched.size)
      if (touched.size !== 1 || !touched.has(k)) onlyThatRow = false
    }
    await new Promise((r) => setTimeout(r, 40))
  }
  return { times, rowsWritten, onlyThatRow }
}`

function changeRows(
  page: Page,
  changes: number,
  observe: boolean,
): Promise<{ times: number[]; rowsWritten: number[]; onlyThatRow: boolean }> {
  return page.evaluate(`(${CHANGE_ROWS})(${JSON.stringify({ changes, observe })})`)
}

/**
 * From switching to the list's page to its first paint, with the page's code already loaded. The
 * list left before is gone, and two frames drawn without it, before the clock starts.
 */
const FIRST_RENDER = `async (hash) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
  location.hash = ''
  while (document.querySelector('.kit-row')) await frame()
  await frame()
  await frame()
  const t0 = performance.now()
  location.hash = hash
  while (document.querySelectorAll('.kit-row').length < 1000) await frame()
  await frame()
  return performance.now() - t0
}`

const RENDERS = 5

/**
 * Each list on a page of its own; first renders taken in turns, one of each list per round, so
 * that a machine whose load changes weighs on every list alike; then each list's changes.
 */
async function measure(browser: Browser, url: string, hashes: string[]): Promise<Figures[]> {
  const pages: Page[] = []
  for (const hash of hashes) pages.push((await openKit(browser, url, hash)).page)
  const renders = hashes.map((): number[] => [])
  for (let round = 0; round < RENDERS; round++)
    for (const [i, hash] of hashes.entries())
      renders[i]!.push(await pages[i]!.evaluate(`(${FIRST_RENDER})(${JSON.stringify('#' + hash)})`))
  const figures: Figures[] = []
  for (const [i, page] of pages.entries()) {
    await changeRows(page, 10, false) // warm-up
    const timed = await changeRows(page, CHANGES, false)
    const checked = await changeRows(page, CHECKED, true)
    await page.context().close()
    figures.push({
      times: timed.times,
      rowsWritten: checked.rowsWritten,
      onlyThatRow: checked.onlyThatRow,
      firstRender: median(renders[i]!),
    })
  }
  return figures
}

const browser = await launch()
const { server, url } = await serve(buildKit())
try {
  const [ours, unscoped, plain] = (await measure(browser, url, ['scroll', 'scroll-unscoped', 'plain'])) as [
    Figures,
    Figures,
    Figures,
  ]
  const row = (name: string, f: Figures) =>
    console.log(
      `${name.padEnd(26)} change to DOM median ${median(f.times).toFixed(2)} ms  p95 ${percentile(f.times, 95).toFixed(2)} ms  rows written per change ${Math.min(...f.rowsWritten)}-${Math.max(...f.rowsWritten)}${f.onlyThatRow ? ' (only the changed row)' : ''}  first render ${f.firstRender.toFixed(0)} ms`,
    )
  console.log(`One status change in a 1,000-row list, ${CHANGES} changes, CPU throttled 4x`)
  row('xrNotifier "deep", row scopes', ours)
  row('xrNotifier "deep", no scopes', unscoped)
  row('plain Vue list', plain)
  const m = (f: Figures) => median(f.times)
  atMost('one status change, change to DOM, median', m(ours), GOAL_MS, 'ms')
  versus('one status change, change to DOM, median', m(ours), 'the plain Vue list', m(plain), 0.5, 'ms')
  versus(
    'one status change, change to DOM, median',
    m(ours),
    'the notifier without row scopes',
    m(unscoped),
    1,
    'ms',
  )
  holds('one status change writes only in that row', ours.onlyThatRow)
  versus('first render', ours.firstRender, 'the plain Vue list', plain.firstRender, 1, 'ms')
  verdict()
} finally {
  server.close()
  await browser.close()
}
