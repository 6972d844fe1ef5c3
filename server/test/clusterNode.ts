/**
 * A service node in a process of its own, driven over IPC by the process that forked it (a test or a
 * benchmark), so it can be killed outright. Its connector is either a stand-in that asks the parent
 * for every mail session (`mail: 'parent'`), so the parent sees each one and can hold it, one
 * that accepts everything after `delayMs` (`mail: 'local'`), or the service's own connector
 * (`mail: 'real'`, trusting `caFile`, every host name resolving to 127.0.0.1), counting its
 * sessions. It also counts its round trips to PostgreSQL and the bytes it read from it.
 *
 * Messages in: { type: 'now', now }, { type: 'poll', id }, { type: 'reply', id, value | error }, { type: 'count', id }.
 * Messages out: { type: 'ready', url }, { type: 'polled', id }, { type: 'mail', id, op, mailbox, known, uids },
 * { type: 'count', id, lists, cpuMs, queries, dbBytes }.
 */
import pg from 'pg'
import { build } from '../src/app'
import { openStorage } from '../src/db/database'
import { createMailConnector } from '../src/mail/index'
import {
  MailError,
  type FetchedMessage,
  type MailConnector,
  type MailboxSettings,
} from '../src/mail/connector'
import { loadSettings, type Settings } from '../src/settings'

export interface NodeConfig {
  databaseUrl: string
  schema?: string
  mail: 'parent' | 'local' | 'real'
  delayMs?: number
  /** For `mail: 'real'`: the CA the mail servers' certificates are signed by. */
  caFile?: string
  now?: number
  port?: number
  settings: Partial<Settings>
}

type Out = Record<string, unknown> & { type: string }
const send = (m: Out) => process.send!(m)

const config = JSON.parse(process.argv[2]!) as NodeConfig
let now = config.now ?? Date.now()
const clock = config.now === undefined ? Date.now : () => now

const pending = new Map<number, (m: { value?: unknown; error?: string }) => void>()
let serial = 0
function ask(op: string, s: MailboxSettings, extra: Record<string, unknown>): Promise<unknown> {
  const id = ++serial
  return new Promise((resolve, reject) => {
    pending.set(id, (m) => (m.error ? reject(new MailError('unreachable', m.error)) : resolve(m.value)))
    send({ type: 'mail', id, op, mailbox: s.username, ...extra })
  })
}

let lists = 0
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// Every statement is one round trip, counted where the pool sends it; bytes as they arrive.
let queries = 0
let dbBytes = 0
const counted = new WeakSet<object>()
const query = pg.Client.prototype.query
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  queries++
  const stream = (this as unknown as { connection?: { stream?: NodeJS.EventEmitter } }).connection?.stream
  if (stream && !counted.has(stream)) {
    counted.add(stream)
    stream.on('data', (chunk: Buffer) => (dbBytes += chunk.length))
  }
  return (query as (...a: unknown[]) => unknown).apply(this, args)
} as typeof query

const real = () => {
  const inner = createMailConnector({
    allowPrivateHosts: true,
    caFile: config.caFile,
    lookup: async () => ['127.0.0.1'],
    hostConcurrency: config.settings.mailHostConcurrency,
  })
  return { ...inner, list: (s, o) => (lists++, inner.list(s, o)) } satisfies MailConnector
}

const connector: MailConnector =
  config.mail === 'real'
    ? real()
    : config.mail === 'parent'
      ? {
          verify: async (s) => void (await ask('verify', s, {})),
          async list(s, o) {
            const value = (await ask('list', s, { known: [...((await o.known?.()) ?? [])] })) as {
              uids: string[]
              messages: (Omit<FetchedMessage, 'date'> & { date: string })[]
            }
            return {
              uids: value.uids,
              messages: value.messages.map((m) => ({ ...m, date: new Date(m.date) })),
            }
          },
          delete: async (s, uids) => (await ask('delete', s, { uids: [...uids] })) as string[],
        }
      : {
          async verify() {},
          async list(_s, o) {
            lists++
            await sleep(config.delayMs ?? 0)
            return { uids: [...((await o.known?.()) ?? [])], messages: [] }
          },
          async delete(_s, uids) {
            return [...uids]
          },
        }

const storage = await openStorage({
  databaseUrl: config.databaseUrl,
  schema: config.schema,
  poolSize: config.settings.databasePoolSize,
})
const app = await build({
  appDir: '/nonexistent',
  storage,
  connector,
  now: clock,
  settings: { ...loadSettings(), databaseUrl: config.databaseUrl, ...config.settings },
})
const url = await app.listen({ port: config.port ?? 0, host: '127.0.0.1' })

process.on('message', (m: { type: string; id: number; now: number; value?: unknown; error?: string }) => {
  if (m.type === 'now') now = m.now
  else if (m.type === 'reply') pending.get(m.id)?.(m)
  else if (m.type === 'count') {
    const cpu = process.cpuUsage()
    send({ type: 'count', id: m.id, lists, cpuMs: (cpu.user + cpu.system) / 1000, queries, dbBytes })
  } else if (m.type === 'poll')
    void app.context.mailboxes.pollOnce().then(() => send({ type: 'polled', id: m.id }))
  else if (m.type === 'close') void app.close().then(() => storage.close().then(() => process.exit(0)))
})
process.on('disconnect', () => process.exit(0))
send({ type: 'ready', url })
