/**
 * The background poll. Every node runs it on the same wall-clock beat, and each round takes the
 * due mailboxes one at a time under a lease in the accounts table: nodes share the round without
 * taking a mailbox twice, and a node that dies holds its few mailboxes only until their leases pass.
 * Each mailbox gets a bounded time, so one that never answers holds up nothing but itself.
 */
import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/schema'
import type { Dialect } from '../db/migrations'
import type { Settings } from '../settings'
import { claimDueAccounts, endPollLease, purgeExpiredSignIns, purgeTrash, type PollClaim } from '../store'
import { within } from '../wait'

const DAY = 86_400_000
/** Mailboxes one node polls at once. */
const POLL_WORKERS = 4

export interface PollRefreshOptions {
  /** Longest to wait for the mailbox's lock. */
  waitMs: number
  /** Skip the mailbox when something else refreshed it after this time, while the poll waited its turn. */
  freshAfter: number
}

export interface PollerOptions {
  db: Kysely<DB>
  dialect: Dialect
  settings: Settings
  now: () => number
  log: FastifyBaseLogger
  refresh(accountId: number, userId: number, options: PollRefreshOptions): Promise<unknown>
}

export type PollHealth = 'ok' | 'off' | 'stalled'

const noop = () => {}

export class Poller {
  private timer: NodeJS.Timeout | undefined
  private round: Promise<void> | undefined
  private closed = false
  /** Wall-clock time of the last sign of life: a start, a round begun, a mailbox taken, a round ended. */
  private lastSign = Date.now()

  constructor(private readonly o: PollerOptions) {}

  private get periodMs(): number {
    return this.o.settings.mailPollSeconds * 1000
  }

  private get budgetMs(): number {
    return this.o.settings.mailPollTimeoutSeconds * 1000
  }

  /** A lease outlasts the mailbox's whole budget, so only a node that stopped loses one. */
  private get leaseMs(): number {
    return 2 * this.budgetMs + 10_000
  }

  /** One round: the Trash past its days and ended sign-ins are forgotten, and every mailbox not refreshed lately is refreshed. */
  pollOnce(): Promise<void> {
    this.round ??= this.run().finally(() => (this.round = undefined))
    return this.round
  }

  private async run(): Promise<void> {
    const { db, dialect, settings, now, log } = this.o
    this.lastSign = Date.now()
    try {
      await purgeTrash(db, now() - settings.trashDays * DAY)
      await purgeExpiredSignIns(db, now(), settings.tokenIdleDays * DAY)
      // Mailboxes a listing refreshed within the last half period wait for the next round.
      const before = now() - this.periodMs / 2
      const worker = async () => {
        while (!this.closed) {
          const [claim] = await claimDueAccounts(db, dialect, {
            before,
            now: now(),
            leaseMs: this.leaseMs,
            limit: 1,
          })
          if (!claim) return
          this.lastSign = Date.now()
          await this.pollMailbox(claim, before)
        }
      }
      await Promise.all(Array.from({ length: POLL_WORKERS }, worker))
    } catch (err) {
      if (!this.closed) log.error({ err: { message: (err as Error).message } }, 'mail poll failed')
    }
    this.lastSign = Date.now()
  }

  private async pollMailbox(claim: PollClaim, before: number): Promise<void> {
    const { db, now, log } = this.o
    const budget = this.budgetMs
    const refreshed = this.o.refresh(claim.id, claim.user_id, { waitMs: budget, freshAfter: before }).then(
      () => true,
      () => false,
    )
    const ok = await within(budget, refreshed)
    if (ok === undefined)
      log.warn({ accountId: claim.id }, 'mail poll: a mailbox took too long; the round goes on without it')
    // A mailbox that failed, stayed busy or never answered counts as polled: the next round asks again.
    await endPollLease(db, claim.id, ok ? undefined : now()).catch(noop)
  }

  /** Polls on the wall clock's multiples of the period, so the nodes' rounds coincide and share the work. */
  start(): void {
    const period = this.periodMs
    if (period <= 0 || this.timer || this.closed) return
    const schedule = () => {
      this.timer = setTimeout(tick, period - (Date.now() % period))
      this.timer.unref()
    }
    // A beat that finds the last round still going shows nothing: only the round's own progress counts.
    const tick = () => {
      schedule()
      void this.pollOnce()
    }
    this.lastSign = Date.now()
    schedule()
  }

  /**
   * Alive while signs keep coming: a round begins at most a period after the last one ended, and
   * within a round no mailbox takes more than its budget.
   */
  health(): PollHealth {
    if (this.periodMs <= 0) return 'off'
    if (this.closed || !this.timer) return 'stalled'
    const quiet = this.periodMs + 2 * this.budgetMs + 10_000
    return Date.now() - this.lastSign <= quiet ? 'ok' : 'stalled'
  }

  /** Stops the beat; resolves when the round under way has ended (its workers take no more mailboxes). */
  close(): Promise<void> {
    this.closed = true
    clearTimeout(this.timer)
    this.timer = undefined
    return this.round ?? Promise.resolve()
  }
}
