// The services on one node and on three, each node a process of its own on one PostgreSQL, in the same run:
// - list and wash throughput, 50 clients over loopback spread over the nodes (autocannon): requests per
//   second, p50 and p99, errors (none allowed), and the ratio 3 nodes / 1 node (goal: at least 2x), with
//   the cores the nodes, PostgreSQL and the whole machine kept busy meanwhile: each node is one thread, so
//   one node tops out near one core, and three need three free cores (and PostgreSQL's share) to triple it;
// - a poll round of 1,000 IMAP mailboxes on scripted servers over TLS (real TLS, real IMAP parsing in
//   the nodes) that greet each session after 20 ms, a tenth of them with a new message: the round's
//   wall time, the CPU time and PostgreSQL round trips the nodes spent on each mailbox, 1 node against 3.
// PostgreSQL: TEST_DATABASE_URL or DATABASE_URL when set, otherwise a throwaway one started for the run.
import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon'
import { EMAIL_STATUS } from '@skimora/contract'
import { mailboxIdentity } from '../server/src/mail/connector'
import type { DB } from '../server/src/db/schema'
import { benchSchemas } from './databases'
import { keyFromSecret, SecretBox } from '../server/src/secrets'
import { markRefreshed, sealMailboxPassword } from '../server/src/store/accounts'
import { createUser, issueToken } from '../server/src/store/users'
import { forkNode, type ForkedNode } from '../server/test/clusterNodes'
import { testCertificate } from '../server/test/mail/scripted'
import { startFarm, type Farm } from './mailFarms'
import { databaseCpu, machineCpu, postmasterPid } from './cores'

const CLIENTS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const LIST_EMAILS = 100
const WASH_EMAILS = 2500
const POLL_MAILBOXES = 1000
const POLL_DELAY_MS = 20
const POLL_SERVERS = 20
let farm: Farm | undefined
const SECRET = 'cluster bench secret'
const root = join(import.meta.dirname, '..')
const box = new SecretBox(keyFromSecret(SECRET))

const { databaseUrl, schema, close: closeSchemas } = benchSchemas(root)

interface Client {
  token: string
  ids: number[]
}

/** `count` users of one mailbox each, with `emails` waiting, refreshed just now so no listing asks the stand-in. */
async function seedUsers(db: Kysely<DB>, count: number, emails: number): Promise<Client[]> {
  const now = Date.now()
  const clients: Client[] = []
  for (let u = 0; u < count; u++) {
    const user = (await createUser(db, `bench${u}-${randomBytes(3).toString('hex')}@example.com`, 'x', now))!
    const token = await issueToken(db, user.id, undefined, now)
    const account = await db
      .insertInto('accounts')
      .values({
        user_id: user.id,
        name: 'Home',
        email: `home${u}@example.com`,
        email_key: `home${u}@example.com`,
        notifications: 0,
        colour: '#758BC5',
        type: 'imap',
        address: 'imap.example.com',
        port: 993,
        ssl: 1,
        username: `home${u}`,
        password_enc: sealMailboxPassword(box, user.id, 'mailbox secret'),
        new_count: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await markRefreshed(db, account.id, now)
    // Mail is washed only at the mailbox it was listed from.
    const mailbox = mailboxIdentity({
      type: 'imap',
      address: 'imap.example.com',
      port: 993,
      username: `home${u}`,
    })
    const ids: number[] = []
    for (let i = 0; i < emails; i += 500) {
      const rows = Array.from({ length: Math.min(500, emails - i) }, (_, k) => ({
        account_id: account.id,
        user_id: user.id,
        mailbox,
        uid: `u${i + k}`,
        sender: `sender${(i + k) % 40}@example.org`,
        name: `Sender ${(i + k) % 40}`,
        subject: `Offer number ${i + k}: a subject line of ordinary length`,
        preview: 'Dear customer, this is the first part of the message text, long enough for two lines.',
        arrived_at: now - (i + k) * 60_000,
        status: EMAIL_STATUS.NORMAL,
        marked: 0,
      }))
      const inserted = await db.insertInto('emails').values(rows).returning('id').execute()
      ids.push(...inserted.map((r) => r.id))
    }
    clients.push({ token, ids })
  }
  return clients
}

let clock = Date.UTC(2026, 5, 1)

async function startNodes(
  count: number,
  name: string,
  extra: { real?: boolean } = {},
): Promise<ForkedNode[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      forkNode(i, {
        databaseUrl,
        schema: name,
        now: clock,
        ...(extra.real
          ? { mail: 'real' as const, caFile: testCertificate().caFile }
          : { mail: 'local' as const }),
        settings: {
          secretKey: SECRET,
          mailPollSeconds: 0,
          mailRefreshSeconds: 3600,
          logLevel: 'error',
        },
      }),
    ),
  )
}

interface Load {
  rps: number
  p50: number
  p99: number
  errors: number
  requests: number
  /** Cores kept busy meanwhile: by the nodes, by PostgreSQL (when it runs on this machine), by everything. */
  cores?: { nodes: number; database?: number; machine: number }
}

/** Runs `work` and says how many cores the nodes, the database and the machine kept busy meanwhile. */
async function measured(nodes: ForkedNode[], postmaster: number | undefined, work: () => Promise<Load>) {
  const nodeCpu = async () =>
    (await Promise.all(nodes.map((n) => n.counts()))).reduce((a, c) => a + c.cpuMs, 0)
  const [n0, d0, m0, t0] = [
    await nodeCpu(),
    postmaster && databaseCpu(postmaster),
    machineCpu(),
    performance.now(),
  ]
  const result = await work()
  const ms = performance.now() - t0
  const [n1, d1, m1] = [await nodeCpu(), postmaster && databaseCpu(postmaster), machineCpu()]
  const cores = {
    nodes: (n1 - n0) / ms,
    database: postmaster ? ((d1 as number) - (d0 as number)) / ms : undefined,
    machine: ((m1.busy - m0.busy) / (m1.total - m0.total)) * availableParallelism(),
  }
  return { ...result, cores }
}

/** Wash requests sent after their client had no waiting mail left: cheap no-ops that would flatter the figures. */
let washesOfNothing = 0

function load(urls: string[], clients: Client[], wash: boolean, seconds = SECONDS): Promise<Load> {
  let next = 0
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: urls,
        connections: CLIENTS,
        duration: seconds,
        setupClient(client: { setRequests(r: unknown[]): void }) {
          const c = clients[next++ % clients.length]!
          const headers = { token: c.token, 'content-type': 'application/json' }
          client.setRequests([
            wash
              ? {
                  method: 'POST',
                  path: '/v1/washs.json',
                  headers,
                  setupRequest: (req: Record<string, unknown>) => ({
                    ...req,
                    body: JSON.stringify([{ id: c.ids.pop() ?? (washesOfNothing++, 0) }]),
                  }),
                }
              : { method: 'GET', path: '/v1/emails.json?recycle=false&timezoneOffset=1', headers },
          ])
        },
      },
      (err: Error | null, r: any) => {
        if (err) return reject(err)
        resolve({
          rps: r.requests.average,
          p50: r.latency.p50,
          p99: r.latency.p99,
          errors: r.errors + r.timeouts + r.non2xx,
          requests: r.requests.total,
        })
      },
    )
  })
}

/** Every mailbox falls due at once (the nodes' clock moves on an hour); the round ends when none is left due. */
async function pollRound(nodes: ForkedNode[]) {
  clock += 3_600_000
  for (const n of nodes) n.setNow(clock)
  const before = await Promise.all(nodes.map((n) => n.counts()))
  const t0 = performance.now()
  await Promise.all(nodes.map((n) => n.poll()))
  const ms = performance.now() - t0
  const after = await Promise.all(nodes.map((n) => n.counts()))
  const lists = after.reduce((sum, a, i) => sum + a.lists - before[i]!.lists, 0)
  const cpuMs = after.reduce((sum, a, i) => sum + a.cpuMs - before[i]!.cpuMs, 0)
  const queries = after.reduce((sum, a, i) => sum + a.queries - before[i]!.queries, 0)
  return { ms, lists, cpuMs, queries, perNode: after.map((a, i) => a.lists - before[i]!.lists) }
}

const fmt = (v: number, w = 8, d = 1) => v.toFixed(d).padStart(w)
let failed = false

try {
  const { storage: web, name: webSchema } = await schema()
  const listers = await seedUsers(web.db, CLIENTS, LIST_EMAILS)
  const washers = await seedUsers(web.db, CLIENTS, WASH_EMAILS)

  const postmaster = await postmasterPid(web.db)
  const results: Record<string, Record<number, Load>> = { list: {}, wash: {} }
  for (const count of [1, 3]) {
    const nodes = await startNodes(count, webSchema)
    try {
      const urls = nodes.map((n) => n.url)
      // A short warm-up fills the list caches and the connection pools.
      await load(urls, listers, false, 2)
      await load(urls, washers, true, 1)
      results.list![count] = await measured(nodes, postmaster, () => load(urls, listers, false))
      results.wash![count] = await measured(nodes, postmaster, () => load(urls, washers, true))
    } finally {
      await Promise.all(nodes.map((n) => n.close()))
    }
  }
  const washed = await web.db
    .selectFrom('emails')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('washed_at', 'is not', null)
    .executeTakeFirstOrThrow()

  console.log(
    `services on 1 and 3 nodes (one process each) on one PostgreSQL: ${CLIENTS} clients over loopback, ${SECONDS} s each (autocannon)`,
  )
  for (const op of ['list', 'wash'] as const) {
    const what = op === 'list' ? `list of ${LIST_EMAILS}` : 'wash of 1'
    for (const count of [1, 3]) {
      const r = results[op]![count]!
      const c = r.cores!
      const perRequest = (cores: number) => fmt((cores * 1000) / r.rps, 4, 2)
      console.log(
        `  ${what.padEnd(12)} ${count} node${count > 1 ? 's' : ' '}  ${fmt(r.rps, 8, 0)} req/s   p50 ${fmt(r.p50, 6)} ms   p99 ${fmt(r.p99, 6)} ms   errors ${r.errors}` +
          `   cores busy: nodes ${fmt(c.nodes, 4)} (${perRequest(c.nodes)} ms a request)` +
          (c.database === undefined
            ? ''
            : `, PostgreSQL ${fmt(c.database, 4)} (${perRequest(c.database)} ms)`) +
          `, machine ${fmt(c.machine, 4)} of ${availableParallelism()}`,
      )
      if (r.errors > 0) failed = true
    }
    const ratio = results[op]![3]!.rps / results[op]![1]!.rps
    console.log(
      `  ${what.padEnd(12)} 3 nodes / 1 node: ${ratio.toFixed(2)}x   goal >= 2x${ratio >= 2 ? '' : '   BELOW THE GOAL'}`,
    )
  }
  console.log(
    `  (emails washed in all: ${Number(washed.n)}; washes sent with no mail left: ${washesOfNothing}${washesOfNothing ? '   RAISE WASH_EMAILS' : ''})`,
  )
  if (washesOfNothing > 0 || Number(washed.n) === 0) failed = true

  farm = await startFarm(POLL_SERVERS, POLL_DELAY_MS)
  const { storage: polls, name: pollSchema } = await schema()
  const pollUser = (await createUser(polls.db, 'poll@example.com', 'x', Date.now()))!
  const sealed = sealMailboxPassword(box, pollUser.id, 'mailbox secret')
  for (let i = 0; i < POLL_MAILBOXES; i += 500) {
    await polls.db
      .insertInto('accounts')
      .values(
        Array.from({ length: Math.min(500, POLL_MAILBOXES - i) }, (_, k) => ({
          user_id: pollUser.id,
          name: `Box ${i + k}`,
          email: `box${i + k}@example.com`,
          email_key: `box${i + k}@example.com`,
          notifications: 0,
          colour: '#758BC5',
          type: 'imap',
          address: 'localhost',
          port: farm!.ports[(i + k) % farm!.ports.length]!,
          ssl: 1,
          username: `box${i + k}`,
          password_enc: sealed,
          new_count: 0,
          created_at: Date.now(),
        })),
      )
      .execute()
  }
  console.log(
    `poll round of ${POLL_MAILBOXES} IMAP mailboxes over TLS on ${POLL_SERVERS} scripted servers greeting after ${POLL_DELAY_MS} ms, a tenth with a new message`,
  )
  const rounds: Record<number, { ms: number; cpuMs: number }> = {}
  for (const count of [1, 3]) {
    const nodes = await startNodes(count, pollSchema, { real: true })
    try {
      // The first round lists every mailbox in full; the one measured finds a tenth with new mail.
      await pollRound(nodes)
      await farm!.send({ type: 'deliver', every: 10 })
      const r = await pollRound(nodes)
      rounds[count] = r
      const ok = r.lists === POLL_MAILBOXES
      if (!ok) failed = true
      console.log(
        `  ${count} node${count > 1 ? 's' : ' '}  round ${fmt(r.ms / 1000, 6, 2)} s   CPU ${fmt(r.cpuMs, 7, 0)} ms (${fmt(r.cpuMs / POLL_MAILBOXES, 5, 2)} ms a mailbox, ${fmt(r.queries / POLL_MAILBOXES, 4, 2)} PostgreSQL round trips)   mailboxes polled ${r.lists} (${r.perNode.join(' + ')})${ok ? '' : '   NOT EACH ONCE'}`,
      )
    } finally {
      await Promise.all(nodes.map((n) => n.close()))
    }
  }
  console.log(`  3 nodes / 1 node: round ${(rounds[1]!.ms / rounds[3]!.ms).toFixed(2)}x faster`)
} finally {
  await farm?.send({ type: 'close' }).catch(() => {})
  farm?.child.kill()
  await closeSchemas()
}
process.exit(failed ? 1 : 0)
