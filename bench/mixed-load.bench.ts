// Mixed load: 50 clients (one user and mailbox each) for BENCH_SECONDS (default 60) over loopback,
// each looping list, mark 3, wash them, Trash, and every fifth round a pull to sync, on SQLite and
// on PostgreSQL. Mailboxes are an in-memory stand-in where new mail keeps arriving, so the figures
// are the service's own. Printed: requests per second, p50/p99 per operation, errors (none allowed)
// and a consistency check afterwards: waiting + Trash = what the servers hold + what they deleted.
// The clients run in a worker thread, so they do not share the service's event loop.
import { randomBytes } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { sql } from 'kysely'
import { build } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import type { Storage } from '../server/src/db/database'
import { onEachDatabase } from './databases'
import type { FetchedMessage, MailConnector } from '../server/src/mail/connector'

const CLIENTS = 50
/**
 * Unset, zero, negative or non-numeric BENCH_SECONDS all fail the `> 0` test and give 60, since
 * NaN compares false.
 */
const SECONDS = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 60
const START_MAIL = 60
/** New messages a mailbox gets at each listing the service makes of it (about one a second), so most rounds find mail to wash. */
const ARRIVING = 20

/** Mailboxes by user name: their messages, and the count the service deleted. */
function standInServers() {
  // `next` only grows, so a uid is never handed out twice, even after its message was deleted.
  // `deleted` counts messages that really left the map, which the check after the load compares
  // with the Trash.
  const boxes = new Map<string, { messages: Map<string, FetchedMessage>; deleted: number; next: number }>()
  const box = (name: string) => {
    let b = boxes.get(name)
    if (!b) boxes.set(name, (b = { messages: new Map(), deleted: 0, next: 0 }))
    return b
  }
  // `next` is raised while the uid is built, so sender and date use the value after it: a
  // mailbox's first message has the uid suffix 0, comes from sender1 and is dated one second past
  // the start of 2024. Later messages are each a second newer, so map order is also date order.
  const arrive = (name: string, n: number) => {
    const b = box(name)
    for (let i = 0; i < n; i++) {
      const uid = `${name}-${b.next++}`
      b.messages.set(uid, {
        uid,
        from: `sender${b.next % 7}@example.org`,
        name: 'Sender',
        subject: `Message ${uid}`,
        preview: 'The start of the text',
        date: new Date(Date.UTC(2024, 0, 1) + b.next * 1000),
        header: 'From: sender',
        html: null,
        text: 'Text',
      })
    }
  }
  const connector: MailConnector = {
    async verify(settings) {
      // Each call adds another START_MAIL messages; it does not check whether the mailbox already
      // has some.
      arrive(settings.username, START_MAIL)
    },
    async list(settings, options) {
      // Mail arrives before the uids are read, so this same listing already reports the new
      // messages.
      arrive(settings.username, ARRIVING)
      const b = box(settings.username)
      // A Map keeps insertion order, so reversing puts the newest first and a limit cuts off the
      // oldest.
      const uids = [...b.messages.keys()].reverse().slice(0, options.limit)
      // `uids` names everything held within the limit, while `messages` carries only what the
      // caller does not know yet. Without a `known` callback every listed message is returned in
      // full.
      const known = (await options.known?.()) ?? new Set<string>()
      return { uids, messages: uids.filter((u) => !known.has(u)).map((u) => b.messages.get(u)!) }
    },
    async delete(settings, uids) {
      const b = box(settings.username)
      // `Map.delete` is true only when the uid was present, so a repeated or unknown uid does not
      // raise the count, though the reply still reports it as gone.
      for (const u of uids) if (b.messages.delete(u)) b.deleted++
      return [...uids]
    },
  }
  return { connector, boxes }
}

/**
 * Runs as plain CommonJS inside the worker, so nothing from this module is in scope and its inputs
 * come through `workerData`. A sample covers the request and reading its body; an answer of 300 or
 * above is both sampled and counted as an error, while a fetch that throws is only an error.
 * `call` then gives undefined, which `list || []` turns into a round without marking or washing.
 * The deadline is tested between rounds, so a round under way is finished.
 */
const clientCode = `
const { parentPort, workerData } = require('node:worker_threads')
const { base, clients, seconds } = workerData
const samples = { list: [], mark: [], wash: [], trash: [], sync: [] }
let errors = 0
const firstErrors = []
async function call(op, method, path, token, body) {
  const t0 = performance.now()
  try {
    const res = await fetch(base + path, {
      method,
      headers: body === undefined ? { token } : { token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await res.text()
    samples[op].push(performance.now() - t0)
    if (res.status >= 300) {
      errors++
      if (firstErrors.length < 5) firstErrors.push(op + ' ' + res.status + ' ' + text.slice(0, 200))
      return undefined
    }
    return text ? JSON.parse(text) : null
  } catch (err) {
    errors++
    if (firstErrors.length < 5) firstErrors.push(op + ' ' + err.message)
    return undefined
  }
}
async function client({ token, accountId }) {
  const end = Date.now() + seconds * 1000
  for (let round = 1; Date.now() < end; round++) {
    const list = await call('list', 'GET', '/v1/emails.json?recycle=false&timezoneOffset=1', token)
    const some = (list || []).filter((e) => !e.marked && e.status !== 2).slice(0, 3)
    if (some.length) {
      await call('mark', 'PUT', '/v1/emails.json?response=false&timezoneOffset=1', token,
        some.map((e) => ({ ...e, marked: true })))
      await call('wash', 'POST', '/v1/washs.json', token, some.map((e) => ({ id: e.id })))
    }
    await call('trash', 'GET', '/v1/emails.json?recycle=true', token)
    if (round % 5 === 0)
      await call('sync', 'PUT', '/v1/accounts/' + accountId + '/emails.json?recycle=false&response=true&timezoneOffset=1', token, [])
  }
}
Promise.all(clients.map(client)).then(() => parentPort.postMessage({ samples, errors, firstErrors }))
`

interface Result {
  samples: Record<string, number[]>
  errors: number
  firstErrors: string[]
}

async function run(name: string, storage: Storage, dataDir: string) {
  // Fresh mailboxes for each database, so counts from one run cannot leak into the next.
  const { connector, boxes } = standInServers()
  const app = await build({
    appDir: '/nonexistent',
    storage,
    connector,
    settings: {
      ...loadSettings(),
      dataDir,
      secretKey: 'bench secret',
      mailPollSeconds: 0,
      // Listings ask the mailbox again after a second, so refreshes run beside everything else.
      mailRefreshSeconds: 1,
      // Every message the stand-in holds is listed, so the counts can be compared afterwards.
      mailListLimit: 100_000,
      authLimitClient: { max: 100_000, windowMs: 60_000 },
    },
  })
  try {
    const clients: { token: string; userId: number; accountId: number; user: string }[] = []
    for (let i = 0; i < CLIENTS; i++) {
      const user = `load${i}-${randomBytes(2).toString('hex')}`
      const created = await app.inject({
        method: 'POST',
        url: '/auth/create',
        payload: { email: `${user}@example.com`, password: 'bench password' },
      })
      const token = created.headers['set-token'] as string
      const account = await app.inject({
        method: 'POST',
        url: '/v1/accounts.json',
        headers: { token },
        payload: {
          name: 'Home',
          email: `${user}@example.com`,
          notifications: false,
          colour: '#758BC5',
          incoming: {
            address: 'imap.example.com',
            username: user,
            password: 'x',
            type: 'imap',
            port: 993,
            ssl: true,
          },
        },
      })
      if (account.statusCode !== 201) throw new Error(`account: ${account.statusCode} ${account.body}`)
      clients.push({ token, userId: created.json().id, accountId: account.json().id, user })
    }
    // Registration went through `inject`, which needs no socket; the worker's fetch does. Port 0
    // lets the system pick a free one.
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const t0 = performance.now()
    const result = await new Promise<Result>((resolve, reject) => {
      const worker = new Worker(clientCode, { eval: true, workerData: { base, clients, seconds: SECONDS } })
      worker.once('message', resolve)
      worker.once('error', reject)
    })
    // Includes starting the worker and the rounds that ran past the deadline, so it comes out
    // somewhat above SECONDS.
    const elapsed = (performance.now() - t0) / 1000

    // Afterwards, with the clients gone: every mailbox refreshed once more, then the counts compared.
    await Promise.all(
      clients.map((c) => app.context.mailboxes.refresh(c.accountId, c.userId).catch(() => {})),
    )
    // `count(washed_at)` skips nulls, so one grouped query gives both all rows of an account and
    // those in the Trash.
    const counts = await app.context.db
      .selectFrom('emails')
      .select([
        'account_id',
        (eb) => eb.fn.countAll<number>().as('n'),
        sql<number>`count(washed_at)`.as('washed'),
      ])
      .groupBy('account_id')
      .execute()
    const byAccount = new Map(counts.map((c) => [c.account_id, c]))
    let consistent = 0
    const faults: string[] = []
    for (const c of clients) {
      const box = boxes.get(c.user)!
      const row = byAccount.get(c.accountId)
      // A driver may return counts as strings, hence `Number`. An account without rows has no
      // entry here and counts as 0.
      const washed = Number(row?.washed ?? 0)
      const waiting = Number(row?.n ?? 0) - washed
      // For example, 60 messages at sign-up and three listings of 20 make 120; after 6 are washed,
      // both sides must show 114 waiting and 6 deleted.
      if (waiting === box.messages.size && washed === box.deleted) consistent++
      else
        faults.push(
          `${c.user}: waiting ${waiting} / server ${box.messages.size}, Trash ${washed} / deleted ${box.deleted}`,
        )
    }

    const total = Object.values(result.samples).reduce((n, s) => n + s.length, 0)
    // Expects `s` in ascending order. With 200 samples p50 reads index 100 and p99 index 198; an
    // operation with no samples yields NaN.
    const at = (s: number[], q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN
    const ms = (v: number) => v.toFixed(1).padStart(7) + ' ms'
    console.log(
      `  ${name}: ${total} requests in ${elapsed.toFixed(1)} s, ${(total / elapsed).toFixed(0)} requests/s, errors ${result.errors}`,
    )
    for (const [op, s] of Object.entries(result.samples)) {
      // Sorted in place before `at` reads it; without the comparator numbers would sort as text,
      // 10 before 9.
      s.sort((a, b) => a - b)
      console.log(
        `    ${op.padEnd(6)} ${String(s.length).padStart(7)}   p50 ${ms(at(s, 0.5))}   p99 ${ms(at(s, 0.99))}`,
      )
    }
    const washedAll = clients.reduce((n, c) => n + boxes.get(c.user)!.deleted, 0)
    console.log(
      `    consistency: ${consistent} of ${CLIENTS} mailboxes (waiting = held by the server, Trash = deleted; ${washedAll} washed)` +
        (faults.length ? `\n      ${faults.slice(0, 5).join('\n      ')}` : ''),
    )
    for (const e of result.firstErrors) console.log(`    error: ${e}`)
    // Sets the exit code instead of throwing, so a failed check here does not itself stop a later
    // run, and a later good run does not clear it.
    if (result.errors > 0 || consistent < CLIENTS) process.exitCode = 1
  } finally {
    await app.close()
  }
}

console.log(
  `services: mixed load, ${CLIENTS} clients for ${SECONDS} s each on SQLite and PostgreSQL (BENCH_SECONDS)`,
)
await onEachDatabase('load', run)
