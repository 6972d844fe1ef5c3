// The background poll at scale, each node a process of its own on one PostgreSQL, against scripted
// IMAP servers over TLS in processes of their own (real TLS, real IMAP parsing in the nodes), each
// server waiting a set latency before it greets a session:
// - 10,000 mailboxes on 100 servers, 50 ms and 300 ms of latency: polls per second per node and the
//   node's CPU per poll, beside the four-at-once poller (the same node with four polls at once and
//   no limit per server) in the same run; goal at 300 ms: at least 10 times its polls per second;
// - the same round at 300 ms with 1 % of the mailboxes on a server that takes connections and never
//   answers; goal: within 1.2 times the round without them;
// - three nodes against one at 300 ms, each in steady state (after rounds to warm up in, as the one
//   node had); goal: at least 2.5 times the polls per second;
// - one poll of a 1,000-message mailbox against the sandbox's Dovecot over TLS, IMAP and POP3, with
//   nothing new (goals, on the polls after the first 800: at most 5 ms of node CPU, 4 PostgreSQL
//   round trips and 5 KB read from PostgreSQL; the first 200 are shown too) and with ten new
//   messages: the cost the arithmetic of docs/SCALE.md starts from.
// Each round: every mailbox falls due at once (the nodes' clock moves on an hour) and the round
// ends when none is left due. Between rounds one server in ten gets a new message, so a tenth of
// the mailboxes list and parse one; the rest find nothing new.
// PostgreSQL: TEST_DATABASE_URL or DATABASE_URL when set, otherwise a throwaway one started for the run.
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import pg from 'pg'
import type { DB } from '../server/src/db/schema'
import { benchSchemas } from './databases'
import { build } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { createMailConnector } from '../server/src/mail/index'
import { createResolver } from '../server/src/discovery'
import { keyFromSecret, SecretBox } from '../server/src/secrets'
import { insertAccount, sealMailboxPassword } from '../server/src/store/accounts'
import { createUser } from '../server/src/store/users'
import { testCertificate } from '../server/test/mail/scripted'
import { startFarm, type Farm } from './mailFarms'
import { databaseCpu, machineCpu, postmasterPid, processCpu } from './cores'
import { availableParallelism } from 'node:os'
import { forkNode, type ForkedNode, type NodeCounts } from '../server/test/clusterNodes'
import {
  addUser,
  deliver,
  holdSandbox,
  makeMessage,
  releaseSandbox,
  sandboxAvailable,
  settingsFor,
  modes,
} from '../server/test/mail/sandbox'

const MAILBOXES = Number(process.env.BENCH_POLL_MAILBOXES ?? 10_000)
const SERVERS = 100
const FARMS = 3
const HANGING = Math.round(MAILBOXES / 100)
const PEER_MAILBOXES = { 50: 1000, 300: 400 } as Record<number, number>
const CONCURRENCY = 64
/** Polls with nothing new against Dovecot whose median is taken, after as many to warm up with. */
const QUIET_POLLS = 200
/**
 * A node polls without end, and its CPU a poll keeps falling over its first few hundred polls as
 * its code is compiled for the paths it takes; the judged figure is what it pays after that.
 */
const WARM_POLLS = 800
const HOST_CONCURRENCY = 8
const SECRET = 'poll scale bench secret'
const HOUR = 3_600_000
const root = join(import.meta.dirname, '..')
const box = new SecretBox(keyFromSecret(SECRET))
const caFile = testCertificate().caFile
let failed = false
const fmt = (v: number, w = 8, d = 1) => v.toFixed(d).padStart(w)
const judge = (ok: boolean, goal: string) => {
  if (!ok) failed = true
  return `   goal ${goal}${ok ? '' : '   MISSED'}`
}

const { databaseUrl, schema, close: closeSchemas } = benchSchemas(root)

/** `count` IMAP mailboxes of one user, spread evenly over `ports`. */
async function addMailboxes(db: Kysely<DB>, ports: number[], count: number, offset = 0): Promise<number[]> {
  const user = (await createUser(db, `poll-${randomBytes(4).toString('hex')}@example.com`, 'x', Date.now()))!
  const sealed = sealMailboxPassword(box, user.id, 'mailbox secret')
  const ids: number[] = []
  for (let i = 0; i < count; i += 500) {
    const rows = await db
      .insertInto('accounts')
      .values(
        Array.from({ length: Math.min(500, count - i) }, (_, k) => {
          const n = offset + i + k
          return {
            user_id: user.id,
            name: `Box ${n}`,
            email: `box${n}@example.com`,
            email_key: `box${n}@example.com`,
            notifications: 0,
            colour: '#758BC5',
            type: 'imap',
            address: 'localhost',
            port: ports[n % ports.length]!,
            ssl: 1,
            username: `box${n}`,
            password_enc: sealed,
            new_count: 0,
            created_at: Date.now(),
            poll_due_at: 0,
          }
        }),
      )
      .returning('id')
      .execute()
    ids.push(...rows.map((r) => r.id))
  }
  return ids
}

async function startNodes(count: number, name: string, concurrency: number, hostConcurrency: number) {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      forkNode(i, {
        databaseUrl,
        schema: name,
        mail: 'real',
        caFile,
        now: clock,
        settings: {
          secretKey: SECRET,
          mailPollSeconds: 0,
          mailRefreshSeconds: 3600,
          mailPollConcurrency: concurrency,
          mailHostConcurrency: hostConcurrency,
          databasePoolSize: 10,
          logLevel: 'error',
        },
      }),
    ),
  )
}

let clock = Date.UTC(2026, 5, 1)

interface Round {
  /** Mailboxes whose poll failed, and how many may (those on the server that hangs). */
  failed?: number
  ms: number
  polls: number
  cpuMs: number
  queries: number
  dbBytes: number
  /** Cores kept busy meanwhile: by the nodes, by the busiest mail server process, by PostgreSQL, by everything. */
  cores: { nodes: number; servers: number; database?: number; machine: number }
}

/** Polls that failed in the last round: the mailbox's reason is kept. */
async function failures(db: Kysely<DB>): Promise<number> {
  if (process.env.BENCH_DEBUG)
    console.log(await db.selectFrom('accounts').select('poll_error').distinct().execute())
  const row = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('poll_error', 'is not', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Every mailbox falls due at once; the round ends when the nodes find none left due. */
async function round(nodes: ForkedNode[], db: Kysely<DB>): Promise<Round> {
  clock += HOUR
  for (const n of nodes) n.setNow(clock)
  const before = await Promise.all(nodes.map((n) => n.counts()))
  const farms0 = farms.map((f) => processCpu(f.child.pid!))
  const [d0, m0] = [postmaster && databaseCpu(postmaster), machineCpu()]
  const t0 = performance.now()
  await Promise.all(nodes.map((n) => n.poll()))
  const ms = performance.now() - t0
  const [d1, m1] = [postmaster && databaseCpu(postmaster), machineCpu()]
  const farms1 = farms.map((f) => processCpu(f.child.pid!))
  const after = await Promise.all(nodes.map((n) => n.counts()))
  const sum = (k: keyof NodeCounts) => after.reduce((a, c, i) => a + c[k] - before[i]![k], 0)
  return {
    cores: {
      nodes: sum('cpuMs') / ms,
      servers: Math.max(...farms1.map((c, i) => c - farms0[i]!)) / ms,
      database: postmaster ? ((d1 as number) - (d0 as number)) / ms : undefined,
      machine: ((m1.busy - m0.busy) / (m1.total - m0.total)) * availableParallelism(),
    },
    ms,
    polls: sum('lists'),
    cpuMs: sum('cpuMs'),
    queries: sum('queries'),
    dbBytes: sum('dbBytes'),
    failed: await failures(db),
  }
}

const rate = (r: Round) => (r.polls / r.ms) * 1000

/** A round's figures; every poll but those of the hanging server (`mayFail`) must have worked. */
function line(label: string, r: Round, nodes: number, mayFail = 0) {
  return (
    `  ${label.padEnd(34)} ${fmt(rate(r) / nodes, 7, 0)} polls/s a node   round ${fmt(r.ms / 1000, 6, 1)} s   ` +
    `CPU ${fmt(r.cpuMs / r.polls, 5, 2)} ms a poll   ${fmt(r.queries / r.polls, 4, 2)} round trips and ` +
    `${fmt(r.dbBytes / r.polls / 1024, 5, 2)} KB from PostgreSQL a poll   (${r.polls} polls, ${r.failed} failed)` +
    judge(r.failed! <= mayFail, mayFail ? `<= ${mayFail} failed` : 'none failed') +
    `\n    cores busy: nodes ${fmt(r.cores.nodes, 4, 2)}, PostgreSQL ${r.cores.database === undefined ? '   ?' : fmt(r.cores.database, 4, 2)}, ` +
    `machine ${fmt(r.cores.machine, 4, 1)} of ${availableParallelism()}; the busiest mail server process ` +
    `${fmt(r.cores.servers, 4, 2)}` +
    // A server process near a whole core would make its own pace the figure.
    judge(r.cores.servers < 0.8, 'each mail server process < 0.8 core, so the stand-ins keep up')
  )
}

const farms: Farm[] = []
let postmaster: number | undefined
const allFarms = (m: Record<string, unknown>) => Promise.all(farms.map((f) => f.send(m)))

try {
  for (let i = 0; i < FARMS; i++)
    farms.push(await startFarm(Math.floor(SERVERS / FARMS) + (i < SERVERS % FARMS ? 1 : 0), 50))
  const ports = farms.flatMap((f) => f.ports)
  const { storage, name } = await schema()
  postmaster = await postmasterPid(storage.db)
  const good = await addMailboxes(storage.db, ports, MAILBOXES - HANGING)
  const flaky = await addMailboxes(storage.db, [farms[0]!.hanging], HANGING, MAILBOXES)

  console.log(
    `poll of ${MAILBOXES} IMAP mailboxes over TLS on ${ports.length + 1} scripted servers, ${CONCURRENCY} at once a node, ` +
      `${HOST_CONCURRENCY} a server; a tenth of them with one new message each round`,
  )
  const one = await startNodes(1, name, CONCURRENCY, HOST_CONCURRENCY)
  const results: Record<string, Round> = {}
  try {
    // The first round lists every mailbox in full; the later ones are the steady state.
    await round(one, storage.db)
    for (const latency of [50, 300]) {
      await allFarms({ type: 'latency', ms: latency })
      await round(one, storage.db)
      await allFarms({ type: 'deliver', every: 10 })
      results[`new ${latency}`] = await round(one, storage.db)
      console.log(line(`${latency} ms latency`, results[`new ${latency}`]!, 1))
    }
    await allFarms({ type: 'hang', on: true })
    await allFarms({ type: 'deliver', every: 10 })
    results.hanging = await round(one, storage.db)
    await allFarms({ type: 'hang', on: false })
    console.log(line(`300 ms, ${HANGING} mailboxes hanging`, results.hanging, 1, HANGING))
    const slower = results.hanging.ms / results['new 300']!.ms
    console.log(`  round with 1 % hanging / without: ${slower.toFixed(2)}x` + judge(slower <= 1.2, '<= 1.2x'))
  } finally {
    await Promise.all(one.map((n) => n.close()))
  }

  // The peer: the same node taking four mailboxes at once with no limit per server, on fewer
  // mailboxes (at its pace the whole set would take many minutes), the rest left not due.
  for (const latency of [50, 300]) {
    const { storage: peerStorage, name: peerName } = await schema()
    await addMailboxes(peerStorage.db, ports, PEER_MAILBOXES[latency]!)
    const peer = await startNodes(1, peerName, 4, 1_000_000)
    try {
      await allFarms({ type: 'latency', ms: 50 })
      await round(peer, peerStorage.db)
      await allFarms({ type: 'latency', ms: latency })
      await allFarms({ type: 'deliver', every: 10 })
      results[`peer ${latency}`] = await round(peer, peerStorage.db)
      console.log(line(`four at once, ${latency} ms latency`, results[`peer ${latency}`]!, 1))
    } finally {
      await Promise.all(peer.map((n) => n.close()))
    }
    const ratio = rate(results[`new ${latency}`]!) / rate(results[`peer ${latency}`]!)
    console.log(
      `  ${latency} ms: polls per second against four at once: ${ratio.toFixed(1)}x` +
        (latency === 300 ? judge(ratio >= 10, '>= 10x') : ''),
    )
  }

  const three = await startNodes(3, name, CONCURRENCY, HOST_CONCURRENCY)
  try {
    await allFarms({ type: 'latency', ms: 300 })
    // The one node was judged after rounds it had warmed up in; three new nodes get one too, shown
    // but not judged, since a node's CPU a poll falls over its first few hundred polls.
    await allFarms({ type: 'deliver', every: 10 })
    results.threeFirst = await round(three, storage.db)
    console.log(line("3 nodes, 300 ms, the nodes' first round", results.threeFirst, 3))
    await allFarms({ type: 'deliver', every: 10 })
    results.three = await round(three, storage.db)
    console.log(line('3 nodes, 300 ms latency', results.three, 3))
    const first = rate(results.threeFirst) / rate(results['new 300']!)
    console.log(`  3 nodes in their first round / 1 node: ${first.toFixed(2)}x`)
    const ratio = rate(results.three) / rate(results['new 300']!)
    console.log(
      `  3 nodes / 1 node: ${ratio.toFixed(2)}x the polls per second` + judge(ratio >= 2.5, '>= 2.5x'),
    )
  } finally {
    await Promise.all(three.map((n) => n.close()))
  }
  void good
  void flaky

  await dovecotCost()
} finally {
  await Promise.all(farms.map((f) => f.send({ type: 'close' }).catch(() => {})))
  for (const f of farms) f.child.kill()
  await closeSchemas()
}

/**
 * One poll of a 1,000-message mailbox against the sandbox's Dovecot, in this process: its CPU,
 * wall time, and the round trips to PostgreSQL (counted where the pool sends them, with the time
 * they took) and the bytes they brought.
 */
async function dovecotCost(): Promise<void> {
  if (!sandboxAvailable()) {
    console.log('the cost of one poll against Dovecot: not measured, the sandbox is missing   MISSED')
    failed = true
    return
  }
  let queries = 0
  let queryMs = 0
  let bytes = 0
  const counted = new WeakSet<object>()
  const query = pg.Client.prototype.query
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    queries++
    const stream = (this as unknown as { connection?: { stream?: NodeJS.EventEmitter } }).connection?.stream
    if (stream && !counted.has(stream)) {
      counted.add(stream)
      stream.on('data', (chunk: Buffer) => (bytes += chunk.length))
    }
    const t0 = performance.now()
    const out = (query as (...a: unknown[]) => unknown).apply(this, args)
    if (out && typeof (out as Promise<unknown>).finally === 'function')
      void (out as Promise<unknown>).finally(() => (queryMs += performance.now() - t0)).catch(() => {})
    return out
  } as typeof query

  const sb = holdSandbox()
  const { storage } = await schema()
  let now = Date.UTC(2026, 6, 1)
  const app = await build({
    appDir: '/nonexistent',
    storage,
    // As the service makes it: host names resolved through the resolver it shares with discovery.
    connector: createMailConnector({
      allowPrivateHosts: true,
      caFile: sb.caFile,
      lookup: createResolver().lookup,
    }),
    now: () => now,
    settings: {
      ...loadSettings(),
      secretKey: SECRET,
      databaseUrl,
      mailPollSeconds: 0,
      mailRefreshSeconds: 3600,
      logLevel: 'error',
    },
  })
  try {
    console.log(
      'one poll of a 1,000-message mailbox against Dovecot over TLS (this process; PostgreSQL on loopback)',
    )
    const user = (await createUser(
      storage.db,
      `cost-${randomBytes(4).toString('hex')}@example.com`,
      'x',
      now,
    ))!
    for (const mode of modes.filter((m) => m.ssl)) {
      const mailbox = addUser()
      deliver(
        sb,
        mailbox.user,
        Array.from({ length: 1000 }, (_, i) => makeMessage(i)),
      )
      const s = settingsFor(sb, mode, mailbox)
      const account = await insertAccount(
        storage.db,
        user.id,
        {
          name: mode.label,
          email: mailbox.user,
          notifications: false,
          colour: '#758BC5',
          type: s.type,
          address: s.address,
          port: s.port,
          ssl: s.ssl,
          username: s.username,
          password_enc: sealMailboxPassword(app.context.box, user.id, s.password),
          new_count: 0,
        },
        now,
      )
      const poll = async () => {
        now += HOUR
        const [q0, b0, t0, c0] = [queries, bytes, performance.now(), process.cpuUsage()]
        const m0 = queryMs
        await app.context.mailboxes.pollDue()
        const cpu = process.cpuUsage(c0)
        return {
          wall: performance.now() - t0,
          cpu: (cpu.user + cpu.system) / 1000,
          queries: queries - q0,
          queryMs: queryMs - m0,
          bytes: bytes - b0,
        }
      }
      await poll() // the first listing, in full
      const cold: Awaited<ReturnType<typeof poll>>[] = []
      for (let i = 0; i < QUIET_POLLS; i++) cold.push(await poll())
      for (let i = QUIET_POLLS; i < WARM_POLLS; i++) await poll()
      const quiet: Awaited<ReturnType<typeof poll>>[] = []
      for (let i = 0; i < QUIET_POLLS; i++) quiet.push(await poll())
      const ten: Awaited<ReturnType<typeof poll>>[] = []
      for (let i = 0; i < 3; i++) {
        deliver(
          sb,
          mailbox.user,
          Array.from({ length: 10 }, (_, k) => makeMessage(2000 + i * 10 + k)),
        )
        ten.push(await poll())
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
      const show = (label: string, rows: typeof quiet, judged: boolean) => {
        const cpu = median(rows.map((r) => r.cpu))
        const trips = median(rows.map((r) => r.queries))
        const kb = median(rows.map((r) => r.bytes)) / 1024
        console.log(
          `  ${mode.label.padEnd(14)} ${label.padEnd(24)} CPU ${fmt(cpu, 5, 2)} ms   wall ${fmt(median(rows.map((r) => r.wall)), 6, 1)} ms   ` +
            `${trips} round trips (${fmt(median(rows.map((r) => r.queryMs)), 5, 2)} ms)   ${fmt(kb, 6, 2)} KB from PostgreSQL` +
            (judged
              ? judge(cpu <= 5 && trips <= 4 && kb <= 5, '<= 5 ms CPU, <= 4 round trips, <= 5 KB')
              : ''),
        )
      }
      show(`nothing new, first ${QUIET_POLLS}`, cold, false)
      show(`nothing new, after ${WARM_POLLS}`, quiet, true)
      show('ten new', ten, false)
      // The next protocol's polls are its own.
      await storage.db.deleteFrom('accounts').where('id', '=', account!.id).execute()
    }
  } finally {
    await app.close()
    pg.Client.prototype.query = query
    releaseSandbox()
  }
}

process.exit(failed ? 1 : 0)
