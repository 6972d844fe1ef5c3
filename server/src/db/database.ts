import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import Database from 'better-sqlite3'
import pg from 'pg'
import { existsSync } from 'node:fs'
import { once } from 'node:events'
import { Worker } from 'node:worker_threads'
import { privateDir, privateFile } from '../files'
import { dirname } from 'node:path'
import type { DB } from './schema'
import { migrate, type Dialect } from './migrations'

/**
 * The SQLite handle behind each Kysely instance on SQLite, for the few hot reads that prepare
 * their statements once and read rows as arrays (much cheaper than row objects there).
 */
export const sqliteHandles = new WeakMap<Kysely<DB>, Database.Database>()

export interface Storage {
  db: Kysely<DB>
  dialect: Dialect
  /** On PostgreSQL: where it is, for the connections that hold mailbox locks. */
  databaseUrl?: string
  schema?: string
  close(): Promise<void>
}

export interface StorageOptions {
  /** PostgreSQL URL; takes precedence over `sqliteFile`. */
  databaseUrl?: string
  /** SQLite file, or ":memory:". */
  sqliteFile?: string
  /** PostgreSQL schema to work in (made when missing); tests give each run its own. */
  schema?: string
  /** PostgreSQL connections for queries, at most (10; at least 2: a migration holds one for its lock). */
  poolSize?: number
}

// int8 (counts, times) arrives as text from pg by default; every such value here fits a double.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

const SCHEMA_LOCK = 7_240_531

/**
 * Schema changes on one PostgreSQL server, one at a time, across processes: two servers must not
 * migrate at once, and the migrator reads the catalog of every schema, which fails when another
 * schema is dropped meanwhile.
 */
export async function withSchemaLock<T>(db: Kysely<DB>, work: () => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SCHEMA_LOCK})`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${SCHEMA_LOCK})`.execute(conn)
    }
  })
}

/**
 * PostgreSQL's codes for a server that is not there for the moment: connection exceptions (08),
 * an administrator's or a crash's shutdown, a server still starting (57P01 to 57P03), and the
 * socket errors of a connection that broke or could not be made.
 */
const unavailableCodes = new Set([
  '57P01',
  '57P02',
  '57P03',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])
const unavailableMessages =
  /Connection terminated|connection error|timeout exceeded when trying to connect|not queryable|Client was closed/i

/** Whether an error says the database cannot be reached now (rather than that a query was wrong). */
export function storageUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const { code, message } = err as { code?: unknown; message?: unknown }
  if (typeof code === 'string' && (unavailableCodes.has(code) || code.startsWith('08'))) return true
  return typeof message === 'string' && unavailableMessages.test(message)
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  if (options.databaseUrl) {
    const schema = options.schema
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('invalid schema name')
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      types: pgTypes,
      max: options.poolSize ?? 10,
      // With the database gone, requests fail after a while instead of waiting for ever.
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    // A connection that breaks while idle in the pool (the server restarting, failing over, or
    // ending idle sessions) is dropped and replaced on the next query; unheard, the error would end
    // the process. Queries under way on a broken connection fail, and their requests answer 503.
    pool.on('error', () => {})
    // The pool stops listening while a connection is lent out (to a transaction between two of its
    // statements, say); a break then would go unheard too. The statement under way, or the next,
    // fails instead, and the pool drops the connection when it comes back.
    pool.on('connect', (client) => client.on('error', () => {}))
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    try {
      await withSchemaLock(db, async () => {
        if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(db)
        await migrate(db, 'postgres', schema)
      })
    } catch (error) {
      await db.destroy()
      throw error
    }
    return { db, dialect: 'postgres', databaseUrl: options.databaseUrl, schema, close: () => db.destroy() }
  }
  const file = options.sqliteFile ?? ':memory:'
  if (file !== ':memory:') {
    // SQLite makes its -wal and -shm files with the mode of the database file.
    privateDir(dirname(file))
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (f === file || existsSync(f)) privateFile(f)
  }
  const database = new Database(file)
  if (file !== ':memory:') database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  database.pragma('synchronous = NORMAL')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) })
  sqliteHandles.set(db, database)
  await migrate(db, 'sqlite')
  if (file === ':memory:') return { db, dialect: 'sqlite', close: () => db.destroy() }
  // Checkpoints run beside the serving connection; it checkpoints by itself only when the log
  // has grown far past what the checkpointer leaves, should that one fall behind or stop.
  database.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`)
  const checkpointer = startCheckpointer(file)
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      await checkpointer.stop()
      await db.destroy()
    },
  }
}

/** How often the checkpointer copies the write-ahead log into the database file. */
const CHECKPOINT_INTERVAL_MS = 250
/** Pages in the log (4 KB each) at which the serving connection checkpoints after all. */
const BACKSTOP_CHECKPOINT_PAGES = 25_000

/** A worker thread with its own connection to the file, checkpointing it until stopped. */
function startCheckpointer(file: string): { stop(): Promise<void> } {
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), {
    workerData: { file, intervalMs: CHECKPOINT_INTERVAL_MS },
  })
  // A checkpointer that fails leaves the checkpoints to the serving connection.
  worker.on('error', () => {})
  worker.unref()
  const exited = once(worker, 'exit').then(() => {})
  return {
    async stop() {
      // Closed before the serving connection, which, closing last, folds the log into the file.
      // Held meanwhile, so that a process with nothing else left to do waits for it to end.
      worker.ref()
      worker.postMessage('stop')
      await exited
    },
  }
}
