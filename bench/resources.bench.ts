/**
 * One swipe's model-side work in the inbox: `setStatus` on one email (and its sender's others),
 * the by-value change check of the list against the copy taken at the last change, and `queue`.
 * Runs in Node: only Vue's reactivity is involved, no DOM.
 */
import { register } from 'node:module'
import { performance } from 'node:perf_hooks'

// The resource layer reaches the form model through the bindings layer, which also exports
// components; Node cannot load single-file components, and none is used here.
register(
  'data:text/javascript,' +
    encodeURIComponent(`
export async function resolve(specifier, context, next) {
  if (specifier.endsWith('.vue')) return { url: 'data:text/javascript,export default {}', shortCircuit: true }
  return next(specifier, context)
}`),
  import.meta.url,
)

const { nextTick } = await import('vue')
const { emailCollection, emailManager } = await import('../app/src/resources/skApi.ts')
const { watchBy } = await import('../app/src/bindings/watchBy.ts')
const { deepCopy, deepEqual } = await import('../app/src/bindings/deepCopy.ts')

const SIZES = [1000, 5000]
const RUNS = 400
const WARMUP = 50
const PER_SENDER = 5
const GOAL_MS = 2

console.debug = () => {}

function inbox(size: number) {
  const records = []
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

/** The same through the watch the inbox uses, including Vue's deep traversal of the list. */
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
  stop()
  if (changes !== WARMUP + RUNS) throw new Error(`the watch saw ${changes} changes of ${WARMUP + RUNS}`)
  return stats(times)
}

let failed = false
for (const size of SIZES) {
  const a = direct(size)
  const b = await watched(size)
  console.log(
    `swipe, ${size} emails: setStatus + change check + queue: median ${fmt(a.total.median)}, p95 ${fmt(a.total.p95)}` +
      ` (medians: setStatus ${fmt(a.setStatus)}, change check ${fmt(a.check)}, queue ${fmt(a.queue)})`,
  )
  console.log(
    `swipe, ${size} emails, through the inbox's by-value watch (Vue's deep traversal included):` +
      ` median ${fmt(b.median)}, p95 ${fmt(b.p95)}`,
  )
  if (size === 1000 && a.total.median > GOAL_MS) failed = true
}
console.log(`goal at 1,000 emails: model-side median <= ${GOAL_MS} ms: ${failed ? 'missed' : 'met'}`)
