/**
 * The inbox of 1,000 emails under a finger, as a user makes the gestures: touch events sent
 * through the browser's own input (CDP Input.dispatchTouchEvent) into the real inbox screen (the
 * built app over a fake service inside the page), in Chromium at 390 x 844 with 4x CPU
 * throttling, and everything the page's main thread did for them read from a trace (script,
 * style, layout, paint). Beside it, the same flings over the plain Vue list of every row in the
 * same scroller: it has no rows to add, so it shows what a flight costs besides that. (Its rows do
 * not swipe, so the swipe is judged by its budgets alone.)
 *   - a swipe of a row to the right: the main-thread work of the frame that shows the release
 *     (from the touchend to the first commit after it), and the longest task of the gesture;
 *   - a fling: the longest task and the frames whose main-thread work is over 16.7 ms, from the
 *     touchstart until the scroller rests, and whether rows are there where the flight lands.
 *
 *   npm run bench -- gestures
 */
import type { Browser, CDPSession, Page } from 'playwright-core'
import { buildKit, launch, median, serve } from './touch-kit-page'
import { atMost, holds, verdict, versus } from './judge'

const EMAILS = 1000
const SWIPES = 6
const FLINGS = 6
const FRAME_MS = 16.7
const BUDGET = { swipeFrame: 16, longTask: 50, slowFrames: 1 }

type Target = 'inbox' | 'plain'
const ROUTE: Record<Target, [string, Record<string, unknown>]> = {
  inbox: ['master.inbox', { accountId: 0 }],
  plain: ['master.benchPlain', {}],
}
const ROWS: Record<Target, string> = { inbox: '.inbox .mail-rows > .mail-row', plain: '.plain-row' }

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { type?: string } }
}

/** The renderer's main thread: the one that dispatched the touch events. */
function mainThread(events: TraceEvent[]): TraceEvent[] {
  const touches = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type?.startsWith('touch'))
  const first = touches[0]
  if (!first) throw new Error('no touch event in the trace')
  return events.filter((e) => e.pid === first.pid && e.tid === first.tid).sort((a, b) => a.ts - b.ts)
}

const tasksOf = (events: TraceEvent[]) => events.filter((e) => e.ph === 'X' && e.name === 'RunTask')
const end = (e: TraceEvent) => e.ts + (e.dur ?? 0)
const ms = (us: number) => us / 1000

function dispatches(events: TraceEvent[], type: string): TraceEvent[] {
  return events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === type)
}

/** Main-thread work per frame: the tasks since the previous commit, up to this frame's commit. */
function frames(events: TraceEvent[], from: number, to: number): number[] {
  const tasks = tasksOf(events).filter((t) => end(t) > from && t.ts < to)
  const commits = events.filter((e) => e.name === 'Commit' && e.ts >= from && e.ts <= to)
  const out: number[] = []
  let t = 0
  for (const commit of commits) {
    let work = 0
    while (t < tasks.length && tasks[t]!.ts <= commit.ts) work += tasks[t++]!.dur ?? 0
    out.push(ms(work))
  }
  return out
}

function longestTask(events: TraceEvent[], from: number, to: number): number {
  return Math.max(
    0,
    ...tasksOf(events)
      .filter((t) => end(t) > from && t.ts < to)
      .map((t) => ms(t.dur ?? 0)),
  )
}

interface Swipe {
  frame: number
  longest: number
}

function analyseSwipe(trace: TraceEvent[]): Swipe {
  const events = mainThread(trace)
  const start = dispatches(events, 'touchstart')[0]!
  const lift = dispatches(events, 'touchend').at(-1)
  if (!lift) throw new Error('no touchend in the trace')
  const commit = events.find((e) => e.name === 'Commit' && e.ts > lift.ts)
  if (!commit) throw new Error('no frame after the touchend')
  // The frame that shows the release: every task from the one that ran the touchend to its commit.
  const tasks = tasksOf(events).filter((t) => end(t) > lift.ts && t.ts <= commit.ts)
  const frame = ms(tasks.reduce((sum, t) => sum + (t.dur ?? 0), 0))
  return { frame, longest: longestTask(events, start.ts, end(commit) + 1_000_000) }
}

interface Fling {
  longest: number
  slowFrames: number
  landed: boolean
}

function analyseFling(trace: TraceEvent[]): Omit<Fling, 'landed'> {
  const events = mainThread(trace)
  const start = dispatches(events, 'touchstart')[0]!
  const last = events.at(-1)!
  return {
    longest: longestTask(events, start.ts, end(last)),
    slowFrames: frames(events, start.ts, end(last)).filter((f) => f > FRAME_MS).length,
  }
}

async function open(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
  })
  const page = await context.newPage()
  await page.goto(`${url}/kit.html?inbox=${EMAILS}#/inbox/0`)
  await page.waitForFunction(() => document.querySelectorAll('.inbox .mail-rows > .mail-row').length > 0)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { page, cdp }
}

async function show(page: Page, target: Target): Promise<void> {
  const [name, params] = ROUTE[target]
  await page.evaluate(([n, p]) => (window as any).inbox.navigate(n, p), [name, params] as const)
  await page.waitForSelector(ROWS[target])
  await page.waitForTimeout(1500) // the rest of the window, drawn after the first paint
}

const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })

/** A finger a frame apart per step, as a hand moves. */
async function path(
  cdp: CDPSession,
  page: Page,
  from: [number, number],
  step: [number, number],
  steps: number,
) {
  let [x, y] = from
  await touch(cdp, 'touchStart', x, y)
  for (let i = 0; i < steps; i++) {
    x += step[0]
    y += step[1]
    await page.waitForTimeout(16)
    await touch(cdp, 'touchMove', x, y)
  }
  await touch(cdp, 'touchEnd')
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel']

async function traced(browser: Browser, page: Page, gesture: () => Promise<void>, after: number) {
  await browser.startTracing(page, { categories: CATEGORIES })
  await gesture()
  await page.waitForTimeout(after)
  return (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] })
    .traceEvents
}

/** Swipes the row at `index` to the right and waits for the row to show its new state. */
async function swipe(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  target: Target,
  index: number,
): Promise<Swipe> {
  const box = await page.locator(`${ROWS[target]}[data-row="${index}"]`).boundingBox()
  if (!box) throw new Error(`row ${index} is not on the screen`)
  const y = box.y + box.height / 2
  const trace = await traced(browser, page, () => path(cdp, page, [60, y], [22, 0], 10), 800)
  return analyseSwipe(trace)
}

/** The rows whose places cover the visible region after a flight, all of them present. */
const LANDED = `(rows) => {
  const view = document.querySelector('.touch-scroll').getBoundingClientRect()
  const there = [...document.querySelectorAll(rows)].map((r) => r.getBoundingClientRect())
  for (let y = view.top + 1; y < view.bottom - 1; y += 20) {
    if (!there.some((r) => r.top <= y && r.bottom > y)) return false
  }
  return true
}`

async function fling(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  target: Target,
  up: boolean,
): Promise<Fling> {
  const trace = await traced(
    browser,
    page,
    () => path(cdp, page, [200, up ? 700 : 200], [0, up ? -60 : 60], 6),
    3000,
  )
  const landed = (await page.evaluate(`(${LANDED})(${JSON.stringify(ROWS[target])})`)) as boolean
  return { ...analyseFling(trace), landed }
}

const browser = await launch()
const { server, url } = await serve(buildKit())
try {
  const { page, cdp } = await open(browser, url)
  const swiped: Record<'inbox', Swipe[]> = { inbox: [] }
  const flung: Record<Target, Fling[]> = { inbox: [], plain: [] }
  for (const target of ['inbox', 'plain'] as const) {
    await show(page, target)
    if (target === 'inbox') {
      await swipe(browser, page, cdp, target, 0) // warm-up
      for (let i = 0; i < SWIPES; i++)
        swiped[target].push(await swipe(browser, page, cdp, target, 1 + (i % 5)))
    }
    await fling(browser, page, cdp, target, true) // warm-up
    for (let i = 0; i < FLINGS; i++) flung[target].push(await fling(browser, page, cdp, target, i % 2 === 1))
  }
  await page.context().close()

  const m = <T>(list: T[], pick: (x: T) => number) => median(list.map(pick))
  const worst = <T>(list: T[], pick: (x: T) => number) => Math.max(...list.map(pick))
  console.log(
    `Gestures in the inbox with ${EMAILS} emails from CDP touch input, 390 x 844, CPU throttled 4x; fling peer: the plain list in the same scroller`,
  )
  const swipeFrame = m(swiped.inbox, (s) => s.frame)
  atMost(
    `swipe, main-thread work in the frame that shows it (median of ${SWIPES})`,
    swipeFrame,
    BUDGET.swipeFrame,
    'ms',
  )
  atMost(
    `swipe, longest task (worst of ${SWIPES})`,
    worst(swiped.inbox, (s) => s.longest),
    BUDGET.longTask,
    'ms',
  )
  atMost(
    `fling, longest task (worst of ${FLINGS})`,
    worst(flung.inbox, (f) => f.longest),
    BUDGET.longTask,
    'ms',
  )
  versus(
    `fling, longest task (median of ${FLINGS})`,
    m(flung.inbox, (f) => f.longest),
    'the plain list',
    m(flung.plain, (f) => f.longest),
    1.5,
    'ms',
  )
  atMost(
    `fling, frames over ${FRAME_MS} ms (worst of ${FLINGS})`,
    worst(flung.inbox, (f) => f.slowFrames),
    BUDGET.slowFrames,
  )
  holds(
    `fling, rows present where every flight landed (${FLINGS} flights)`,
    flung.inbox.every((f) => f.landed),
  )
  verdict()
} finally {
  server.close()
  await browser.close()
}
