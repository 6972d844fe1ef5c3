/**
 * The service's side of the users' mailboxes: bringing each inbox's waiting mail up to date,
 * the background poll, and one session at a time per mailbox.
 */
import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from './db/schema'
import type { MailConnector } from './mail/connector'
import type { SecretBox } from './secrets'
import type { Settings } from './settings'
import {
  accountsDueForRefresh,
  getAccount,
  knownUids,
  listAccounts,
  mailboxSettings,
  markRefreshed,
  purgeExpiredSignIns,
  purgeTrash,
  removeGone,
  upsertWaiting,
} from './store'

const DAY = 86_400_000
/** Mailboxes the poll works on at once. */
const POLL_WORKERS = 4
const POLL_BATCH = 100
/** Longest `close` waits for mail work under way before storage is closed beneath it. */
const CLOSE_WAIT_MS = 10_000

export interface RefreshOutcome {
  added: number
  removed: number
}

export interface MailboxesOptions {
  db: Kysely<DB>
  connector: MailConnector
  box: SecretBox
  settings: Settings
  now: () => number
  log: FastifyBaseLogger
  /** Told of every account the poll found new mail for. */
  push?: { announce(accountId: number): void }
}

const noop = () => {}

/** Resolves after `ms`, or at once when `cancel` is called; the timer never holds the process open. */
function pause(ms: number): { done: Promise<void>; cancel: () => void } {
  let cancel = noop
  const done = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    timer.unref()
    cancel = () => {
      clearTimeout(timer)
      resolve()
    }
  })
  return { done, cancel }
}

export class Mailboxes {
  private readonly tails = new Map<number, Promise<void>>()
  private readonly refreshing = new Map<number, Promise<RefreshOutcome>>()
  private timer: NodeJS.Timeout | undefined
  private polling: Promise<void> | undefined
  private closed = false

  constructor(private readonly o: MailboxesOptions) {}

  /**
   * Runs `work` once every earlier piece of work on the account's mailbox has ended. A POP3
   * maildrop allows one session at a time, and a listing that crossed a wash could see the
   * washed mail gone and forget it before it reached the Trash.
   */
  exclusive<T>(accountId: number, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(accountId) ?? Promise.resolve()
    const run = before.then(work)
    const tail = run.then(noop, noop)
    this.tails.set(accountId, tail)
    void tail.then(() => {
      if (this.tails.get(accountId) === tail) this.tails.delete(accountId)
    })
    return run
  }

  /** Brings the account's waiting mail up to date; a refresh already under way is shared. */
  refresh(accountId: number, userId: number): Promise<RefreshOutcome> {
    const running = this.refreshing.get(accountId)
    if (running) return running
    const started = this.exclusive(accountId, () => this.fetch(accountId, userId)).finally(() =>
      this.refreshing.delete(accountId),
    )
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

  private async fetch(accountId: number, userId: number): Promise<RefreshOutcome> {
    const { db, connector, box, settings, now, log } = this.o
    // Read again: the settings may have changed, or the account gone, while this waited its turn.
    const account = await getAccount(db, userId, accountId)
    if (!account) return { added: 0, removed: 0 }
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
    this.polling ??= this.pollRound().finally(() => (this.polling = undefined))
    return this.polling
  }

  private async pollRound(): Promise<void> {
    const { db, settings, now, log } = this.o
    try {
      await purgeTrash(db, now() - settings.trashDays * DAY)
      await purgeExpiredSignIns(db, now(), settings.tokenIdleDays * DAY)
      // Accounts a listing refreshed within the last half period wait for the next round.
      const before = now() - (settings.mailPollSeconds * 1000) / 2
      const seen = new Set<number>()
      while (!this.closed) {
        const batch = (await accountsDueForRefresh(db, before, POLL_BATCH)).filter((a) => !seen.has(a.id))
        if (batch.length === 0) break
        for (const a of batch) seen.add(a.id)
        const queue = [...batch]
        const worker = async () => {
          for (let a = queue.shift(); a && !this.closed; a = queue.shift())
            await this.refresh(a.id, a.user_id)
              // Only the poll announces: mail a listing brings in, its user is looking at.
              .then((o) => o.added > 0 && this.o.push?.announce(a.id))
              .catch(noop)
        }
        await Promise.all(Array.from({ length: POLL_WORKERS }, worker))
      }
    } catch (err) {
      if (!this.closed) log.error({ err: { message: (err as Error).message } }, 'mail poll failed')
    }
  }

  start(): void {
    const seconds = this.o.settings.mailPollSeconds
    if (seconds <= 0 || this.timer) return
    this.timer = setInterval(() => void this.pollOnce(), seconds * 1000)
    this.timer.unref()
  }

  /** Stops the poll and waits (a while) for mail work under way, so storage is not closed beneath it. */
  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.timer)
    this.timer = undefined
    const busy = [this.polling, ...this.refreshing.values(), ...this.tails.values()]
    const wait = pause(CLOSE_WAIT_MS)
    await Promise.race([Promise.allSettled(busy), wait.done])
    wait.cancel()
  }
}
