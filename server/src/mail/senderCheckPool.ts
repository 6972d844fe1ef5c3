/**
 * The sender checks of a listing, spread over worker threads: verifying a signature is CPU work
 * (about a millisecond a message), and a listing of a thousand new messages would otherwise wait
 * for them one after another. Every worker asks this thread for its TXT records, so the one
 * resolver (and its cache) answers them all; a worker keeps each answer as long as the resolver
 * keeps it, so that a listing's thousand checks do not wait a thousand times for this busy thread.
 * With no workers the checks run here.
 */
import { Worker } from 'node:worker_threads'
import { checkSender, type SenderCheckOptions, type SenderEvidence } from './senderCheck.js'

export interface SenderCheckPool {
  check(raw: Uint8Array, options: Omit<SenderCheckOptions, 'txt'>): Promise<SenderEvidence>
  /**
   * Starts the workers, resolving once one takes messages (at once without workers); rejects when
   * every worker stopped before one did.
   */
  ready(): Promise<void>
  close(): Promise<void>
}

/** From this thread to a worker: one message to check. */
export interface CheckRequest {
  id: number
  raw: Uint8Array
  authservIds: readonly string[]
  trustedSealers: readonly string[]
}

/** From this thread to a worker: messages to check, several at once. */
export interface CheckBatch {
  checks: CheckRequest[]
}

/** What a worker found for one request. */
export type CheckDone = { id: number; evidence: SenderEvidence } | { id: number; error: string }

/** From a worker: the checks it finished, or a TXT question of its own. */
export type WorkerMessage =
  | { done: CheckDone[] }
  | { txt: string; ask: number }
  /** The worker has loaded the checks and takes messages. */
  | { ready: true }

/** From this thread to a worker: the answer to its TXT question. */
export interface TxtAnswer {
  ask: number
  records?: string[][]
  error?: { message: string; code?: string }
  /** Until when the worker may keep the answer (ms since the epoch); not at all when absent. */
  until?: number
}

const WORKER = new URL('./senderCheckWorker.mjs', import.meta.url)

/**
 * Messages handed to a worker in one go, at most, and the longest one waits for others to join it:
 * a listing parses a message in a fraction of a millisecond, and each hand-over costs about as much
 * as the parsing.
 */
const BATCH_MESSAGES = 32
const BATCH_WAIT_MS = 1

export function createSenderCheckPool(
  workers: number,
  txt: (name: string) => Promise<string[][]>,
  /** Until when the resolver keeps its answer for a name (see `MailResolver.txtKeptUntil`). */
  keptUntil: (name: string) => number = () => 0,
): SenderCheckPool {
  if (workers <= 0)
    return {
      check: (raw, options) => checkSender(raw, { ...options, txt }),
      ready: async () => {},
      close: async () => {},
    }

  type Pending = { resolve: (e: SenderEvidence) => void; reject: (err: Error) => void; worker: Worker }
  const pending = new Map<number, Pending>()
  interface Slot {
    worker: Worker
    busy: number
    ready: boolean
    outbox: CheckRequest[]
    timer: NodeJS.Timeout | undefined
  }
  const pool: Slot[] = []
  let serial = 0
  let closed = false
  /** Waiting for the first worker to load the checks; failed when every worker stopped before one did. */
  const waiting: { resolve: () => void; reject: (err: Error) => void }[] = []
  const loaded = () => new Promise<void>((resolve, reject) => waiting.push({ resolve, reject }))

  const start = () => {
    // A module of its own that loads the TypeScript checks through tsx, as the service runs.
    const worker = new Worker(WORKER)
    worker.unref()
    const slot: Slot = { worker, busy: 0, ready: false, outbox: [], timer: undefined }
    worker.on('message', (m: WorkerMessage) => {
      if ('ready' in m) {
        slot.ready = true
        for (const w of waiting.splice(0)) w.resolve()
        return
      }
      if ('txt' in m) {
        txt(m.txt).then(
          (records) =>
            worker.postMessage({ ask: m.ask, records, until: keptUntil(m.txt) } satisfies TxtAnswer),
          (err: Error & { code?: string }) =>
            worker.postMessage({
              ask: m.ask,
              error: { message: err.message, code: err.code },
              // "No such record" is kept too; a failure to get an answer is not.
              until: keptUntil(m.txt),
            } satisfies TxtAnswer),
        )
        return
      }
      for (const done of m.done) {
        const p = pending.get(done.id)
        if (!p) continue
        pending.delete(done.id)
        slot.busy--
        if ('evidence' in done) p.resolve(done.evidence)
        else p.reject(new Error(done.error))
      }
    })
    // A worker that dies fails what it held; the next check starts another in its place.
    const fail = (err: Error) => {
      clearTimeout(slot.timer)
      const at = pool.indexOf(slot)
      if (at >= 0) pool.splice(at, 1)
      for (const [id, p] of pending)
        if (p.worker === worker) {
          pending.delete(id)
          p.reject(err)
        }
      if (pool.length === 0) for (const w of waiting.splice(0)) w.reject(err)
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`sender check worker stopped (${code})`)))
    pool.push(slot)
    return slot
  }

  const flush = (slot: Slot) => {
    clearTimeout(slot.timer)
    slot.timer = undefined
    const checks = slot.outbox.splice(0)
    if (checks.length)
      slot.worker.postMessage(
        { checks } satisfies CheckBatch,
        checks.map((c) => c.raw.buffer as ArrayBuffer),
      )
  }

  const check: SenderCheckPool['check'] = (raw, options) => {
    if (closed) return Promise.reject(new Error('closed'))
    // Started again in place of any that stopped. Checks that come while the workers load the
    // checks (a second or two after a start) wait for them: run here, a listing's thousand
    // checks would hold every other request for seconds.
    while (pool.length < workers) start()
    const ready = pool.filter((p) => p.ready)
    if (ready.length === 0) return loaded().then(() => check(raw, options))
    const slot = ready.reduce((a, b) => (b.busy < a.busy ? b : a))
    slot.busy++
    const id = ++serial
    return new Promise<SenderEvidence>((resolve, reject) => {
      pending.set(id, { resolve, reject, worker: slot.worker })
      // A message's bytes are often a slice of a larger buffer that a clone would copy whole:
      // its own bytes are copied once and handed over.
      const bytes = new Uint8Array(raw)
      slot.outbox.push({
        id,
        raw: bytes,
        authservIds: [...options.authservIds],
        trustedSealers: [...options.trustedSealers],
      })
      if (slot.outbox.length >= BATCH_MESSAGES) flush(slot)
      else slot.timer ??= setTimeout(() => flush(slot), BATCH_WAIT_MS)
    })
  }

  return {
    check,
    ready() {
      if (closed) return Promise.reject(new Error('closed'))
      while (pool.length < workers) start()
      if (pool.some((p) => p.ready)) return Promise.resolve()
      return loaded()
    },
    async close() {
      closed = true
      for (const w of waiting.splice(0)) w.reject(new Error('closed'))
      for (const slot of pool) clearTimeout(slot.timer)
      await Promise.all(pool.splice(0).map((s) => s.worker.terminate()))
    },
  }
}
