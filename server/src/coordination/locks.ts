/**
 * One session at a time per mailbox. A POP3 maildrop allows only one, and a listing that crossed a
 * wash could see the washed mail gone and forget it before it reached the Trash. In one process an
 * in-memory queue per mailbox is enough; several processes on one PostgreSQL also take a
 * session-level advisory lock per mailbox, on a connection of their own held for the work's life,
 * so the lock goes with the connection when a process dies. Should that connection break while the
 * process lives on, another process may take the mailbox: the work is told, to abandon its session.
 */
import { createHash } from 'node:crypto'
import pg from 'pg'
import type { FastifyBaseLogger } from 'fastify'
import { within } from '../wait'

export interface LockOptions {
  /** Give up when the lock is not held within this many milliseconds; the work is then never run. */
  waitMs?: number
}

export class LockTimeout extends Error {
  constructor() {
    super('the mailbox is busy')
    this.name = 'LockTimeout'
  }
}

/** Handed to the work under a lock: aborts when the lock no longer holds. */
export type Held = AbortSignal

export class LockLost extends Error {
  constructor() {
    super('the mailbox lock was lost with its database connection')
    this.name = 'LockLost'
  }
}

export interface MailboxLocks {
  /**
   * Runs `work` holding the mailbox's lock, once every earlier holder has let it go. `held` aborts
   * should the lock be lost meanwhile: mail sessions started with it are then abandoned.
   */
  exclusive<T>(accountId: number, work: (held: Held) => Promise<T>, options?: LockOptions): Promise<T>
  /** Resolves when the work under way (or waiting) now has ended. */
  idle(): Promise<void>
  close(): Promise<void>
}

const noop = () => {}

/** A lock in this process's memory is never lost. */
const alwaysHeld: Held = new AbortController().signal

/** A queue of work per mailbox in this process. */
export class LocalLocks implements MailboxLocks {
  private readonly tails = new Map<number, Promise<void>>()

  exclusive<T>(accountId: number, work: (held: Held) => Promise<T>, options: LockOptions = {}): Promise<T> {
    // waiting -> started | expired; an expired turn passes straight to the next in line.
    let state: 'waiting' | 'started' | 'expired' = 'waiting'
    const before = this.tails.get(accountId) ?? Promise.resolve()
    const run = before.then(() => {
      if (state === 'expired') throw new LockTimeout()
      state = 'started'
      return work(alwaysHeld)
    })
    const tail = run.then(noop, noop)
    this.tails.set(accountId, tail)
    void tail.then(() => {
      if (this.tails.get(accountId) === tail) this.tails.delete(accountId)
    })
    if (options.waitMs === undefined) return run
    const waitMs = options.waitMs
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (state !== 'waiting') return
        state = 'expired'
        reject(new LockTimeout())
      }, waitMs)
      timer.unref()
      run.then(resolve, reject).finally(() => clearTimeout(timer))
    })
  }

  async idle(): Promise<void> {
    await Promise.allSettled([...this.tails.values()])
  }

  async close(): Promise<void> {}
}

/** PostgreSQL's "lock not available", raised when `lock_timeout` passes. */
const LOCK_NOT_AVAILABLE = '55P03'

/** Mailbox ids restart in every schema: the lock key's first half names the schema. */
export function lockSpace(schema: string | undefined): number {
  return createHash('sha256')
    .update(`skimora mailbox:${schema ?? 'public'}`)
    .digest()
    .readInt32BE(0)
}

export interface PgLocksOptions {
  databaseUrl: string
  schema?: string
  /** Mailbox locks this process holds (or waits for) at once; more wait for a connection. */
  connections: number
  log: FastifyBaseLogger
}

/**
 * Advisory locks held across processes. Work on one mailbox in this process queues first, so a
 * process spends at most one connection per mailbox; the connection is kept for the work's length.
 */
export class PgLocks implements MailboxLocks {
  private readonly local = new LocalLocks()
  private readonly pool: pg.Pool
  private readonly space: number

  constructor(private readonly o: PgLocksOptions) {
    this.space = lockSpace(o.schema)
    this.pool = new pg.Pool({
      connectionString: o.databaseUrl,
      max: o.connections,
      // Held only for a session's length: idle ones go soon, so many nodes fit the server's connections.
      idleTimeoutMillis: 2000,
      // A dead peer is noticed, and its locks freed, without waiting for the kernel's default hours.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    })
    // An idle connection that breaks is dropped by the pool; it held no lock.
    this.pool.on('error', noop)
  }

  exclusive<T>(accountId: number, work: (held: Held) => Promise<T>, options: LockOptions = {}): Promise<T> {
    const deadline = options.waitMs === undefined ? undefined : Date.now() + options.waitMs
    return this.local.exclusive(accountId, () => this.hold(accountId, work, deadline), options)
  }

  private async hold<T>(accountId: number, work: (held: Held) => Promise<T>, deadline?: number): Promise<T> {
    const client = await this.pool.connect()
    const held = new AbortController()
    let broken: Error | undefined
    const lost = (err: Error) => {
      broken = err
      held.abort(new LockLost())
      this.o.log.warn(
        { accountId, err: { message: err.message } },
        'mailbox lock: the connection to the database broke',
      )
    }
    client.on('error', lost)
    try {
      try {
        await this.lock(client, accountId, deadline)
      } catch (err) {
        if (!(err instanceof LockTimeout)) broken ??= err as Error
        throw err
      }
      try {
        return await work(held.signal)
      } finally {
        if (!broken)
          await client
            .query('select pg_advisory_unlock($1, $2)', [this.space, accountId])
            .catch((err: Error) => (broken = err))
      }
    } finally {
      client.off('error', lost)
      // A connection in doubt is closed rather than reused: closing it frees whatever it held.
      client.release(broken)
    }
  }

  private async lock(client: pg.PoolClient, accountId: number, deadline?: number): Promise<void> {
    if (deadline === undefined) {
      await client.query('select pg_advisory_lock($1, $2)', [this.space, accountId])
      return
    }
    const ms = Math.max(1, Math.ceil(deadline - Date.now()))
    await client.query(`select set_config('lock_timeout', $1, false)`, [`${ms}ms`])
    try {
      await client.query('select pg_advisory_lock($1, $2)', [this.space, accountId])
    } catch (err) {
      if ((err as { code?: string }).code === LOCK_NOT_AVAILABLE) throw new LockTimeout()
      throw err
    } finally {
      await client.query(`select set_config('lock_timeout', '0', false)`)
    }
  }

  idle(): Promise<void> {
    return this.local.idle()
  }

  /** Connections still held by work that outlived the wait for it close with the process. */
  async close(): Promise<void> {
    await within(1000, this.pool.end())
  }
}
