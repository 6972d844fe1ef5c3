/**
 * Drag in a touch scroller over the kit's 1,000 swipe rows, against @better-scroll/core on the same
 * rows, in Chromium with 4x CPU throttling. Script per frame while the finger moves (95th
 * percentile) and script frames after the finger lifts come from timing every listener and frame
 * callback in the page; layouts and forced style recalculations during the drag from a trace.
 *
 *   npm run bench -- touch
 */
import type { Browser, CDPSession, Page } from 'playwright-core'
import { buildKit, launch, median, openKit, percentile, serve } from './touch-kit-page'
import { atMost, verdict, versus } from './judge'

const RUNS = 4
const MOVES = 40
const STEP_PX = 8
const AFTER_LIFT_MS = 1500
const GOAL_P95_MS = 2

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { type?: string } }
}

const SCRIPT = new Set(['EventDispatch', 'FireAnimationFrame', 'TimerFire', 'FunctionCall', 'RunMicrotasks'])

/**
 * A trace can hold several renderer main threads, so the one with the most EventDispatch events is
 * taken as the page being dragged. The comparison is strict: if no thread dispatched an event, the
 * result stays empty and analyse throws.
 */
function mainThread(events: TraceEvent[]): TraceEvent[] {
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  let best: TraceEvent[] = []
  for (const m of mains) {
    const own = events.filter((e) => e.pid === m.pid && e.tid === m.tid)
    if (
      own.filter((e) => e.name === 'EventDispatch').length >
      best.filter((e) => e.name === 'EventDispatch').length
    )
      best = own
  }
  // The order matters to the callers: topLevelScript sweeps forward in time, and analyse takes the
  // first move and the last touchend by position.
  return best.sort((a, b) => a.ts - b.ts)
}

/** Script tasks not nested in another one. */
function topLevelScript(events: TraceEvent[]): TraceEvent[] {
  const out: TraceEvent[] = []
  // The end of the last task kept. With a task at 100 lasting 50, an event at 120 is nested and
  // skipped, while one at 150 starts a new task. -Infinity lets the first one through.
  let end = -Infinity
  for (const e of events) {
    if (e.ph !== 'X' || !SCRIPT.has(e.name)) continue
    if (e.ts < end) continue
    out.push(e)
    end = e.ts + (e.dur ?? 0)
  }
  return out
}

function within(outer: TraceEvent[], e: TraceEvent): boolean {
  return outer.some((o) => e.ts >= o.ts && e.ts < o.ts + (o.dur ?? 0))
}

/**
 * frameScript pools the frames of all RUNS, and the afterLift figures are sums over them, 4 x
 * 1,500 = 6,000 ms of watching. layouts and forcedStyle come from the single traced drag.
 */
interface RunFigures {
  frameScript: number[]
  layouts: number
  forcedStyle: number
  afterLiftScriptFrames: number
  afterLiftScriptMs: number
  afterLiftFrameCallbacks: number
  afterLiftEvents: Record<string, number>
}

/** Layouts, and style recalculations forced by script, between the first move and the release. */
function analyse(trace: { traceEvents: TraceEvent[] }): { layouts: number; forcedStyle: number } {
  const events = mainThread(trace.traceEvents)
  const dispatch = (type: string) =>
    events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === type)
  const moves = dispatch('touchmove')
  const lift = dispatch('touchend').at(-1)
  // Without this, a trace that missed the drag would report zero layouts and zero forced styles,
  // which is exactly what the limit of 0 at the end asks for.
  if (!moves.length || !lift) throw new Error('no drag found in the trace')
  const script = topLevelScript(events)
  // Starts at the first touchmove, so work done on touchstart is left out; ends when the touchend
  // dispatch begins, so the release handler's work is too.
  const drag = events.filter((e) => e.ts >= moves[0]!.ts && e.ts <= lift.ts)
  // Layouts count wherever they ran, but a style recalculation counts only if it began inside a
  // script task; the browser's own pass for the frame falls outside.
  return {
    layouts: drag.filter((e) => e.name === 'Layout').length,
    forcedStyle: drag.filter(
      (e) => (e.name === 'UpdateLayoutTree' || e.name === 'RecalculateStyles') && within(script, e),
    ).length,
  }
}

/**
 * Moves one finger up from y 720 to 400 (40 x 8 = 320 px). The wait between moves is a minimum,
 * since each send is awaited as well.
 */
async function drag(cdp: CDPSession, page: Page): Promise<void> {
  let y = 720
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y }] })
  for (let i = 0; i < MOVES; i++) {
    y -= STEP_PX
    await page.waitForTimeout(8)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

interface Probe {
  frames: number[]
  callbacks: number
  kinds: Record<string, number>
}

const probe = {
  start: (page: Page) => page.evaluate(() => (window as any).__probe.start()),
  stop: (page: Page): Promise<Probe> => page.evaluate(() => (window as any).__probe.stop()),
}

async function measure(browser: Browser, url: string, hash: string): Promise<RunFigures> {
  const { page, cdp } = await openKit(browser, url, hash)
  await drag(cdp, page) // warm-up: measurement, code paths, layers
  await page.waitForTimeout(3000)
  const all: RunFigures = {
    frameScript: [],
    layouts: 0,
    forcedStyle: 0,
    afterLiftScriptFrames: 0,
    afterLiftScriptMs: 0,
    afterLiftFrameCallbacks: 0,
    afterLiftEvents: {},
  }
  // Nothing here scrolls back between drags: the warm-up, the four runs and the traced drag each
  // carry on from where the last one left the list, 6 x 320 = 1,920 px of finger travel.
  for (let run = 0; run < RUNS; run++) {
    await probe.start(page)
    await drag(cdp, page)
    await page.waitForTimeout(50) // the release's own handling belongs to the gesture
    const during = await probe.stop(page)
    // Restarting the probe splits the figures: script up to about 50 ms past the release counts
    // towards the drag, later script as after the lift.
    await probe.start(page)
    await page.waitForTimeout(AFTER_LIFT_MS)
    const after = await probe.stop(page)
    all.frameScript.push(...during.frames)
    all.afterLiftScriptFrames += after.frames.filter((ms) => ms > 0).length
    all.afterLiftScriptMs += after.frames.reduce((a, b) => a + b, 0)
    for (const [kind, n] of Object.entries(after.kinds)) {
      if (kind === 'frame') all.afterLiftFrameCallbacks += n
      else all.afterLiftEvents[kind] = (all.afterLiftEvents[kind] ?? 0) + n
    }
    await page.waitForTimeout(2500)
  }
  // One traced drag for what the browser did besides script.
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame'],
  })
  // Traced apart from the probed runs, so the cost of tracing stays out of the script timings.
  await drag(cdp, page)
  await page.waitForTimeout(500)
  const traced = analyse(JSON.parse((await browser.stopTracing()).toString('utf8')))
  all.layouts = traced.layouts
  all.forcedStyle = traced.forcedStyle
  // Ends this scroller's page before the next one is measured, so the two do not run side by side.
  await page.context().close()
  return all
}

const browser = await launch()
const dir = buildKit()
const { server, url } = await serve(dir)
try {
  const ours = await measure(browser, url, 'scroll')
  const baseline = await measure(browser, url, 'bscroll')
  const row = (name: string, f: RunFigures) =>
    console.log(
      `${name.padEnd(20)} frames ${String(f.frameScript.length).padStart(4)}  script/frame median ${median(f.frameScript).toFixed(3)} ms  p95 ${percentile(f.frameScript, 95).toFixed(3)} ms  layouts ${f.layouts}  forced style ${f.forcedStyle}  after lift ${AFTER_LIFT_MS} ms: frame callbacks ${f.afterLiftFrameCallbacks}, frames with script ${f.afterLiftScriptFrames} (${f.afterLiftScriptMs.toFixed(2)} ms, events ${JSON.stringify(f.afterLiftEvents)})`,
    )
  console.log(`Drag over 1,000 rows, ${RUNS} runs of ${MOVES} moves, CPU throttled 4x`)
  row('xrTouchScroll', ours)
  row('@better-scroll/core', baseline)
  const p95 = percentile(ours.frameScript, 95)
  atMost('drag, scroller script per frame, p95', p95, GOAL_P95_MS, 'ms')
  versus(
    'drag, scroller script per frame, p95',
    p95,
    'better-scroll',
    percentile(baseline.frameScript, 95),
    1,
    'ms',
  )
  atMost('layouts and forced style recalculations during the drag', ours.layouts + ours.forcedStyle, 0)
  atMost('frame callbacks after the lift', ours.afterLiftFrameCallbacks, 0)
  verdict()
} finally {
  server.close()
  await browser.close()
}
