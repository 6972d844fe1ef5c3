// One worker of the sender check pool: checks the messages it is sent, asking the pool's thread
// for every TXT record.
import { parentPort } from 'node:worker_threads'
import { checkSender } from './senderCheck.js'
import type { CheckRequest, TxtAnswer, WorkerMessage } from './senderCheckPool.js'

const port = parentPort!
const asked = new Map<number, { resolve: (r: string[][]) => void; reject: (e: Error) => void }>()
let serial = 0

const txt = (name: string) =>
  new Promise<string[][]>((resolve, reject) => {
    const ask = ++serial
    asked.set(ask, { resolve, reject })
    port.postMessage({ txt: name, ask } satisfies WorkerMessage)
  })

port.on('message', (m: CheckRequest | TxtAnswer) => {
  if ('ask' in m) {
    const q = asked.get(m.ask)
    asked.delete(m.ask)
    if (!q) return
    if (m.records) q.resolve(m.records)
    else q.reject(Object.assign(new Error(m.error?.message ?? 'no answer'), { code: m.error?.code }))
    return
  }
  checkSender(m.raw, { txt, authservIds: m.authservIds, trustedSealers: m.trustedSealers }).then(
    (evidence) => port.postMessage({ id: m.id, evidence } satisfies WorkerMessage),
    (err: Error) => port.postMessage({ id: m.id, error: err.message } satisfies WorkerMessage),
  )
})

port.postMessage({ ready: true } satisfies WorkerMessage)
