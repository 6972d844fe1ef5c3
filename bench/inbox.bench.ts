/**
 * The real inbox screen with 1,000 emails (the built app over a fake service inside the page), in
 * Chromium at 390 x 844 with 4x CPU throttling, beside a plain Vue list of the same rows from the
 * same collection in the same run:
 *   - first render, from data in hand (the cached list) to the painted list;
 *   - one swipe (a status change of one email and its sender's other emails), from the change to
 *     the updated DOM, and which rows the DOM was written in;
 *   - a drag: scroller script per frame (95th percentile), layouts during the drag.
 *
 *   npm run bench -- inbox
 */
import type { Browser, CDPSession, Page } from 'playwright-core'
import { SCRIPT_TIMER, buildKit, launch, median, percentile, serve } from './touch-kit-page'
import { atMost, holds, verdict, versus } from './judge'

const EMAILS = 1000
const RENDERS = 7
const CHANGES = 60
const MOVES = 40
const DRAG_RUNS = 4
const BUDGET = { render: 200, renderRatio: 0.5, swipe: 8, dragP95: 2 }

type Target = 'inbox' | 'plain'
const ROUTE: Record<Target, [string, Record<string, unknown>]> = {
  inbox: ['master.inbox', { accountId: 0 }],
  plain: ['master.benchPlain', {}],
}
// Rows of the screen shown, and how many of them make it complete.
const ROWS: Record<Target, string> = { inbox: '.inbox .mail-rows > .mail-row', plain: '.plain-row' }

async function open(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
  })
  await context.addInitScript(SCRIPT_TIMER)
  const page = await context.newPage()
  await page.goto(`${url}/kit.html?inbox=${EMAILS}#/inbox/0`)
  await page.waitForFunction(() => document.querySelectorAll('.inbox .mail-rows > .mail-row').length > 0)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { page, cdp }
}

/** Page source text: the transpiler's helpers do not exist inside the page. */
const SHOW = `async ({ name, params, rows, complete }) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
  window.inbox.navigate('master.help')
  while (!document.querySelector('[data-state="master.help"]')) await frame()
  await frame()
  await frame()
  const t0 = performance.now()
  window.inbox.navigate(name, params)
  while (document.querySelectorAll(rows).length < complete) await frame()
  await frame()
  return performance.now() - t0
}`

async function firstRender(page: Page, target: Target): Promise<number> {
  const [name, params] = ROUTE[target]
  const complete = target === 'plain' ? EMAILS : 1
  return page.evaluate(`(${SHOW})(${JSON.stringify({ name, params, rows: ROWS[target], complete })})`)
}

async function show(page: Page, target: Target): Promise<void> {
  await firstRender(page, target)
  await page.waitForTimeout(300)
}

/**
 * Swipes one email right at a time (setStatus, as a completed swipe calls it), waits for the DOM,
 * and records which rows were written: only rows of that sender's emails may be.
 */
const SWIPE = `async ({ changes, rows }) => {
  const { emails, nextTick } = window.inbox
  const list = document.querySelector(rows).parentElement
  const times = []
  const written = []
  let onlyChanged = true
  for (let i = 0; i < changes; i++) {
    const k = (i * 3) % 9
    const from = emails[k].from
    const changed = new Set()
    for (let j = 0; j < emails.length; j++) if (emails[j].from === from) changed.add(j)
    const records = []
    const observer = new MutationObserver((r) => records.push(...r))
    observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true })
    const t0 = performance.now()
    emails[k].setStatus(1)
    await nextTick()
    times.push(performance.now() - t0)
    records.push(...observer.takeRecords())
    observer.disconnect()
    const touched = new Set()
    for (const r of records) {
      const row = (r.target.nodeType === 1 ? r.target : r.target.parentElement).closest('[data-row]')
      touched.add(row ? Number(row.getAttribute('data-row')) : -1)
    }
    written.push(touched.size)
    for (const t of touched) if (!changed.has(t)) onlyChanged = false
    await new Promise((r) => setTimeout(r, 40))
  }
  return { times, written, onlyChanged }
}`

interface Swipes {
  times: number[]
  written: number[]
  onlyChanged: boolean
}

function swipes(page: Page, target: Target, changes: number): Promise<Swipes> {
  return page.evaluate(`(${SWIPE})(${JSON.stringify({ changes, rows: ROWS[target] })})`)
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { type?: string } }
}

/** Layouts on the page's main thread between the first touchmove and the touchend. */
function layoutsDuringDrag(trace: { traceEvents: TraceEvent[] }): number {
  const events = trace.traceEvents
  const dispatches = events.filter((e) => e.name === 'EventDispatch')
  const moves = dispatches.filter((e) => e.args?.data?.type === 'touchmove')
  const lift = dispatches.filter((e) => e.args?.data?.type === 'touchend').at(-1)
  if (!moves.length || !lift) throw new Error('no drag found in the trace')
  const main = moves[0]!
  return events.filter(
    (e) =>
      e.name === 'Layout' && e.pid === main.pid && e.tid === main.tid && e.ts >= main.ts && e.ts <= lift.ts,
  ).length
}

async function drag(cdp: CDPSession, page: Page, up: boolean): Promise<void> {
  let y = up ? 720 : 240
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y }] })
  for (let i = 0; i < MOVES; i++) {
    y += up ? -10 : 10
    await page.waitForTimeout(8)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

interface Drags {
  frames: number[]
  layouts: number
}

async function drags(browser: Browser, page: Page, cdp: CDPSession): Promise<Drags> {
  const probe = (what: 'start' | 'stop') =>
    page.evaluate((w) => (window as any).__probe[w](), what) as Promise<{ frames: number[] }>
  await drag(cdp, page, true) // warm-up
  await page.waitForTimeout(2500)
  const frames: number[] = []
  for (let run = 0; run < DRAG_RUNS; run++) {
    await probe('start')
    await drag(cdp, page, run % 2 === 0)
    await page.waitForTimeout(50)
    frames.push(...(await probe('stop')).frames)
    await page.waitForTimeout(2500)
  }
  await browser.startTracing(page, { categories: ['devtools.timeline'] })
  await drag(cdp, page, true)
  await page.waitForTimeout(500)
  const layouts = layoutsDuringDrag(JSON.parse((await browser.stopTracing()).toString('utf8')))
  return { frames, layouts }
}

const ms = (n: number) => `${n.toFixed(2)} ms`
const ratio = (a: number, b: number) => `ratio ${(a / b).toFixed(2)}`

const browser = await launch()
{
  const { server, url } = await serve(buildKit())
  try {
    const { page, cdp } = await open(browser, url)
    // First render, the two lists taking turns.
    const renders: Record<Target, number[]> = { inbox: [], plain: [] }
    for (let i = 0; i < RENDERS; i++) {
      for (const target of ['inbox', 'plain'] as const) {
        renders[target].push(await firstRender(page, target))
        await page.waitForTimeout(200)
      }
    }
    // A swipe, each list on its own.
    const swiped = {} as Record<Target, Swipes>
    for (const target of ['inbox', 'plain'] as const) {
      await show(page, target)
      await swipes(page, target, 10) // warm-up
      swiped[target] = await swipes(page, target, CHANGES)
    }
    // Drags over each list.
    const dragged = {} as Record<Target, Drags>
    for (const target of ['inbox', 'plain'] as const) {
      await show(page, target)
      dragged[target] = await drags(browser, page, cdp)
    }
    await page.context().close()

    const r = { inbox: median(renders.inbox), plain: median(renders.plain) }
    const s = { inbox: median(swiped.inbox.times), plain: median(swiped.plain.times) }
    const d = { inbox: percentile(dragged.inbox.frames, 95), plain: percentile(dragged.plain.frames, 95) }
    const rows = (x: Swipes) => `${Math.min(...x.written)}-${Math.max(...x.written)}`
    console.log(
      `The inbox with ${EMAILS} emails, 390 x 844, CPU throttled 4x; baseline: a plain Vue list of the same rows`,
    )
    console.log(
      `first render, data to paint (median of ${RENDERS}): inbox ${ms(r.inbox)}  plain ${ms(r.plain)}  ${ratio(r.inbox, r.plain)}`,
    )
    console.log(
      `one swipe, change to DOM (median of ${CHANGES}): inbox ${ms(s.inbox)} (p95 ${ms(percentile(swiped.inbox.times, 95))})  plain ${ms(s.plain)} (p95 ${ms(percentile(swiped.plain.times, 95))})  ${ratio(s.inbox, s.plain)}`,
    )
    console.log(
      `  rows written per swipe: inbox ${rows(swiped.inbox)}${swiped.inbox.onlyChanged ? ' (only rows of the changed emails)' : ' (OTHER ROWS TOO)'}  plain ${rows(swiped.plain)}${swiped.plain.onlyChanged ? ' (only rows of the changed emails)' : ' (other rows too)'}`,
    )
    console.log(
      `drag, script per frame p95 (${dragged.inbox.frames.length} frames): inbox ${ms(d.inbox)}  plain ${ms(d.plain)}  ${ratio(d.inbox, d.plain)}; layouts during the drag: inbox ${dragged.inbox.layouts}  plain ${dragged.plain.layouts}`,
    )
    atMost('first render, data to paint, median', r.inbox, BUDGET.render, 'ms')
    versus(
      'first render, data to paint, median',
      r.inbox,
      'the plain list',
      r.plain,
      BUDGET.renderRatio,
      'ms',
    )
    atMost('one swipe, change to DOM, median', s.inbox, BUDGET.swipe, 'ms')
    versus('one swipe, change to DOM, median', s.inbox, 'the plain list', s.plain, 1, 'ms')
    holds('one swipe writes only in the rows of the changed emails', swiped.inbox.onlyChanged)
    atMost('drag, script per frame, p95', d.inbox, BUDGET.dragP95, 'ms')
    versus('drag, script per frame, p95', d.inbox, 'the plain list', d.plain, 1, 'ms')
    atMost('layouts during a drag', dragged.inbox.layouts, 0)
    verdict()
  } finally {
    server.close()
    await browser.close()
  }
}
