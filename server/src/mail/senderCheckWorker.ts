// One worker of the sender check pool: checks the messages it is sent, asking the pool's thread
// for the TXT records it does not keep.
import crypto, { type KeyObject, type PublicKeyInput } from 'node:crypto'
import { parentPort } from 'node:worker_threads'
import { checkSender } from './senderCheck.js'
import type { CheckBatch, CheckDone, TxtAnswer, WorkerMessage } from './senderCheckPool.js'

// The checks make a key object of the DNS record's key for every signature, which costs more than
// checking the signature itself, while a listing's mail comes from a few senders. Key objects
// cannot be changed, so one made from the same bytes serves every signature that names them.
const createPublicKey = crypto.createPublicKey
const publicKeys = new Map<string, KeyObject>()
crypto.createPublicKey = (input) => {
  const { key, format, type } = input as PublicKeyInput & { key: unknown }
  if (!Buffer.isBuffer(key) && typeof key !== 'string') return createPublicKey(input)
  const id = `${format} ${type} ${Buffer.isBuffer(key) ? key.toString('latin1') : key}`
  let made = publicKeys.get(id)
  if (!made) {
    made = createPublicKey(input)
    if (publicKeys.size >= 1000) publicKeys.clear()
    publicKeys.set(id, made)
  }
  return made
}

const port = parentPort!
const asked = new Map<number, (answer: TxtAnswer) => void>()
let serial = 0

/** Answers by name (and questions under way), each for as long as the pool's resolver keeps it. */
const kept = new Map<string, { until: number; records: Promise<string[][]> }>()

const txt = (host: string): Promise<string[][]> => {
  const name = host.toLowerCase().replace(/\.$/, '')
  const entry = kept.get(name)
  if (entry && entry.until > Date.now()) return entry.records
  const answer = new Promise<TxtAnswer>((resolve) => {
    const ask = ++serial
    asked.set(ask, resolve)
    port.postMessage({ txt: name, ask } satisfies WorkerMessage)
  })
  const mine = {
    until: Infinity,
    records: answer.then((a) => {
      if (a.records) return a.records
      throw Object.assign(new Error(a.error?.message ?? 'no answer'), { code: a.error?.code })
    }),
  }
  kept.set(name, mine)
  void answer.then((a) => {
    if (a.until && a.until > Date.now()) mine.until = a.until
    else if (kept.get(name) === mine) kept.delete(name)
  })
  return mine.records
}

let queue = Promise.resolve()

port.on('message', (m: CheckBatch | TxtAnswer) => {
  if ('ask' in m) {
    const answered = asked.get(m.ask)
    asked.delete(m.ask)
    answered?.(m)
    return
  }
  // Batches are checked one after another, and what one found goes back in one message once all
  // of it is checked: its checks run side by side and end within a little of each other, and
  // each message back costs the pool's busy thread about as much as a check costs here.
  const batch = m
  queue = queue.then(async () => {
    const done = await Promise.all(
      batch.checks.map((c) =>
        checkSender(batch.bytes.subarray(c.start, c.end), {
          txt,
          authservIds: c.authservIds,
          trustedSealers: c.trustedSealers,
        }).then(
          (evidence): CheckDone => ({ id: c.id, evidence }),
          (err: Error): CheckDone => ({ id: c.id, error: err.message }),
        ),
      ),
    )
    port.postMessage({ done } satisfies WorkerMessage)
  })
  // Whatever went wrong with one batch fails its checks, and the next is checked all the same.
  queue = queue.catch((err: Error) =>
    port.postMessage({
      done: batch.checks.map((c): CheckDone => ({ id: c.id, error: err.message })),
    } satisfies WorkerMessage),
  )
})

port.postMessage({ ready: true } satisfies WorkerMessage)
