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
   * Starts the checks asked for so far at once, rather than after a little wait for others to
   * join them: nothing more is coming for now.
   */
  send(): void
  /**
   * Starts the workers, resolving once one takes messages (at once without workers); rejects when
   * every worker stopped before one did.
   */
  ready(): Promise<void>
  close(): Promise<void>
}

/** From this thread to a worker: one message to check, its bytes a range of its batch's `bytes`. */
export interface CheckRequest {
  id: number
  start: number
  end: number
  authservIds: readonly string[]
  trustedSealers: readonly string[]
}

/** From this thread to a worker: messages to check, several at once, their bytes in one buffer. */
export interface CheckBatch {
  checks: CheckRequest[]
  bytes: Uint8Array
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
 * Checks wait for others to join them before they go to a worker, up to this many messages or
 * this long: a listing reads a few messages a millisecond, and every hand-over between threads
 * costs this busy thread about as much as reading a message.
 */
const BATCH_MESSAGES = 16
const BATCH_WAIT_MS = 4
/** Batches a worker holds at once: the one it checks, and the next to start on when that is done. */
const HELD_BATCHES = 2

export function createSenderCheckPool(
  workers: number,
  txt: (name: string) => Promise<string[][]>,
  /** Until when the resolver keeps its answer for a name (see `MailResolver.txtKeptUntil`). */
  keptUntil: (name: string) => number = () => 0,
): SenderCheckPool {
  if (workers <= 0)
    return {
      check: (raw, options) => checkSender(raw, { ...options, txt }),
      send: () => {},
      ready: async () => {},
      close: async () => {},
    }

  type Pending = { resolve: (e: SenderEvidence) => void; reject: (err: Error) => void; worker?: Worker }
  const pending = new Map<number, Pending>()
  interface Slot {
    worker: Worker
    /** Checks it holds. */
    busy: number
    /** Batches it holds. */
    batches: number
    ready: boolean
  }
  const pool: Slot[] = []
  /** Checks waiting for the next hand-over, with their messages' bytes. */
  type Waiting = { id: number; raw: Uint8Array; options: Omit<SenderCheckOptions, 'txt'> }
  const outbox: Waiting[] = []
  let timer: NodeJS.Timeout | undefined
  /** The checks that wait go as soon as a worker can take them, however few. */
  let due = false
  let serial = 0
  let closed = false
  /** Waiting for the first worker to load the checks; failed when every worker stopped before one did. */
  const waiting: { resolve: () => void; reject: (err: Error) => void }[] = []
  const loaded = () => new Promise<void>((resolve, reject) => waiting.push({ resolve, reject }))

  const start = () => {
    // A module of its own that loads the TypeScript checks through tsx, as the service runs.
    const worker = new Worker(WORKER)
    worker.unref()
    const slot: Slot = { worker, busy: 0, batches: 0, ready: false }
    worker.on('message', (m: WorkerMessage) => {
      if ('ready' in m) {
        slot.ready = true
        for (const w of waiting.splice(0)) w.resolve()
        // What came while the workers loaded has waited long enough.
        due = true
        dispatch()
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
      slot.batches--
      for (const done of m.done) {
        const p = pending.get(done.id)
        if (!p) continue
        pending.delete(done.id)
        slot.busy--
        if ('evidence' in done) p.resolve(done.evidence)
        else p.reject(new Error(done.error))
      }
      dispatch()
    })
    // A worker that dies fails what it held; the next check starts another in its place.
    const fail = (err: Error) => {
      const at = pool.indexOf(slot)
      if (at >= 0) pool.splice(at, 1)
      for (const [id, p] of pending)
        if (p.worker === worker) {
          pending.delete(id)
          p.reject(err)
        }
      if (pool.length === 0) {
        for (const w of waiting.splice(0)) w.reject(err)
        // Nothing is left to take the checks that wait.
        for (const { id } of outbox.splice(0)) {
          pending.get(id)?.reject(err)
          pending.delete(id)
        }
      } else dispatch()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`sender check worker stopped (${code})`)))
    pool.push(slot)
    return slot
  }

  /** Hands `batch` to `slot` in one message. */
  const handOver = (slot: Slot, batch: Waiting[]) => {
    // The messages' bytes go in one buffer that is handed over rather than copied: each buffer
    // handed over costs about as much as checking a small message.
    const bytes = new Uint8Array(batch.reduce((n, c) => n + c.raw.byteLength, 0))
    const checks: CheckRequest[] = []
    let at = 0
    for (const c of batch) {
      bytes.set(c.raw, at)
      checks.push({
        id: c.id,
        start: at,
        end: (at += c.raw.byteLength),
        authservIds: c.options.authservIds,
        trustedSealers: c.options.trustedSealers,
      })
      const p = pending.get(c.id)
      if (p) p.worker = slot.worker
    }
    slot.busy += batch.length
    slot.batches++
    slot.worker.postMessage({ checks, bytes } satisfies CheckBatch, [bytes.buffer])
  }

  /**
   * Hands the waiting checks to workers that can take them: whole batches, and once they are due
   * (waited long enough, or nothing more is coming) what is left, shared among the workers, so
   * that the last of a listing are not checked one after another in one worker. A worker holds
   * at most two batches, the one it checks and the next; the rest wait here for the first worker
   * to give one back, rather than queue behind a busy or a dying one.
   */
  const dispatch = () => {
    while (outbox.length >= BATCH_MESSAGES || (due && outbox.length > 0)) {
      const free = pool.filter((p) => p.ready && p.batches < HELD_BATCHES)
      if (free.length === 0) break
      const take = due ? Math.min(BATCH_MESSAGES, Math.ceil(outbox.length / free.length)) : BATCH_MESSAGES
      handOver(
        free.reduce((a, b) => (b.busy < a.busy ? b : a)),
        outbox.splice(0, take),
      )
    }
    if (outbox.length === 0) {
      due = false
      clearTimeout(timer)
      timer = undefined
    } else if (!due)
      timer ??= setTimeout(() => {
        timer = undefined
        due = true
        dispatch()
      }, BATCH_WAIT_MS)
  }

  const check: SenderCheckPool['check'] = (raw, options) => {
    if (closed) return Promise.reject(new Error('closed'))
    // Started again in place of any that stopped. Checks that come while the workers load the
    // checks (a second or two after a start) wait for them: run here, a listing's thousand
    // checks would hold every other request for seconds.
    while (pool.length < workers) start()
    const id = ++serial
    return new Promise<SenderEvidence>((resolve, reject) => {
      pending.set(id, { resolve, reject })
      // A message's bytes are often a slice of a larger buffer, which they would keep whole
      // while they wait: those are copied.
      const own = raw.buffer.byteLength > 2 * raw.byteLength ? new Uint8Array(raw) : raw
      outbox.push({ id, raw: own, options })
      dispatch()
    })
  }

  return {
    check,
    send() {
      due = true
      dispatch()
    },
    ready() {
      if (closed) return Promise.reject(new Error('closed'))
      while (pool.length < workers) start()
      if (pool.some((p) => p.ready)) return Promise.resolve()
      return loaded()
    },
    async close() {
      closed = true
      for (const w of waiting.splice(0)) w.reject(new Error('closed'))
      clearTimeout(timer)
      for (const { id } of outbox.splice(0)) {
        pending.get(id)?.reject(new Error('closed'))
        pending.delete(id)
      }
      await Promise.all(pool.splice(0).map((s) => s.worker.terminate()))
    },
  }
}
