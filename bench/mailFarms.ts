// Starts scripted mail servers in a process of their own (mailFarm.ts), trusted by the nodes
// through the test certificate of this process.
import { fork, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { testCertificate } from '../server/test/mail/scripted'

const caFile = testCertificate().caFile

export interface Farm {
  child: ChildProcess
  ports: number[]
  hanging: number
  send(m: Record<string, unknown>): Promise<void>
}

const tsx = createRequire(import.meta.url).resolve('tsx')

export async function startFarm(servers: number, latencyMs: number): Promise<Farm> {
  const child = fork(
    join(import.meta.dirname, 'mailFarm.ts'),
    [JSON.stringify({ servers, messages: 5, latencyMs })],
    {
      execArgv: ['--import', tsx],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // The servers' certificate is the one the nodes trust.
      env: { ...process.env, SCRIPTED_MAIL_CERT_DIR: dirname(caFile) },
    },
  )
  const ready = await new Promise<{ ports: number[]; hanging: number }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`mail farm exited (${code})`)))
    child.once('message', (m: { ports: number[]; hanging: number }) => resolve(m))
  })
  let queue = Promise.resolve()
  const send = (m: Record<string, unknown>) =>
    (queue = queue.then(
      () =>
        new Promise<void>((resolve) => {
          // A farm told to close answers by ending.
          if (child.exitCode !== null) return resolve()
          const done = () => {
            child.off('message', done)
            child.off('exit', done)
            resolve()
          }
          child.on('message', done)
          child.on('exit', done)
          child.send(m)
        }),
    ))
  return { child, ...ready, send }
}
