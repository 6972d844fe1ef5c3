/**
 * The background poll. Each mailbox is due at its own time (see schedule.ts); every node takes
 * due mailboxes as it has room, many at once, under the mailbox's lease in the accounts table, so
 * nodes share the work without taking a mailbox twice, and a node that dies holds its few
 * mailboxes only until their leases pass. Each mailbox gets a bounded time, and a poll waits on
 * the network rather than the CPU, so one that never answers holds up nothing but itself.
 */
import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Account, DB } from '../db/schema'
import type { Dialect } from '../db/migrations'
import type { Settings } from '../settings'
import {
  claimDueAccounts,
  hostKey,
  notePoll,
  pollLateness,
  purgeExpiredSignIns,
  purgeTrash,
  releaseLease,
} from '../store'
import { within } from '../wait'
import { nextDue, pollInterval, type PollPace } from './schedule'

const DAY = 86_400_000
/** Longest an idle poller sleeps before it looks for due mailboxes again. */
const IDLE_MS = 1000

export interface PollerOptions {
  db: Kysely<DB>
  dialect: Dialect
  settings: Settings
  now: () => number
  log: FastifyBaseLogger
  /** The name this node's leases are taken under. */
  owner: string
  /**
   * Polls one claimed mailbox (its lease taken until `leaseUntil`) and writes what came of it,
   * its next due time included. `signal` aborts when the mailbox's time is up.
   */
  poll(account: Account, leaseUntil: number, signal: AbortSignal): Promise<unknown>
  /** Mail hosts backed off just now, for the health answer and the log. */
  backedOffHosts(): number
}

export type PollHealth = 'ok' | 'off' | 'stalled'

const noop = () => {}

/**
 * How long a mailbox's lease holds unless renewed: its holder renews it while it works, so this
 * is only how long the mailboxes of a node that died wait for another.
 */
export const LEASE_MS = 30_000

export function pollPace(settings: Settings): PollPace {
  return {
    periodMs: settings.mailPollSeconds * 1000,
    minMs: settings.mailPollMinSeconds * 1000,
    maxMs: settings.mailPollMaxSeconds * 1000,
  }
}

export class Poller {
  private loop: Promise<void> | undefined
  private draining: Promise<void> | undefined
  private housekeeping: NodeJS.Timeout | undefined
  private wake: (() => void) | undefined
  private started = false
  private closed = false
  /** Wall-clock time of the last sign of life: a start, a mailbox taken, a mailbox ended, an idle look. */
  private lastSign = Date.now()

  constructor(private readonly o: PollerOptions) {}

  private get periodMs(): number {
    return this.o.settings.mailPollSeconds * 1000
  }

  private get budgetMs(): number {
    return this.o.settings.mailPollTimeoutSeconds * 1000
  }

  private get leaseMs(): number {
    return LEASE_MS
  }

  /**
   * Forgets the Trash past its days and ended sign-ins, and polls every mailbox due now;
   * resolves once none is left due and those taken have ended.
   */
  async pollOnce(): Promise<void> {
    await this.tidy()
    await this.drain()
  }

  /** Polls every mailbox due now, without the tidying; resolves once none is left due. */
  pollDue(): Promise<void> {
    return this.drain()
  }

  private async tidy(): Promise<void> {
    const { db, settings, now, log } = this.o
    try {
      await purgeTrash(db, now() - settings.trashDays * DAY)
      await purgeExpiredSignIns(db, now(), settings.tokenIdleDays * DAY)
    } catch (err) {
      if (!this.closed) log.error({ err: { message: (err as Error).message } }, 'mail poll: tidying failed')
    }
  }

  /** One drain at a time per node: a second caller shares the one under way. */
  private drain(): Promise<void> {
    this.draining ??= this.takeDue().finally(() => (this.draining = undefined))
    return this.draining
  }

  /**
   * Keeps up to the concurrency setting of mailboxes under way while any are due, and no more
   * than the host setting per mail server: mailboxes of a server that has its share wait, due,
   * for one of its polls to end, while those of other servers go ahead.
   */
  private async takeDue(): Promise<void> {
    const { db, dialect, settings, now, log, owner } = this.o
    const running = new Set<Promise<void>>()
    const perHost = new Map<string, number>()
    const concurrency = Math.max(1, settings.mailPollConcurrency)
    const hostLimit = Math.max(1, settings.mailHostConcurrency)
    try {
      while (!this.closed) {
        const room = concurrency - running.size
        let more = false
        if (room > 0) {
          const leaseUntil = now() + this.leaseMs
          const busyHosts = [...perHost].flatMap(([key, n]) => (n >= hostLimit ? [key] : []))
          const claims = await claimDueAccounts(db, dialect, {
            now: now(),
            leaseUntil,
            owner,
            limit: room,
            busyHosts,
          })
          this.lastSign = Date.now()
          const overHost: Account[] = []
          for (const account of claims) {
            const key = hostKey(account)
            const n = (perHost.get(key) ?? 0) + 1
            // One take may bring more of a server's mailboxes than it may have polls: those stay due.
            if (n > hostLimit) {
              overHost.push(account)
              continue
            }
            perHost.set(key, n)
            const one: Promise<void> = this.pollMailbox(account, leaseUntil).finally(() => {
              running.delete(one)
              const left = perHost.get(key)! - 1
              if (left > 0) perHost.set(key, left)
              else perHost.delete(key)
            })
            running.add(one)
          }
          if (overHost.length)
            await Promise.all(overHost.map((a) => releaseLease(db, a.id, owner).catch(noop)))
          more = claims.length === room && overHost.length === 0
        }
        if (more) continue
        if (running.size === 0) return
        // Room again when one ends; mailboxes falling due meanwhile are looked for now and then.
        await within(IDLE_MS, Promise.race(running))
      }
    } catch (err) {
      if (!this.closed) log.error({ err: { message: (err as Error).message } }, 'mail poll failed')
    } finally {
      await Promise.allSettled(running)
    }
  }

  private async pollMailbox(account: Account, leaseUntil: number): Promise<void> {
    const { db, now, log } = this.o
    const budget = this.budgetMs
    const timeUp = new AbortController()
    const timer = setTimeout(() => timeUp.abort(), budget)
    timer.unref()
    try {
      const polled = this.o.poll(account, leaseUntil, timeUp.signal).then(
        () => true,
        () => false,
      )
      const ok = await within(budget + 1000, polled)
      if (ok === undefined) {
        log.warn({ accountId: account.id }, 'mail poll: a mailbox took too long; the poll goes on without it')
        // Counted as polled, so it is not taken again at once; its lease stays with the work until it ends.
        const at = now()
        await notePoll(db, account.id, {
          refreshedAt: at,
          dueAt: nextDue(account.id, at, pollInterval(pollPace(this.o.settings), account.poll_quiet + 1)),
          error: 'The mail server took too long',
        }).catch(noop)
      }
    } finally {
      clearTimeout(timer)
      this.lastSign = Date.now()
    }
  }

  /** Polls due mailboxes as they fall due, and tidies once a period. */
  start(): void {
    const period = this.periodMs
    if (period <= 0 || this.started || this.closed) return
    this.started = true
    this.lastSign = Date.now()
    this.housekeeping = setInterval(() => {
      void this.tidy()
      this.report()
    }, period)
    this.housekeeping.unref()
    this.loop = (async () => {
      while (!this.closed) {
        await this.drain()
        this.lastSign = Date.now()
        if (this.closed) break
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, IDLE_MS)
          timer.unref()
          this.wake = () => {
            clearTimeout(timer)
            resolve()
          }
        })
        this.wake = undefined
      }
    })()
  }

  /** How far behind the poll is and how many hosts are backed off, in the log once a period. */
  private report(): void {
    void this.lateness().then((ms) => {
      const hosts = this.o.backedOffHosts()
      const line = { lateSeconds: Math.round(ms / 1000), backedOffHosts: hosts }
      if (ms > this.periodMs) this.o.log.warn(line, 'mail poll: behind')
      else this.o.log.info(line, 'mail poll: keeping up')
    }, noop)
  }

  /** The most overdue mailbox's lateness in ms, over all nodes. */
  lateness(): Promise<number> {
    return pollLateness(this.o.db, this.o.now())
  }

  /**
   * Alive while signs keep coming: the poller looks for due mailboxes at least every second
   * while idle, and no mailbox takes more than its budget.
   */
  health(): PollHealth {
    if (this.periodMs <= 0) return 'off'
    if (this.closed || !this.started) return 'stalled'
    const quiet = this.periodMs + 2 * this.budgetMs + 10_000
    return Date.now() - this.lastSign <= quiet ? 'ok' : 'stalled'
  }

  /** Stops taking mailboxes; resolves when those under way have ended. */
  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.housekeeping)
    this.wake?.()
    await Promise.allSettled([this.loop, this.draining])
  }
}
