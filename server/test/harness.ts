import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { FetchedMessage } from '../src/mail/connector'
import { build, type BuildOptions } from '../src/app'
import type { MailResolver } from '../src/discovery/resolver'
import { openStorage, withSchemaLock, type Storage } from '../src/db/database'
import { loadSettings, type Settings } from '../src/settings'
import { upsertWaiting } from '../src/store/emails'
import { acceptingConnector } from './acceptingConnector'

export const TEST_SECRET = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef'

const generous = { max: 10_000, windowMs: 60_000 }

/**
 * Build options as tests give them: without a connector, one that accepts every mailbox; the
 * settings over those the environment gives.
 */
export type TestOptions = Partial<Omit<BuildOptions, 'settings'>> & { settings?: Partial<Settings> }

export interface Backend {
  name: string
  make(options?: TestOptions): Promise<FastifyInstance>
}

export function testSettings(extra?: Partial<Settings>): Settings {
  return {
    ...loadSettings(),
    secretKey: TEST_SECRET,
    databaseUrl: '',
    // Checks on this thread: hundreds of services are built here, most of which check no mail.
    mailSenderCheckWorkers: 0,
    authLimitClient: generous,
    authLimitAddress: generous,
    authSlowAddress: generous,
    ...extra,
  }
}

/** DNS from a table, for tests that must not reach the network: names it lacks are not found. */
export function tableResolver(
  table: {
    hosts?: Record<string, string[]>
    srv?: Record<string, Awaited<ReturnType<MailResolver['srv']>>>
    mx?: Record<string, Awaited<ReturnType<MailResolver['mx']>>>
    txt?: Record<string, string[][]>
  } = {},
): MailResolver {
  return {
    srv: async (name) => table.srv?.[name] ?? [],
    mx: async (name) => table.mx?.[name] ?? [],
    lookup: async (host) => {
      const found = table.hosts?.[host]
      if (!found) throw Object.assign(new Error(`${host} not found`), { code: 'ENOTFOUND' })
      return found
    },
    txt: async (name) => {
      const found = table.txt?.[name]
      if (!found) throw Object.assign(new Error(`${name} not found`), { code: 'ENOTFOUND' })
      return found
    },
  }
}

const storages = new WeakMap<FastifyInstance, Storage>()

/** The storage a backend's service works on, for another service process on the same database. */
export function storageOf(app: FastifyInstance): Storage {
  const storage = storages.get(app)
  if (!storage) throw new Error('not a service a backend made')
  return storage
}

/** A service that reaches no network, on the storage given (or on one it opens itself). */
async function buildOn(storage: Storage | undefined, options: TestOptions): Promise<FastifyInstance> {
  const app = await build({
    appDir: '/nonexistent',
    resolver: tableResolver(),
    connector: acceptingConnector,
    ...options,
    storage,
    settings: testSettings(options.settings),
  })
  if (storage) storages.set(app, storage)
  return app
}

const sqlite: Backend = {
  name: 'sqlite',
  async make(options = {}) {
    // A database in memory is opened here, so that another service can be built on it; a file the
    // service opens itself, as it would on its first start.
    const opened =
      options.storage || options.sqliteFile ? undefined : await openStorage({ sqliteFile: ':memory:' })
    const app = await buildOn(options.storage ?? opened, options)
    if (opened) app.addHook('onClose', () => opened.close())
    return app
  },
}

const databaseUrl = process.env.TEST_DATABASE_URL

const postgres: Backend = {
  name: 'postgres',
  async make(options = {}) {
    if (!databaseUrl)
      throw new Error('TEST_DATABASE_URL is not set: with CI=true the PostgreSQL suite must run')
    const schema = `t_${randomBytes(6).toString('hex')}`
    const storage = await openStorage({ databaseUrl, schema })
    const app = await buildOn(storage, options)
    app.addHook('onClose', async () => {
      await withSchemaLock(storage.db, () => sql`drop schema ${sql.id(schema)} cascade`.execute(storage.db))
      await storage.close()
    })
    return app
  },
}

/** SQLite always; PostgreSQL when TEST_DATABASE_URL is set, and always under CI, where its absence fails the run. */
export const backends: Backend[] = databaseUrl || process.env.CI === 'true' ? [sqlite, postgres] : [sqlite]

if (backends.length === 1) {
  console.log(
    'PostgreSQL suite skipped: run `eval "$(scripts/postgres-test start)"` to start a throwaway server and set TEST_DATABASE_URL',
  )
}

export interface Signed {
  token: string
  id: number
  email: string
}

let serial = 0
export const uniqueAddress = (prefix = 'user') =>
  `${prefix}${++serial}.${randomBytes(3).toString('hex')}@example.com`

export async function signUp(
  app: FastifyInstance,
  email = uniqueAddress(),
  password = 'correct horse',
): Promise<Signed> {
  const res = await app.inject({ method: 'POST', url: '/auth/create', payload: { email, password } })
  if (res.statusCode !== 201) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`)
  return { token: res.headers['set-token'] as string, id: res.json().id, email }
}

export function accountBody(overrides: Record<string, unknown> = {}, incoming: Record<string, unknown> = {}) {
  return {
    name: 'Home',
    email: uniqueAddress('box'),
    notifications: true,
    colour: '#758BC5',
    incoming: {
      address: 'imap.example.com',
      username: 'me',
      password: 'mailbox-secret',
      type: 'imap',
      port: 993,
      ssl: true,
      ...incoming,
    },
    ...overrides,
  }
}

export async function addAccount(
  app: FastifyInstance,
  token: string,
  overrides: Record<string, unknown> = {},
) {
  const res = await app.inject({
    method: 'POST',
    url: '/v1/accounts.json',
    headers: { token },
    payload: accountBody(overrides),
  })
  if (res.statusCode !== 201) throw new Error(`account failed: ${res.statusCode} ${res.body}`)
  return res.json() as { id: number; colour: string; email: string }
}

let uid = 0
export function message(overrides: Partial<FetchedMessage> = {}): FetchedMessage {
  uid++
  return {
    uid: `uid-${uid}`,
    from: 'sender@example.org',
    name: 'Sender',
    subject: `Subject ${uid}`,
    preview: 'The start of the text',
    date: new Date(Date.UTC(2024, 2, 5, 12, 0) + uid * 60_000),
    header: 'From: Sender <sender@example.org>\nSubject: hello',
    html: null,
    text: 'Hello\nthere',
    ...overrides,
  }
}

/**
 * Stores messages as a refresh would, holding the mailbox's lock as a refresh does: a refresh that
 * a new account started must not list the server before this and drop the mail after it.
 */
export async function seed(
  app: FastifyInstance,
  accountId: number,
  messages: FetchedMessage[],
): Promise<void> {
  await app.context.mailboxes.exclusive(accountId, () => upsertWaiting(app.context.db, accountId, messages))
}

/** Ids of the listed emails, in list order. */
export async function listIds(app: FastifyInstance, token: string, url = '/v1/emails.json?recycle=false') {
  const res = await app.inject({ method: 'GET', url, headers: { token } })
  if (res.statusCode !== 200) throw new Error(`list failed: ${res.statusCode} ${res.body}`)
  return (res.json() as { id: number }[]).map((e) => e.id)
}

export interface Cluster {
  nodes: FastifyInstance[]
  schema: string
  close(): Promise<void>
}

/**
 * Connections each test node keeps (and as many for locks): many suites share one test server. As
 * many as a node polls mailboxes at once, so each poll worker holds its mailbox's lock at once.
 */
export const TEST_POOL_SIZE = 4

/** `n` nodes in this process, each with storage of its own on one PostgreSQL schema, as separate processes would have. */
export async function pgCluster(
  n: number,
  options: (node: number) => TestOptions = () => ({}),
): Promise<Cluster> {
  if (!databaseUrl) throw new Error('TEST_DATABASE_URL is not set')
  const schema = `t_${randomBytes(6).toString('hex')}`
  const storages = await Promise.all(
    Array.from({ length: n }, () => openStorage({ databaseUrl, schema, poolSize: TEST_POOL_SIZE })),
  )
  const nodes = await Promise.all(
    storages.map((storage, i) => {
      const o = options(i)
      return build({
        appDir: '/nonexistent',
        connector: acceptingConnector,
        ...o,
        storage,
        settings: testSettings({ databasePoolSize: TEST_POOL_SIZE, ...o.settings }),
      })
    }),
  )
  return {
    nodes,
    schema,
    async close() {
      await Promise.all(nodes.map((node) => node.close()))
      const db = storages[0]!.db
      await withSchemaLock(db, () => sql`drop schema ${sql.id(schema)} cascade`.execute(db))
      await Promise.all(storages.map((s) => s.close()))
    },
  }
}

/** Whether the PostgreSQL suites run: always under CI, where a missing server fails them. */
export const postgresAvailable = !!databaseUrl || process.env.CI === 'true'
