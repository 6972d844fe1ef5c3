// Several service nodes on one PostgreSQL, and the poll's bounds on either database.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { randomBytes } from 'node:crypto'
import { execFile } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app'
import { openStorage, withSchemaLock, type Storage } from '../src/db/database'
import type { DB } from '../src/db/schema'
import type { MailConnector } from '../src/mail/connector'
import { LockLost } from '../src/coordination/locks'
import { keyFromSecret, SecretBox } from '../src/secrets'
import { loadSettings } from '../src/settings'
import { insertAccount, markRefreshed, sealMailboxPassword } from '../src/store/accounts'
import { createUser } from '../src/store/users'
import {
  addAccount,
  backends,
  message,
  pgCluster,
  postgresAvailable,
  seed,
  signUp,
  TEST_POOL_SIZE,
  TEST_SECRET,
  uniqueAddress,
  type Cluster,
} from './harness'
import { fakeConnector } from './fakeConnector'
import { acceptingConnector } from './acceptingConnector'
import { forkNode, type ForkedNode, type MailAsk } from './clusterNodes'

const databaseUrl = process.env.TEST_DATABASE_URL ?? ''
const box = new SecretBox(keyFromSecret(TEST_SECRET))

async function addMailboxes(db: Kysely<DB>, userId: number, names: string[], now: number) {
  const ids: number[] = []
  for (const name of names) {
    const account = await insertAccount(
      db,
      userId,
      {
        name,
        email: `${name}@example.com`,
        notifications: false,
        colour: '#758BC5',
        type: 'imap',
        address: 'imap.example.com',
        port: 993,
        ssl: true,
        username: name,
        password_enc: sealMailboxPassword(box, userId, 'secret'),
        new_count: 0,
      },
      now,
    )
    ids.push(account!.id)
  }
  return ids
}

describe.each(backends)('the poll on $name', (backend) => {
  it('gives each mailbox a bounded time: four that never answer hold up neither the round nor the others', async () => {
    const hung: (() => void)[] = []
    const listed: string[] = []
    const connector: MailConnector = {
      async verify() {},
      async list(s, o) {
        listed.push(s.username)
        if (s.username.startsWith('hung')) await new Promise<void>((resolve) => hung.push(resolve))
        return { uids: [...((await o.known?.()) ?? [])], messages: [] }
      },
      async delete(_s, uids) {
        return [...uids]
      },
    }
    const now = Date.UTC(2026, 2, 1)
    const app = await backend.make({
      connector,
      now: () => now,
      settings: { mailPollSeconds: 0, mailPollTimeoutSeconds: 0.2 },
    })
    try {
      const user = await signUp(app)
      const names = ['hung1', 'hung2', 'hung3', 'hung4', 'ok1', 'ok2', 'ok3', 'ok4', 'ok5', 'ok6']
      await addMailboxes(app.context.db, user.id, names, now)
      await app.context.mailboxes.pollOnce()
      expect([...listed].sort()).toEqual(names)
      // The mailboxes that never answered count as polled: the round does not take them again.
      listed.length = 0
      await app.context.mailboxes.pollOnce()
      expect(listed).toEqual([])
    } finally {
      for (const release of hung) release()
      await app.close()
    }
  })
})

describe('the health answer', () => {
  it('says the node can serve while storage answers, and 503 once the database is gone', async () => {
    const app = await backends[0]!.make({ settings: { mailPollSeconds: 300 } })
    try {
      const res = await app.inject({ url: '/health' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({
        status: 'ok',
        storage: 'ok',
        poll: 'ok',
        pollLateSeconds: 0,
        backedOffHosts: 0,
      })
    } finally {
      await app.close()
    }

    const pool = new pg.Pool({
      connectionString: 'postgres://nobody@127.0.0.1:1/none',
      connectionTimeoutMillis: 500,
    })
    const gone: Storage = {
      db: new Kysely<DB>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
      close: async () => {},
    }
    const down = await build({
      appDir: '/nonexistent',
      storage: gone,
      connector: acceptingConnector,
      settings: { ...loadSettings(), secretKey: TEST_SECRET, mailPollSeconds: 0 },
    })
    try {
      const res = await down.inject({ url: '/health' })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ status: 'failing', storage: 'unreachable', poll: 'off' })
    } finally {
      await down.close()
      await gone.db.destroy()
    }
  })
})

describe.each(backends)('how far behind the poll is, on $name', (backend) => {
  it('says in the health answer how late the most overdue mailbox nobody is polling is, and how many hosts are backed off', async () => {
    let release = () => {}
    const hung = new Promise<void>((resolve) => (release = resolve))
    const connector: MailConnector = {
      ...acceptingConnector,
      // Every listing hangs: the one mailbox the poll may take at once stays taken.
      list: async () => {
        await hung
        return { uids: [], messages: [] }
      },
      backedOffHosts: () => 3,
    }
    const now = Date.UTC(2026, 2, 1, 12)
    const app = await backend.make({
      connector,
      now: () => now,
      settings: { mailPollSeconds: 300, mailPollConcurrency: 1 },
    })
    try {
      const user = await signUp(app)
      const [first, second] = await addMailboxes(app.context.db, user.id, ['first', 'second'], now)
      await app.context.db
        .updateTable('accounts')
        .set({ poll_due_at: now - 300_000 })
        .where('id', '=', first!)
        .execute()
      await app.context.db
        .updateTable('accounts')
        .set({ poll_due_at: now - 120_000 })
        .where('id', '=', second!)
        .execute()
      await app.ready()
      await vi.waitFor(
        async () =>
          expect(
            (
              await app.context.db
                .selectFrom('accounts')
                .select('lease_owner')
                .where('id', '=', first!)
                .executeTakeFirstOrThrow()
            ).lease_owner,
          ).not.toBeNull(),
        // The poller looks for due mailboxes once a second while it has none.
        { timeout: 5000 },
      )
      const res = await app.inject({ url: '/health' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ poll: 'ok', pollLateSeconds: 120, backedOffHosts: 3 })
    } finally {
      release()
      await app.close()
    }
  })
})

describe.skipIf(!postgresAvailable)('three nodes on one PostgreSQL', () => {
  let cluster: Cluster
  let nodes: FastifyInstance[]
  const fake = fakeConnector()

  beforeAll(async () => {
    cluster = await pgCluster(3, () => ({
      connector: fake.connector,
      settings: {
        mailPollSeconds: 0,
        authLimitAddress: { max: 4, windowMs: 600_000 },
      },
    }))
    nodes = cluster.nodes
  })
  afterAll(() => cluster?.close())

  it('runs the migrations once when the nodes start together', async () => {
    const schema = `t_${randomBytes(6).toString('hex')}`
    const storages = await Promise.all([1, 2, 3].map(() => openStorage({ databaseUrl, schema, poolSize: 2 })))
    try {
      const runs = await sql<{
        name: string
      }>`select name from ${sql.id(schema, 'kysely_migration')}`.execute(storages[0]!.db)
      const names = runs.rows.map((r) => r.name)
      expect(names.length).toBeGreaterThan(1)
      expect(new Set(names).size).toBe(names.length)
    } finally {
      const db = storages[0]!.db
      await withSchemaLock(db, () => sql`drop schema ${sql.id(schema)} cascade`.execute(db))
      await Promise.all(storages.map((s) => s.close()))
    }
  })

  it('never serves a list older than a change made through another node', async () => {
    const me = await signUp(nodes[0]!)
    const home = await addAccount(nodes[0]!, me.token)
    await seed(nodes[0]!, home.id, [message({ subject: 'one' }), message({ subject: 'two' })])
    const list = async (node: FastifyInstance) =>
      (await node.inject({ url: '/v1/emails.json?recycle=false', headers: { token: me.token } })).json() as {
        id: number
        status: number
      }[]
    const [first] = await list(nodes[0]!)
    await list(nodes[0]!)
    const upload = await nodes[1]!.inject({
      method: 'PUT',
      url: '/v1/emails.json',
      headers: { token: me.token },
      payload: [{ id: first!.id, status: 1, marked: false }],
    })
    expect(upload.statusCode).toBe(204)
    expect((await list(nodes[0]!)).find((e) => e.id === first!.id)?.status).toBe(1)

    const wash = await nodes[2]!.inject({
      method: 'POST',
      url: '/v1/washs.json',
      headers: { token: me.token },
      payload: [{ id: first!.id }],
    })
    expect(wash.statusCode).toBe(204)
    expect((await list(nodes[0]!)).map((e) => e.id)).not.toContain(first!.id)
  })

  it('asks a mailbox once when two nodes list it at the same moment, and both show what it brought', async () => {
    const me = await signUp(nodes[0]!)
    const home = await addAccount(nodes[0]!, me.token)
    await nodes[0]!.context.mailboxes.refresh(home.id, me.id)
    await markRefreshed(nodes[0]!.context.db, home.id, 0)
    fake.reset()
    let open = () => {}
    fake.state.listGate = new Promise<void>((resolve) => (open = resolve))
    fake.state.arriving = [message({ subject: 'news' })]
    const url = `/v1/accounts/${home.id}/emails.json?recycle=false`
    const replies = [0, 1].map((i) => nodes[i]!.inject({ url, headers: { token: me.token } }))
    await vi.waitFor(() => expect(fake.calls.list).toHaveLength(1), { timeout: 10_000 })
    open()
    const subjects = (await Promise.all(replies)).map((r) =>
      r.json().map((e: { subject: string }) => e.subject),
    )
    expect(subjects).toEqual([['news'], ['news']])
    expect(fake.calls.list).toHaveLength(1)
  })

  it('limits sign-in attempts spread over the nodes as it limits them on one', async () => {
    const attempts = async (spread: boolean) => {
      const email = uniqueAddress()
      await signUp(nodes[0]!, email)
      const statuses: number[] = []
      for (let i = 0; i < 9; i++) {
        const node = nodes[spread ? i % 3 : 0]!
        const res = await node.inject({
          method: 'POST',
          url: '/auth/login',
          payload: { email, password: 'not the password' },
        })
        statuses.push(res.statusCode)
      }
      return statuses
    }
    const one = await attempts(false)
    expect(one).toContain(429)
    expect(await attempts(true)).toEqual(one)
  })
})

describe.skipIf(!postgresAvailable)('a mailbox lease lost', () => {
  it('abandons the session that held it, and only then does another node get the mailbox', async () => {
    const listings: number[] = []
    const abandoned: number[] = []
    // Node 0's listing lasts until its session is abandoned; node 1's answers at once.
    const connector = (node: number): MailConnector => ({
      async verify() {},
      async list(_s, o) {
        listings.push(node)
        if (node === 0)
          await new Promise<void>((_resolve, reject) =>
            o.signal!.addEventListener('abort', () => {
              abandoned.push(node)
              reject(o.signal!.reason as Error)
            }),
          )
        return { uids: [...((await o.known?.()) ?? [])], messages: [] }
      },
      async delete(_s, uids) {
        return [...uids]
      },
    })
    // A lease of 10.4 s, renewed every 3.5 s.
    const cluster = await pgCluster(2, (i) => ({
      connector: connector(i),
      settings: { mailPollSeconds: 0, mailPollTimeoutSeconds: 0.2 },
    }))
    try {
      const [one, two] = cluster.nodes as [FastifyInstance, FastifyInstance]
      const db = one.context.db
      const me = await signUp(one)
      const [accountId] = await addMailboxes(db, me.id, ['held'], Date.now())
      const lease = () =>
        db
          .selectFrom('accounts')
          .select(['lease_owner', 'poll_lease_until'])
          .where('id', '=', accountId!)
          .executeTakeFirstOrThrow()

      const first = one.context.mailboxes.refresh(accountId!, me.id)
      await vi.waitFor(() => expect(listings).toEqual([0]), { timeout: 10_000 })
      const holder = (await lease()).lease_owner
      expect(holder).toBeTruthy()
      const second = two.context.mailboxes.refresh(accountId!, me.id)
      // Node 1 waits its turn while node 0 renews its lease.
      const renewed = (await lease()).poll_lease_until!
      // Renewals come every 3.5 s; a loaded machine may hold a timer back well past that.
      await vi.waitFor(async () => expect((await lease()).poll_lease_until).toBeGreaterThan(renewed), {
        timeout: 20_000,
      })
      expect(listings).toEqual([0])
      expect((await lease()).lease_owner).toBe(holder)

      // As if node 0's lease had passed and another process had taken it.
      await db
        .updateTable('accounts')
        .set({ lease_owner: 'elsewhere' })
        .where('id', '=', accountId!)
        .execute()
      await expect(first).rejects.toBeInstanceOf(LockLost)
      expect(abandoned).toEqual([0])
      expect(listings).toEqual([0])
      await db
        .updateTable('accounts')
        .set({ lease_owner: null, poll_lease_until: null })
        .where('id', '=', accountId!)
        .execute()
      await second
      expect(listings).toEqual([0, 1])
      await vi.waitFor(async () => expect((await lease()).lease_owner).toBeNull(), { timeout: 10_000 })
    } finally {
      await cluster.close()
    }
  }, 60_000)
})

describe.skipIf(!postgresAvailable)('a node killed in the middle of a poll round', () => {
  const schema = `t_${randomBytes(6).toString('hex')}`
  let storage: Storage
  let nodes: ForkedNode[] = []

  afterAll(async () => {
    await Promise.all(nodes.map((n) => n.close()))
    if (!storage) return
    await withSchemaLock(storage.db, () => sql`drop schema ${sql.id(schema)} cascade`.execute(storage.db))
    await storage.close()
  })

  it('leaves its mailboxes to the other nodes once its leases pass, nothing lost or twice', async () => {
    storage = await openStorage({ databaseUrl, schema, poolSize: 2 })
    const T = Date.UTC(2026, 3, 1)
    const user = await createUser(storage.db, uniqueAddress(), 'x', T)
    const names = Array.from({ length: 40 }, (_, i) => `box${i}`)
    const accountIds = await addMailboxes(storage.db, user!.id, names, T)

    const server = (mailbox: string) =>
      [1, 2].map((n) => ({
        ...message({ uid: `${mailbox}-${n}` }),
        date: new Date(T - n * 60_000).toISOString(),
      }))
    const open = new Map<string, number>()
    const overlaps: string[] = []
    let lists = new Map<string, number[]>()
    const victim = 2
    const held: MailAsk[] = []
    const onMail = (ask: MailAsk, node: ForkedNode) => {
      const count = (open.get(ask.mailbox) ?? 0) + 1
      open.set(ask.mailbox, count)
      if (count > 1) overlaps.push(`${ask.op} of ${ask.mailbox} on node ${ask.node}`)
      lists.set(ask.mailbox, [...(lists.get(ask.mailbox) ?? []), ask.node])
      if (ask.node === victim) return void held.push(ask)
      setTimeout(() => {
        open.set(ask.mailbox, open.get(ask.mailbox)! - 1)
        const known = new Set(ask.known)
        const messages = server(ask.mailbox).filter((m) => !known.has(m.uid))
        node.answer(ask.id, { uids: server(ask.mailbox).map((m) => m.uid), messages })
      }, 20)
    }
    const settings = {
      secretKey: TEST_SECRET,
      mailPollSeconds: 0,
      mailPollConcurrency: 4,
      mailPollTimeoutSeconds: 30,
      mailRefreshSeconds: 30,
      databasePoolSize: TEST_POOL_SIZE,
    }
    nodes = await Promise.all(
      [0, 1, 2].map((i) => forkNode(i, { databaseUrl, schema, mail: 'parent', now: T, settings }, onMail)),
    )

    const rounds = nodes.map((n) => n.poll())
    await Promise.all([rounds[0], rounds[1]])
    expect(held.length).toBeGreaterThan(0)
    expect([...lists.keys()].sort()).toEqual([...names].sort())
    expect([...lists.values()].every((by) => by.length === 1)).toBe(true)

    await nodes[victim]!.kill()
    await rounds[victim]!.catch(() => {})
    for (const ask of held) open.set(ask.mailbox, open.get(ask.mailbox)! - 1)
    lists = new Map()
    // The next round comes after the dead node's leases have passed (twice the budget and a
    // little) and every mailbox is due again (at most one and a half intervals of a minute).
    const next = T + 91_000
    for (const n of nodes.slice(0, 2)) n.setNow(next)
    await Promise.all(nodes.slice(0, 2).map((n) => n.poll()))
    expect([...lists.keys()].sort()).toEqual([...names].sort())
    expect([...lists.values()].every((by) => by.length === 1 && by[0] !== victim)).toBe(true)
    for (const ask of held) expect(lists.get(ask.mailbox)).toHaveLength(1)
    expect(overlaps).toEqual([])

    const rows = await storage.db
      .selectFrom('emails')
      .select(['account_id', 'uid'])
      .where('account_id', 'in', accountIds)
      .execute()
    expect(rows).toHaveLength(80)
    expect(new Set(rows.map((r) => r.uid)).size).toBe(80)
  }, 60_000)
})

/** A port the system has just handed out as free (port 0): runs of this suite side by side never share one. */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

describe.skipIf(!postgresAvailable)('scripts/cluster', () => {
  const script = join(import.meta.dirname, '..', '..', 'scripts', 'cluster')
  const run = promisify(execFile)

  it('starts nodes on one PostgreSQL that each answer for the cluster, and stops them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skimora-cluster-'))
    // A database of its own: the nodes work in its default schema, as they would in a real deployment.
    const name = `skimora_cluster_${randomBytes(5).toString('hex')}`
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    await admin.query(`create database ${name}`)
    const url = new URL(databaseUrl)
    url.pathname = `/${name}`
    const ports = [await freePort(), await freePort()]
    const env = {
      ...process.env,
      DATABASE_URL: url.href,
      DATABASE_POOL_SIZE: String(TEST_POOL_SIZE),
      CLUSTER_DIR: dir,
      CLUSTER_PORTS: ports.join(' '),
    }
    try {
      const { stdout } = await run(script, ['start', '2'], { env, timeout: 60_000 })
      const urls = stdout.trim().split('\n')
      expect(urls).toEqual(ports.map((p) => `http://127.0.0.1:${p}`))
      for (const url of urls) expect((await fetch(`${url}/health`)).status).toBe(200)
      // A sign-up through one node signs in through the other.
      const email = uniqueAddress()
      const created = await fetch(`${urls[0]}/auth/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'correct horse' }),
      })
      expect(created.status).toBe(201)
      const user = await fetch(`${urls[1]}/auth/user`, {
        headers: { token: created.headers.get('set-token')! },
      })
      expect(user.status).toBe(200)
    } finally {
      await run(script, ['stop'], { env, timeout: 60_000 })
      rmSync(dir, { recursive: true, force: true })
      await admin.query(`drop database ${name} with (force)`)
      await admin.end()
    }
    await expect(fetch(`http://127.0.0.1:${ports[0]}/health`)).rejects.toThrow()
  }, 90_000)
})
