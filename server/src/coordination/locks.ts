/**
 * One session at a time per mailbox. A POP3 maildrop allows only one, and a listing that crossed a
 * wash could see the washed mail gone and forget it before it reached the Trash. Work on one
 * mailbox queues in this process first; across processes the mailbox's lease in the accounts table
 * says which process works on it. A lease is taken, renewed and given back in single short
 * statements, so no database connection is held for a mail session's length: connections grow
 * with processes, not with sessions, and a transaction-mode pooler may stand in front. A process
 * that dies holds its mailboxes until their leases pass; one that cannot renew a lease in time
 * tells its work to abandon the session, since another process may take the mailbox then.
 */
import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/schema'
import { releaseLease, renewLease, takeLease } from '../store/polls'

export interface LockOptions {
  /** Give up when the lock is not held within this many milliseconds; the work is then never run. */
  waitMs?: number
  /** The lease was taken already, until this time (a poll's claim): it is not asked for again. */
  claimedUntil?: number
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
    super('the mailbox lease could not be renewed, and another process may hold it now')
    this.name = 'LockLost'
  }
}

export interface MailboxLocks {
  /** Names this process in the leases it takes; a poll's claim takes them under the same name. */
  readonly owner: string
  /**
   * Runs `work` holding the mailbox's lock, once every earlier holder has let it go. `held` aborts
   * should the lock be lost meanwhile: mail sessions started with it are then abandoned.
   */
  exclusive<T>(accountId: number, work: (held: Held) => Promise<T>, options?: LockOptions): Promise<T>
  /**
   * Called by the last of this process's work on a mailbox just before its last write: the lease
   * goes back with that write (`columns`, given as the write's `leaseOwner`), one statement less.
   * Undefined when more work waits, or nothing is held; `done` is told of the write.
   */
  handBack?(accountId: number): { owner: string; done(write: Promise<unknown>): void } | undefined
  /** Resolves when the work under way (or waiting) now has ended. */
  idle(): Promise<void>
  close(): Promise<void>
}

const noop = () => {}

/** A lock in this process's memory is never lost. */
const alwaysHeld: Held = new AbortController().signal

/** A queue of work per mailbox in this process. */
export class LocalLocks implements MailboxLocks {
  readonly owner = randomUUID()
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

export interface LeaseLocksOptions {
  db: Kysely<DB>
  now: () => number
  /** How long a lease holds unless renewed. */
  leaseMs: number
  log: FastifyBaseLogger
}

interface Lease {
  /** Aborts when the lease could not be renewed in time. */
  lost: AbortController
  timer: NodeJS.Timeout
  /** performance.now() of the last write that confirmed it. */
  confirmed: number
}

interface Entry {
  /** Work for the mailbox in this process, queued or running. */
  users: number
  lease?: Lease
  /** The lease being given back: a new holder waits for it before taking the lease again. */
  releasing?: Promise<void>
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref())

/**
 * Leases in the accounts table (see above). This process holds a mailbox's lease while it has
 * work for it, queued or running, and gives it back once the last of that work has ended.
 */
export class LeaseLocks implements MailboxLocks {
  readonly owner = randomUUID()
  private readonly local = new LocalLocks()
  private readonly entries = new Map<number, Entry>()
  private closed = false

  constructor(private readonly o: LeaseLocksOptions) {}

  /** Renewed at a third of its length, so two renewals may fail before it passes. */
  private get renewMs(): number {
    return Math.max(50, Math.floor(this.o.leaseMs / 3))
  }

  exclusive<T>(accountId: number, work: (held: Held) => Promise<T>, options: LockOptions = {}): Promise<T> {
    const deadline = options.waitMs === undefined ? undefined : Date.now() + options.waitMs
    const entry = this.entries.get(accountId) ?? { users: 0 }
    this.entries.set(accountId, entry)
    entry.users++
    if (options.claimedUntil !== undefined && !entry.lease) entry.lease = this.keep(accountId, entry)
    const run = this.local.exclusive(
      accountId,
      async () => work(await this.hold(accountId, entry, deadline)),
      options,
    )
    return run.finally(() => this.leave(accountId, entry))
  }

  /** The lease's signal once this process holds it; waits (until `deadline`) while another does. */
  private async hold(accountId: number, entry: Entry, deadline?: number): Promise<Held> {
    await entry.releasing
    for (let pauseMs = 20; !entry.lease; pauseMs = Math.min(500, pauseMs * 2)) {
      const now = this.o.now()
      const taken = await takeLease(this.o.db, accountId, this.owner, now, now + this.o.leaseMs)
      // A mailbox deleted meanwhile needs no lock: the work finds it gone.
      if (taken === 'gone') return alwaysHeld
      if (taken !== 'busy') {
        entry.lease = this.keep(accountId, entry)
        break
      }
      if (this.closed) throw new LockTimeout()
      if (deadline !== undefined && Date.now() + pauseMs > deadline) throw new LockTimeout()
      await sleep(pauseMs)
    }
    return entry.lease.lost.signal
  }

  /** Renews a lease this process has just taken, until it is given back or lost. */
  private keep(accountId: number, entry: Entry): Lease {
    const lease: Lease = { lost: new AbortController(), confirmed: performance.now(), timer: undefined! }
    const lose = (why: string) => {
      clearInterval(lease.timer)
      if (entry.lease === lease) entry.lease = undefined
      lease.lost.abort(new LockLost())
      this.o.log.warn({ accountId }, `mailbox lease lost: ${why}`)
    }
    lease.timer = setInterval(() => {
      const until = this.o.now() + this.o.leaseMs
      renewLease(this.o.db, accountId, this.owner, until).then(
        (ours) => (ours ? (lease.confirmed = performance.now()) : lose('another process holds it')),
        (err: Error) => {
          // Given up before it can pass, with a renewal's margin for the clocks.
          if (performance.now() - lease.confirmed > this.o.leaseMs - this.renewMs)
            lose(`it could not be renewed (${err.message})`)
        },
      )
    }, this.renewMs)
    lease.timer.unref()
    return lease
  }

  handBack(accountId: number): { owner: string; done(write: Promise<unknown>): void } | undefined {
    const entry = this.entries.get(accountId)
    const lease = entry?.lease
    if (!entry || !lease || entry.users !== 1) return undefined
    clearInterval(lease.timer)
    entry.lease = undefined
    return { owner: this.owner, done: (write) => this.settle(accountId, entry, write.then(noop, noop)) }
  }

  /** A write giving the lease back: work that comes for the mailbox meanwhile waits for it. */
  private settle(accountId: number, entry: Entry, write: Promise<void>): void {
    entry.releasing = write
    void write.then(() => {
      if (entry.releasing === write) entry.releasing = undefined
      if (entry.users === 0 && !entry.lease && !entry.releasing && this.entries.get(accountId) === entry)
        this.entries.delete(accountId)
    })
  }

  private leave(accountId: number, entry: Entry): void {
    if (--entry.users > 0) return
    const lease = entry.lease
    entry.lease = undefined
    if (lease) {
      clearInterval(lease.timer)
      // A lease that cannot be given back passes on its own.
      this.settle(accountId, entry, releaseLease(this.o.db, accountId, this.owner).catch(noop))
    } else if (!entry.releasing && this.entries.get(accountId) === entry) {
      this.entries.delete(accountId)
    }
  }

  idle(): Promise<void> {
    return this.local.idle()
  }

  /** Work still under way keeps its leases until they pass; nothing waits for a lease any more. */
  async close(): Promise<void> {
    this.closed = true
    await Promise.allSettled([...this.entries.values()].map((e) => e.releasing))
  }
}
