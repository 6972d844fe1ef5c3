/**
 * The service's side of the users' mailboxes: bringing each inbox's waiting mail up to date,
 * the background poll, and one session at a time per mailbox.
 */
import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from './db/schema'
import type { Dialect } from './db/migrations'
import { LocalLocks, type LockOptions, type MailboxLocks } from './coordination/locks'
import { pause, Poller, type PollHealth } from './coordination/poller'
import type { MailConnector } from './mail/connector'
import type { SecretBox } from './secrets'
import type { Settings } from './settings'
import {
  getAccount,
  knownUids,
  listAccounts,
  mailboxSettings,
  markRefreshed,
  removeGone,
  upsertWaiting,
} from './store'

/** Longest `close` waits for mail work under way before storage is closed beneath it. */
const CLOSE_WAIT_MS = 10_000

export interface RefreshOutcome {
  added: number
  removed: number
}

export interface MailboxesOptions {
  db: Kysely<DB>
  dialect: Dialect
  /** One session per mailbox; default a queue in this process. */
  locks?: MailboxLocks
  connector: MailConnector
  box: SecretBox
  settings: Settings
  now: () => number
  log: FastifyBaseLogger
  /** Told of every account the poll found new mail for. */
  push?: { announce(accountId: number): void }
}

const noop = () => {}

export class Mailboxes {
  private readonly refreshing = new Map<number, Promise<RefreshOutcome>>()
  private readonly locks: MailboxLocks
  private readonly poller: Poller
  private closed = false

  constructor(private readonly o: MailboxesOptions) {
    this.locks = o.locks ?? new LocalLocks()
    this.poller = new Poller({
      ...o,
      refresh: (accountId, userId, options) =>
        this.refresh(accountId, userId, options)
          // Only the poll announces: mail a listing brings in, its user is looking at.
          .then((outcome) => outcome.added > 0 && this.o.push?.announce(accountId)),
    })
  }

  /**
   * Runs `work` once every earlier piece of work on the account's mailbox has ended, on whichever
   * node it runs. A POP3 maildrop allows one session at a time, and a listing that crossed a wash
   * could see the washed mail gone and forget it before it reached the Trash.
   */
  exclusive<T>(accountId: number, work: () => Promise<T>, options?: LockOptions): Promise<T> {
    return this.locks.exclusive(accountId, work, options)
  }

  /** Brings the account's waiting mail up to date; a refresh already under way is shared. */
  refresh(
    accountId: number,
    userId: number,
    options: LockOptions & { freshAfter?: number } = {},
  ): Promise<RefreshOutcome> {
    const running = this.refreshing.get(accountId)
    if (running) return running
    const started = this.exclusive(
      accountId,
      () => this.fetch(accountId, userId, options.freshAfter),
      options,
    ).finally(() => this.refreshing.delete(accountId))
    this.refreshing.set(accountId, started)
    return started
  }

  /**
   * Refreshes the user's accounts (or one of them) whose last refresh is older than the refresh
   * interval, waiting at most the refresh wait; what takes longer finishes in the background.
   * Resolves true when the mail may have changed.
   */
  async refreshDue(userId: number, accountId?: number): Promise<boolean> {
    if (this.closed) return false
    const { mailRefreshSeconds, mailRefreshWaitMs } = this.o.settings
    const due = this.o.now() - mailRefreshSeconds * 1000
    const accounts = (await listAccounts(this.o.db, userId)).filter(
      (a) => (accountId === undefined || a.id === accountId) && (a.last_refresh_at ?? -Infinity) <= due,
    )
    if (accounts.length === 0) return false
    const all = Promise.allSettled(accounts.map((a) => this.refresh(a.id, a.user_id)))
    const wait = pause(mailRefreshWaitMs)
    const outcome = await Promise.race([all, wait.done.then(() => undefined)])
    wait.cancel()
    if (!outcome) return true
    return outcome.some((o) => o.status === 'fulfilled' && o.value.added + o.value.removed > 0)
  }

  /** `freshAfter`: nothing to do when another session refreshed the mailbox after this time. */
  private async fetch(accountId: number, userId: number, freshAfter?: number): Promise<RefreshOutcome> {
    const { db, connector, box, settings, now, log } = this.o
    // Read again: the settings may have changed, or the account gone, while this waited its turn.
    const account = await getAccount(db, userId, accountId)
    if (!account) return { added: 0, removed: 0 }
    if (freshAfter !== undefined && (account.last_refresh_at ?? -Infinity) > freshAfter)
      return { added: 0, removed: 0 }
    try {
      const known = await knownUids(db, accountId)
      const listed = await connector.list(mailboxSettings(account, box), {
        limit: settings.mailListLimit,
        known,
      })
      // Oldest first: mail of one arrival time then lists (by id) in the server's own order.
      const added = await upsertWaiting(db, accountId, [...listed.messages].reverse())
      const removed = await removeGone(db, accountId, listed.uids)
      await markRefreshed(db, accountId, now())
      return { added, removed }
    } catch (err) {
      // The attempt counts as a refresh, so a server that is down is asked again only after the interval.
      if (!this.closed) await markRefreshed(db, accountId, now()).catch(noop)
      log.warn({ accountId, err: { message: (err as Error).message } }, 'mail refresh failed')
      throw err
    }
  }

  /**
   * One round of the poll: the Trash past its days and ended sign-ins are forgotten, and every
   * account not refreshed lately is refreshed.
   */
  pollOnce(): Promise<void> {
    return this.poller.pollOnce()
  }

  start(): void {
    if (!this.closed) this.poller.start()
  }

  pollHealth(): PollHealth {
    return this.poller.health()
  }

  /** Stops the poll and waits (a while) for mail work under way, so storage is not closed beneath it. */
  async close(): Promise<void> {
    this.closed = true
    const busy = [this.poller.close(), ...this.refreshing.values(), this.locks.idle()]
    const wait = pause(CLOSE_WAIT_MS)
    await Promise.race([Promise.allSettled(busy), wait.done])
    wait.cancel()
    await this.locks.close()
  }
}
