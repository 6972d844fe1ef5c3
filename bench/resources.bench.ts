/**
 * One swipe's model-side work in the inbox: `setStatus` on one email (and its sender's others),
 * the inbox's by-value watch noticing the change, and `queue`. Beside it two peers doing the same:
 * the whole list compared with a copy taken at the last change, and Vue's own deep watch.
 * Runs in Node: only Vue's reactivity is involved, no DOM.
 */
import { register } from 'node:module'
import { performance } from 'node:perf_hooks'
import type { EmailRecord } from '@skimora/contract'

// The resource layer reaches the form model through the bindings layer, which also exports
// components, and the shell, which also starts the app's worker and draws the icons; Node can load
// neither the single-file components nor the worker's browser module, and none of them is used
// here; the icons' files, which the bundler gives as text, are read as text.
register(
  'data:text/javascript,' +
    encodeURIComponent(`
export async function resolve(specifier, context, next) {
  if (specifier.endsWith('.vue')) return { url: 'data:text/javascript,export default {}', shortCircuit: true }
  if (specifier === 'workbox-window') return { url: 'data:text/javascript,export class Workbox {}', shortCircuit: true }
  if (specifier.endsWith('?raw')) {
    const found = await next(specifier.slice(0, -4), context)
    return { url: found.url + '?raw', shortCircuit: true }
  }
  return next(specifier, context)
}
export async function load(url, context, next) {
  if (!url.endsWith('?raw')) return next(url, context)
  const { readFile } = await import('node:fs/promises')
  const text = await readFile(new URL(url.slice(0, -4)), 'utf8')
  return { format: 'module', source: 'export default ' + JSON.stringify(text), shortCircuit: true }
}`),
  import.meta.url,
)

const { nextTick, watch } = await import('vue')
const { atMost, verdict, versus } = await import('./judge.ts')
const { emailCollection, emailManager } = await import('../app/src/resources/skApi.ts')
const { watchBy } = await import('../app/src/bindings/watchBy.ts')
const { deepCopy, deepEqual } = await import('../app/src/bindings/deepCopy.ts')

const SIZES = [1000, 5000]
const RUNS = 400
const WARMUP = 50
const PER_SENDER = 5
const GOAL_MS = 2
const GOAL_P95_MS = 4
/** The inbox's watch must cost at most this share of either peer's time. */
const PEER_RATIO = 0.5

console.debug = () => {}

function inbox(size: number) {
  const records: EmailRecord[] = []
  for (let id = 1; id <= size; id++) {
    records.push({
      id,
      from: `sender${Math.floor((id - 1) / PER_SENDER)}@mail.test`,
      name: `Sender ${id}`,
      subject: `Subject of message ${id}`,
      preview: `The first words of message ${id}, as the service previews them`,
      arrived: '10:42',
      colour: '#758BC5',
      status: 0,
      marked: false,
    })
  }
  emailManager.flush()
  emailManager.s.clear()
  emailCollection.bootstrap(records)
}

/** A fixed pseudo-random sequence, so every run swipes the same emails. */
function picker(size: number) {
  let seed = 7
  return () => {
    seed = (seed * 48271) % 2147483647
    return seed % size
  }
}

function stats(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
  return { median: at(0.5), p95: at(0.95) }
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`

// Every few swipes the background upload confirms what is pending, as it does three seconds
// after the last change, so the pending map holds what a few quick swipes leave, not all history.
const SWIPES_PER_UPLOAD = 5
function confirmUploads(i: number) {
  if ((i + 1) % SWIPES_PER_UPLOAD) return
  for (const item of emailManager.queued()) emailCollection.get(item.id)?.setDb(item)
  emailManager.queue()
}

function direct(size: number) {
  inbox(size)
  const next = picker(size)
  let copy = deepCopy(emailCollection)
  const phases = {
    setStatus: [] as number[],
    check: [] as number[],
    queue: [] as number[],
    total: [] as number[],
  }
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const email = emailCollection[next()]!
    const t0 = performance.now()
    email.setStatus(i % 2 ? 1 : -1)
    const t1 = performance.now()
    const changed = !deepEqual(emailCollection, copy)
    if (changed) copy = deepCopy(emailCollection)
    const t2 = performance.now()
    if (changed) emailManager.queue()
    const t3 = performance.now()
    confirmUploads(i)
    if (i < WARMUP) continue
    phases.setStatus.push(t1 - t0)
    phases.check.push(t2 - t1)
    phases.queue.push(t3 - t2)
    phases.total.push(t3 - t0)
  }
  return {
    total: stats(phases.total),
    setStatus: stats(phases.setStatus).median,
    check: stats(phases.check).median,
    queue: stats(phases.queue).median,
  }
}

/** A few tasks, for what the watch does after a change has been painted. */
const tasks = () => new Promise((resolve) => setTimeout(resolve))

/**
 * The same through the watch the inbox uses, once it follows every email: a watch made over a long
 * list takes up its members a slice per task after the first paint, as the inbox does when it opens.
 */
async function watched(size: number) {
  inbox(size)
  const next = picker(size)
  let changes = 0
  const stop = watchBy(
    () => emailCollection,
    () => {
      changes++
      emailManager.queue()
    },
    'value',
  )
  const last = emailCollection[size - 1]!
  last.setStatus(1)
  while (changes === 0) await tasks()
  last.setStatus(0)
  await nextTick()
  changes = 0
  const times = await swipeAll(next)
  stop()
  if (changes !== WARMUP + RUNS) throw new Error(`the watch saw ${changes} changes of ${WARMUP + RUNS}`)
  return stats(times)
}

/** The peer: Vue's deep watch of the whole list, which re-reads every email on each change. */
async function deepWatched(size: number) {
  inbox(size)
  const next = picker(size)
  let changes = 0
  const stop = watch(
    () => emailCollection,
    () => {
      changes++
      emailManager.queue()
    },
    { deep: true },
  )
  const times = await swipeAll(next)
  stop()
  if (changes !== WARMUP + RUNS) throw new Error(`the deep watch saw ${changes} changes of ${WARMUP + RUNS}`)
  return stats(times)
}

async function swipeAll(next: () => number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const email = emailCollection[next()]!
    const start = performance.now()
    email.setStatus(i % 2 ? 1 : -1)
    await nextTick()
    const took = performance.now() - start
    confirmUploads(i)
    if (i >= WARMUP) times.push(took)
  }
  return times
}

for (const size of SIZES) {
  const ours = await watched(size)
  const whole = direct(size)
  const deep = await deepWatched(size)
  console.log(
    `swipe, ${size} emails, the whole list compared with its copy: medians setStatus ${fmt(whole.setStatus)}, change check ${fmt(whole.check)}, queue ${fmt(whole.queue)}`,
  )
  for (const q of ['median', 'p95'] as const) {
    const what = `swipe, ${size} emails, through the inbox's by-value watch, ${q}`
    atMost(what, ours[q], q === 'median' ? GOAL_MS : GOAL_P95_MS, 'ms')
    versus(what, ours[q], 'the whole list compared with its copy', whole.total[q], PEER_RATIO, 'ms')
    versus(what, ours[q], "Vue's deep watch", deep[q], PEER_RATIO, 'ms')
  }
}
verdict()
