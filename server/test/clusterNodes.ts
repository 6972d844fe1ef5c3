/** Forks service nodes (clusterNode.ts) and talks to them: for tests that kill a node, and for benchmarks. */
import { fork, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { NodeConfig } from './clusterNode'

const tsx = createRequire(import.meta.url).resolve('tsx')
const script = join(import.meta.dirname, 'clusterNode.ts')

export interface MailAsk {
  node: number
  id: number
  op: 'verify' | 'list' | 'delete'
  mailbox: string
  known?: string[]
  uids?: string[]
}

export interface NodeCounts {
  lists: number
  cpuMs: number
  queries: number
  dbBytes: number
}

export interface ForkedNode {
  index: number
  url: string
  child: ChildProcess
  setNow(now: number): void
  /** Resolves when the node's poll round has ended. */
  poll(): Promise<void>
  /** Listings its connector has served, the CPU time the process has used, its round trips to PostgreSQL and the bytes they brought. */
  counts(): Promise<NodeCounts>
  answer(id: number, value: unknown): void
  fail(id: number, error: string): void
  kill(): Promise<void>
  close(): Promise<void>
}

/** `onMail`: every mail session a node with `mail: 'parent'` opens; answer it (or not) through the node. */
export async function forkNode(
  index: number,
  config: NodeConfig,
  onMail: (ask: MailAsk, node: ForkedNode) => void = () => {},
): Promise<ForkedNode> {
  const child = fork(script, [JSON.stringify(config)], {
    execArgv: ['--import', tsx],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  let serial = 0
  const waiting = new Map<
    number,
    { resolve: (m: Record<string, unknown>) => void; reject: (e: Error) => void }
  >()
  const request = (type: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      if (child.exitCode !== null || child.signalCode !== null) return reject(new Error('node has stopped'))
      const id = ++serial
      waiting.set(id, { resolve, reject })
      child.send({ type, id })
    })
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      for (const w of waiting.values()) w.reject(new Error('node has stopped'))
      resolve()
    }),
  )
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`node ${index} exited (${code}) before it was ready`)))
    child.on('message', (m: Record<string, unknown> & { type: string; id: number }) => {
      if (m.type === 'ready') resolve(m.url as string)
      else if (m.type === 'mail') onMail({ ...(m as unknown as MailAsk), node: index }, node)
      else waiting.get(m.id)?.resolve(m)
    })
  })
  const node: ForkedNode = {
    index,
    url,
    child,
    setNow: (now) => child.send({ type: 'now', now }),
    poll: async () => void (await request('poll')),
    counts: async () => {
      const m = await request('count')
      return m as unknown as NodeCounts
    },
    answer: (id, value) => child.connected && child.send({ type: 'reply', id, value }),
    fail: (id, error) => child.connected && child.send({ type: 'reply', id, error }),
    async kill() {
      child.kill('SIGKILL')
      await exited
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.send({ type: 'close' })
      await exited
    },
  }
  return node
}
