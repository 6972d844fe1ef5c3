/**
 * The service's side of the users' mailboxes: bringing each inbox's waiting mail up to date,
 * washing marked mail at its servers, the background poll, and one session at a time per mailbox.
 */
import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Account, DB, Email, EmailBody } from './db/schema'
import type { Dialect } from './db/migrations'
import { LeaseLocks, type Held, type LockOptions, type MailboxLocks } from './coordination/locks'
import { LEASE_MS, Poller, pollPace, type PollHealth } from './coordination/poller'
import { nextDue, pollInterval } from './coordination/schedule'
import { within } from './wait'
import { randomBytes } from 'node:crypto'
import {
  EMAIL_STATUS,
  RESTORE_REFUSAL,
  type RestoreOutcome,
  type RestoreRefusal,
  type RestoreReply,
} from '@skimora/contract'
import {
  MailError,
  mailboxIdentity,
  type FetchedMessage,
  type MailboxSettings,
  type MailConnector,
  type SessionOptions,
} from './mail/connector'
import { byteBatches, resent } from './mail/originals'
import { addressOf, type Mailer } from './mailer'
import { UNKNOWN_EVIDENCE, unsignedHeader, type SenderEvidence } from './mail/senderCheck'
import type { SecretBox } from './secrets'
import { mustSignInAgain, type MailboxCredentials } from './oauth/credentials'
import type { Settings } from './settings'
import {
  beginRestore,
  beginWash,
  blacklistedAmong,
  finishRestore,
  openKept,
  RESENT_UID_PREFIX,
  saveKept,
  trashByIds,
  type TrashedEmail,
  completeBody,
  endWash,
  getAccount,
  getBody,
  knownUids,
  listAccounts,
  loadRules,
  mailboxSettings,
  markForWash,
  notePoll,
  removeGone,
  upsertWaiting,
  waitingByIds,
} from './store'

/**
 * Longest `close` waits for mail work to wind down once its sessions are abandoned; well within
 * the time the web framework gives a closing hook.
 */
const CLOSE_WAIT_MS = 3_000

export interface RefreshOutcome {
  added: number
  /** Mail that left the waiting list: gone from the server, or found washed. */
  removed: number
  /** Another session (perhaps on another node) refreshed the mailbox while this one waited its turn. */
  elsewhere?: true
}

/** A waiting email as a wash needs it. */
interface Washing {
  id: number
  uid: string
  mailbox: string
  /** Its size at the server when the listing was told it. */
  size: number | null
}

export interface MailboxesOptions {
  db: Kysely<DB>
  dialect: Dialect
  /** One session per mailbox; default a queue in this process. */
  locks?: MailboxLocks
  connector: MailConnector
  /** Sends restored mail back to a POP3 mailbox; one without `redirect` cannot. */
  mailer?: Mailer
  box: SecretBox
  settings: Settings
  now: () => number
  log: FastifyBaseLogger
  /** What each mailbox signs in with: its password, or an OAuth2 access token kept fresh. */
  credentials: MailboxCredentials
  /** Told of every account the poll found new mail for. */
  push?: { announce(accountId: number): void }
  /** Checks the sender of each whole message that arrives, given the mail server it was read from. */
  checkSender?: (raw: Uint8Array, server: string) => Promise<SenderEvidence>
  /** Starts the sender checks asked for so far at once: no more are coming for now. */
  sendChecks?: () => void
}

/** Messages checked at once in one listing: the checks wait mostly on DNS. */
const CHECKS_AT_ONCE = 16

const noop = () => {}

/** Bytes of mail text stored in one transaction, at most (a single larger message goes alone). */
const STORE_BATCH_BYTES = 1 << 20
/** Messages stored in one transaction, at most. */
const STORE_BATCH_MESSAGES = 200

/** Messages in order, in batches of at most `STORE_BATCH_MESSAGES` and about `STORE_BATCH_BYTES` of text. */
function storeBatches(messages: FetchedMessage[]): FetchedMessage[][] {
  const batches: FetchedMessage[][] = []
  let batch: FetchedMessage[] = []
  let bytes = 0
  for (const m of messages) {
    const size = (m.html?.length ?? 0) + (m.text?.length ?? 0) + m.header.length
    if (batch.length && (bytes + size > STORE_BATCH_BYTES || batch.length >= STORE_BATCH_MESSAGES)) {
      batches.push(batch)
      batch = []
      bytes = 0
    }
    batch.push(m)
    bytes += size
  }
  if (batch.length) batches.push(batch)
  return batches
}

const DAY = 24 * 3_600_000
/** Most bytes of kept messages put back in one IMAP session. */
const RESTORE_BATCH_BYTES = 16 * 1024 * 1024

/** What the user reads when an email cannot be restored. */
const REFUSALS: Record<RestoreRefusal, string> = {
  [RESTORE_REFUSAL.NOT_FOUND]: 'This email is not in your Trash.',
  [RESTORE_REFUSAL.NOT_KEPT]: 'This email was too large to keep, so it cannot be restored.',
  [RESTORE_REFUSAL.EXPIRED]: 'This email has been in the Trash too long to be restored.',
  [RESTORE_REFUSAL.SIGN_IN]: "The mailbox's sign-in failed, so the email could not be restored.",
  [RESTORE_REFUSAL.MAIL_SERVER]: 'The mail server could not be reached, so the email could not be restored.',
  [RESTORE_REFUSAL.UNAVAILABLE]: 'Restoring to a POP3 mailbox is not available on this service.',
}

const refused = (id: number, refusal: RestoreRefusal): RestoreOutcome => ({
  id,
  restored: false,
  refusal,
  message: REFUSALS[refusal],
})
interface FetchOptions {
  /** Nothing to do when another session refreshed the mailbox after this time. */
  freshAfter?: number
  /** The account's row as the poll's claim read it, under the lease it took. */
  account?: Account
  /** Set for the background poll: aborts when the mailbox's time is up. */
  poll?: AbortSignal
}

/** What the server last said of the mailbox, when it was said of the mailbox the account names now. */
function storedState(account: Account, identity: string): string | undefined {
  const stored = account.mailbox_state
  return stored?.startsWith(`${identity} `) ? stored.slice(identity.length + 1) : undefined
}

export class Mailboxes {
  private readonly refreshing = new Map<number, Promise<RefreshOutcome>>()
  private readonly locks: MailboxLocks
  private readonly poller: Poller
  /** Refreshes and washes under way, so that closing can wait for their last writes. */
  private readonly working = new Set<Promise<unknown>>()
  /** Aborted at close: every mail session is abandoned rather than waited for. */
  private readonly stopping = new AbortController()

  constructor(private readonly o: MailboxesOptions) {
    this.locks = o.locks ?? new LeaseLocks({ db: o.db, now: o.now, leaseMs: LEASE_MS, log: o.log })
    this.poller = new Poller({
      ...o,
      owner: this.locks.owner,
      poll: (account, leaseUntil, signal) =>
        this.poll(account, leaseUntil, signal)
          // Only the poll announces: mail a listing brings in, its user is looking at.
          .then((outcome) => outcome.added > 0 && this.o.push?.announce(account.id)),
      backedOffHosts: () => o.connector.backedOffHosts?.() ?? 0,
    })
  }

  private get closed(): boolean {
    return this.stopping.signal.aborted
  }

  /** What every mail session of this service is started with; account checks in the routes use it too. */
  get session(): SessionOptions {
    return { signal: this.stopping.signal }
  }

  /** A session under the mailbox's lock is abandoned at close, when the lock is lost, and when a poll's time is up. */
  private sessionHeld(held: Held, poll?: AbortSignal): SessionOptions {
    return { signal: AbortSignal.any([this.stopping.signal, held, ...(poll ? [poll] : [])]) }
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.working.add(work)
    void work.then(
      () => this.working.delete(work),
      () => this.working.delete(work),
    )
    return work
  }

  /**
   * Runs `work` once every earlier piece of work on the account's mailbox has ended, on whichever
   * node it runs. A POP3 maildrop allows one session at a time, and a listing that crossed a wash
   * could see the washed mail gone and forget it before it reached the Trash.
   */
  exclusive<T>(accountId: number, work: (held: Held) => Promise<T>, options?: LockOptions): Promise<T> {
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
    const started = this.track(
      this.exclusive(
        accountId,
        (held) => this.fetch(accountId, userId, held, { freshAfter: options.freshAfter }),
        options,
      ).finally(() => this.refreshing.delete(accountId)),
    )
    this.refreshing.set(accountId, started)
    return started
  }

  /** The background poll of one mailbox it claimed, with the lease the claim took. */
  private poll(account: Account, leaseUntil: number, signal: AbortSignal): Promise<RefreshOutcome> {
    const running = this.refreshing.get(account.id)
    if (running) return running
    const started = this.track(
      this.exclusive(
        account.id,
        (held) => this.fetch(account.id, account.user_id, held, { account, poll: signal }),
        { claimedUntil: leaseUntil, waitMs: this.o.settings.mailPollTimeoutSeconds * 1000 },
      ).finally(() => this.refreshing.delete(account.id)),
    )
    this.refreshing.set(account.id, started)
    return started
  }

  /**
   * Deletes the user's waiting emails among `ids` at their servers and moves to the Trash what
   * the servers confirmed gone. Everything else stays waiting and marked for the next wash.
   * Resolves with those ids, in order; ids that are not the user's waiting mail are passed over.
   */
  wash(userId: number, ids: readonly number[]): Promise<number[]> {
    return this.track(this.washAll(userId, ids))
  }

  private async washAll(userId: number, ids: readonly number[]): Promise<number[]> {
    const { db, log } = this.o
    const byAccount = new Map<number, Washing[]>()
    for (const row of await waitingByIds(db, userId, ids))
      byAccount.set(row.account_id, [...(byAccount.get(row.account_id) ?? []), row])
    const kept: number[] = []
    await Promise.all(
      [...byAccount].map(async ([accountId, emails]) => {
        try {
          const left = await this.exclusive(accountId, (held) =>
            this.washAccount(userId, accountId, emails, held),
          )
          kept.push(...left.map((e) => e.id))
        } catch (err) {
          log.warn(
            { userId, accountId, err: { message: (err as Error).message } },
            'wash: the mail server refused or could not be reached',
          )
          kept.push(...emails.map((e) => e.id))
        }
      }),
    )
    if (kept.length > 0) await markForWash(db, userId, kept)
    return kept.sort((a, b) => a - b)
  }

  /** Resolves with the emails the server did not confirm gone. */
  private async washAccount(
    userId: number,
    accountId: number,
    emails: Washing[],
    held: Held,
  ): Promise<Washing[]> {
    const { db, connector, box, now } = this.o
    if (this.closed) return emails
    // An account deleted meanwhile took its mail with it: nothing is left to wash.
    const account = await getAccount(db, userId, accountId)
    if (!account) return []
    const settings = await this.o.credentials.settings(account)
    // Mail listed from a mailbox the account no longer names cannot be deleted there; the next listing drops it.
    const mailbox = mailboxIdentity(settings)
    const here = emails.filter((e) => e.mailbox === mailbox)
    const elsewhere = emails.filter((e) => e.mailbox !== mailbox)
    if (here.length === 0) return elsewhere
    // Written down before the server is asked: when the session fails after the server may
    // have deleted them, the next listing that finds them gone moves them to the Trash.
    await beginWash(
      db,
      accountId,
      here.map((e) => e.id),
      now(),
    )
    const idOf = new Map(here.map((e) => [e.uid, e.id]))
    const gone = new Set(
      await connector.delete(
        settings,
        here.map((e) => e.uid),
        {
          ...this.sessionHeld(held),
          // Each message is kept before the server is asked to delete it, so the wash can be undone.
          keep: {
            maxBytes: this.o.settings.trashMaxMessageBytes,
            sizes: new Map(here.flatMap((e) => (e.size === null ? [] : [[e.uid, e.size]]))),
            save: (kept) =>
              saveKept(
                db,
                box,
                userId,
                kept.flatMap(({ uid, original }) => {
                  const emailId = idOf.get(uid)
                  return emailId === undefined ? [] : [{ emailId, original }]
                }),
              ),
          },
        },
      ),
    )
    const [done, left] = [here.filter((e) => gone.has(e.uid)), here.filter((e) => !gone.has(e.uid))]
    await endWash(
      db,
      userId,
      accountId,
      done.map((e) => e.id),
      left.map((e) => e.id),
      now(),
    )
    return [...left, ...elsewhere]
  }

  /**
   * Puts the user's Trash emails among `ids` back in their mailboxes: IMAP takes the kept message
   * back into its folder, a POP3 maildrop gets it redirected through the mailer. Each id is
   * restored or refused on its own; the outcomes come in the order of `ids`.
   */
  restore(userId: number, ids: readonly number[]): Promise<RestoreReply> {
    return this.track(this.restoreAll(userId, ids))
  }

  private async restoreAll(userId: number, ids: readonly number[]): Promise<RestoreReply> {
    const { db, settings, now, log } = this.o
    const found = await trashByIds(db, userId, ids)
    const outcomes = new Map<number, RestoreOutcome>()
    const byAccount = new Map<number, TrashedEmail[]>()
    const oldest = now() - settings.trashDays * DAY
    for (const id of new Set(ids)) {
      const email = found.get(id)
      if (!email) outcomes.set(id, refused(id, RESTORE_REFUSAL.NOT_FOUND))
      else if (email.washed_at < oldest) outcomes.set(id, refused(id, RESTORE_REFUSAL.EXPIRED))
      else if (!email.kept?.restorable) outcomes.set(id, refused(id, RESTORE_REFUSAL.NOT_KEPT))
      else
        byAccount.set(email.account_id, [...(byAccount.get(email.account_id) ?? []), email as TrashedEmail])
    }
    await Promise.all(
      [...byAccount].map(async ([accountId, emails]) => {
        try {
          await this.exclusive(accountId, (held) =>
            this.restoreAccount(userId, accountId, emails, held, outcomes),
          )
        } catch (err) {
          log.warn(
            { userId, accountId, err: { message: (err as Error).message } },
            'restore: the mail server refused or could not be reached',
          )
          const refusal =
            err instanceof MailError && err.kind === 'auth'
              ? RESTORE_REFUSAL.SIGN_IN
              : RESTORE_REFUSAL.MAIL_SERVER
          for (const e of emails) if (!outcomes.has(e.id)) outcomes.set(e.id, refused(e.id, refusal))
        }
      }),
    )
    const results = [...new Set(ids)].map(
      (id) => outcomes.get(id) ?? refused(id, RESTORE_REFUSAL.MAIL_SERVER),
    )
    const restored = new Set(results.filter((r) => r.restored).map((r) => r.id))
    const senders = [...found.values()].filter((e) => restored.has(e.id)).map((e) => e.sender)
    return { results, blacklisted: await blacklistedAmong(db, userId, senders) }
  }

  /** Restores one account's emails one by one, recording each outcome as it is known. */
  private async restoreAccount(
    userId: number,
    accountId: number,
    emails: TrashedEmail[],
    held: Held,
    outcomes: Map<number, RestoreOutcome>,
  ): Promise<void> {
    const { db, box, mailer } = this.o
    const account = await getAccount(db, userId, accountId)
    if (!account) {
      for (const e of emails) outcomes.set(e.id, refused(e.id, RESTORE_REFUSAL.NOT_FOUND))
      return
    }
    const settings = await this.o.credentials.settings(account)
    if (settings.type === 'pop3' && !mailer?.redirect) {
      for (const e of emails) outcomes.set(e.id, refused(e.id, RESTORE_REFUSAL.UNAVAILABLE))
      return
    }
    // The account's mailbox now, which may be reached under other settings than when it was washed.
    const mailbox = mailboxIdentity(settings)
    if (settings.type === 'pop3') {
      for (const email of emails) {
        if (this.closed) throw new MailError('aborted', 'The service is closing')
        const message = await openKept(db, box, userId, email.kept)
        await this.resend(userId, settings, account.email, email, message.raw, held)
        outcomes.set(email.id, { id: email.id, restored: true })
      }
      return
    }
    // IMAP: one session per batch, each batch small enough to hold its messages in memory.
    for (const batch of byteBatches(emails, (e) => e.kept.size, RESTORE_BATCH_BYTES)) {
      if (this.closed) throw new MailError('aborted', 'The service is closing')
      const messages = await Promise.all(batch.map((e) => openKept(db, box, userId, e.kept)))
      for (const email of batch) await beginRestore(db, email.id, this.o.now(), null)
      const uids = await this.o.connector.append!(settings, messages, this.sessionHeld(held))
      for (const [j, email] of batch.entries()) {
        await finishRestore(db, userId, email.id, mailbox, uids[j] ?? null, false)
        outcomes.set(email.id, { id: email.id, restored: true })
      }
    }
  }

  /**
   * Redirects a kept message to its POP3 mailbox's address. The Resent-Message-ID is written down
   * before it is sent; a restore that finds one written by an attempt that never finished looks
   * for it in the maildrop first, so a message that got through is not sent twice.
   */
  private async resend(
    userId: number,
    settings: MailboxSettings,
    to: string,
    email: TrashedEmail,
    raw: Buffer,
    held: Held,
  ): Promise<void> {
    const { db, connector, mailer, now } = this.o
    const earlier = email.kept.restore_started_at !== null ? email.kept.resent_id : null
    const arrived =
      earlier !== null &&
      (await connector.holds!(settings, 'Resent-Message-ID', earlier, this.sessionHeld(held)))
    const from = this.o.settings.mailFrom
    const domain = addressOf(from).split('@').pop() || 'localhost'
    const resentId = earlier ?? `<restore.${randomBytes(12).toString('hex')}@${domain}>`
    if (!arrived) {
      await beginRestore(db, email.id, now(), resentId)
      await mailer!.redirect!(to, resent(raw, { from, to, date: new Date(now()), messageId: resentId }))
    }
    const uid = `${RESENT_UID_PREFIX}${resentId}`
    await finishRestore(db, userId, email.id, mailboxIdentity(settings), uid, true)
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
      (a) =>
        (accountId === undefined || a.id === accountId) &&
        a.signin_ended === 0 &&
        (a.last_refresh_at ?? -Infinity) <= due,
    )
    if (accounts.length === 0) return false
    const all = Promise.allSettled(accounts.map((a) => this.refresh(a.id, a.user_id, { freshAfter: due })))
    const outcome = await within(mailRefreshWaitMs, all)
    if (!outcome) return true
    return outcome.some(
      (o) => o.status === 'fulfilled' && (o.value.elsewhere || o.value.added + o.value.removed > 0),
    )
  }

  /**
   * The header and body of an email. A waiting message of which only the start is held (a POP3
   * listing reads no more, so as not to mark it read; an IMAP listing reads only the start of long
   * mail) is fetched whole from its server first; when that cannot be done in time, the start is
   * what there is.
   */
  body(email: Email): Promise<EmailBody> {
    return this.track(this.wholeBody(email))
  }

  private async wholeBody(email: Email): Promise<EmailBody> {
    const { db, connector, box, settings, log } = this.o
    const stored = await getBody(db, email.id)
    if (stored.complete === 1 || email.washed_at !== null || !connector.fetch || this.closed) return stored
    try {
      const whole = await this.exclusive(
        email.account_id,
        async (held) => {
          const account = await getAccount(db, email.user_id, email.account_id)
          if (!account) return null
          if (mailboxIdentity(mailboxSettings(account, box)) !== email.mailbox) return null
          const mailbox = await this.o.credentials.settings(account)
          const message = await connector.fetch!(mailbox, email.uid, this.sessionHeld(held))
          if (message) await this.checkSenders([message], account.address)
          return message
        },
        // Someone is waiting to read it: a long listing of the mailbox is not waited out.
        { waitMs: settings.mailRefreshWaitMs },
      )
      if (!whole) return stored
      await completeBody(db, email.id, whole)
      return await getBody(db, email.id)
    } catch (err) {
      log.warn({ accountId: email.account_id, err: { message: (err as Error).message } }, 'mail fetch failed')
      return stored
    }
  }

  /**
   * Lists the mailbox and brings its waiting mail in line. When the server says of the mailbox
   * what it said last time, nothing was listed and no email row is read or written.
   */
  private async fetch(
    accountId: number,
    userId: number,
    held: Held,
    options: FetchOptions,
  ): Promise<RefreshOutcome> {
    const { db, connector, settings, now, log } = this.o
    // Read again unless the poll's claim just did: the settings may have changed, or the account
    // gone, while this waited its turn.
    const account = options.account ?? (await getAccount(db, userId, accountId))
    // A mailbox whose sign-in ended is left alone, quietly, until its user signs in again.
    if (!account || account.signin_ended === 1) return { added: 0, removed: 0 }
    const { freshAfter, poll } = options
    if (freshAfter !== undefined && (account.last_refresh_at ?? -Infinity) > freshAfter)
      return { added: 0, removed: 0, elsewhere: true }
    const pace = pollPace(settings)
    try {
      // The identity needs no password: none is opened for it.
      const identity = mailboxIdentity(account)
      // Each message's checks start as soon as it is read, while the rest of the listing comes in.
      const checking = new Map<FetchedMessage, Promise<SenderEvidence>>()
      const listed = await this.o.credentials.use(account, (mailbox) =>
        connector.list(mailbox, {
          limit: settings.mailListLimit,
          state: storedState(account, identity),
          known: () => knownUids(db, accountId, identity),
          onMessage: (m) => {
            const started = this.startCheck(m, account.address)
            if (started) checking.set(m, started)
          },
          // Only the start of long mail is read for its row, but a friend's is read whole and
          // checked, so that a forger never has mail listed as the friend's.
          wantsWhole: async (cut) => {
            const rules = await loadRules(db, userId)
            return cut.filter((m) => rules.statusOf(m.from) === EMAIL_STATUS.FRIEND).map((m) => m.uid)
          },
          ...this.sessionHeld(held, poll),
        }),
      )
      await this.checkSenders(listed.messages, account.address, checking)
      // Another node may hold the mailbox by now, and have washed some of what this listing saw.
      held.throwIfAborted()
      if (listed.ambiguous?.length)
        log.warn(
          { accountId, uids: listed.ambiguous },
          'mail listing: the server gives one UIDL to several messages; the first is listed, and none of them can be washed',
        )
      for (const m of listed.messages)
        if (m.unreadable)
          log.warn(
            { accountId, uid: m.uid, reason: m.unreadable },
            'mail message could not be read; listed from its header',
          )
      let outcome: RefreshOutcome = { added: 0, removed: 0 }
      let unlisted: number | undefined
      if (!listed.unchanged) {
        // Oldest first: mail of one arrival time then lists (by id) in the server's own order.
        let added = 0
        for (const batch of storeBatches([...listed.messages].reverse())) {
          added += await upsertWaiting(db, accountId, batch, identity, listed.uids)
          // Storing on SQLite holds the process: other requests get their turn between batches.
          await new Promise((resolve) => setImmediate(resolve))
        }
        const { removed, trashed } = await removeGone(db, accountId, identity, listed.uids, now())
        unlisted = Math.max(0, (listed.total ?? listed.uids.length) - listed.uids.length)
        outcome = { added, removed: removed + trashed }
      }
      // A poll that brought nothing makes the mailbox a little quieter; a listing means its user is looking.
      const quiet = poll && outcome.added === 0 ? account.poll_quiet + 1 : 0
      const at = now()
      // The last write of the mailbox's last work gives its lease back with it.
      const back = this.locks.handBack?.(accountId)
      const noted = notePoll(db, accountId, {
        refreshedAt: at,
        dueAt: nextDue(accountId, at, pollInterval(pace, quiet)),
        quiet,
        ...(listed.unchanged ? {} : { state: listed.state ? `${identity} ${listed.state}` : null, unlisted }),
        error: null,
        ...(back ? { leaseOwner: back.owner } : {}),
      })
      back?.done(noted)
      await noted
      return outcome
    } catch (err) {
      const at = now()
      // The attempt counts as a refresh, so a server that is down is asked again only after the interval.
      if (!this.closed)
        await notePoll(db, accountId, {
          refreshedAt: at,
          dueAt: nextDue(accountId, at, pollInterval(pace, Math.max(1, account.poll_quiet))),
          error: (err as Error).message.slice(0, 500),
        }).catch(noop)
      // Said once, where the grant was found ended; the mailbox is then skipped until it signs in again.
      if (mustSignInAgain(err)) return { added: 0, removed: 0 }
      log.warn({ accountId, err: { message: (err as Error).message } }, 'mail refresh failed')
      throw err
    }
  }

  /**
   * The sender checks of a message, started now; undefined when it cannot be checked. Of a
   * message read only in part, its header is checked when nothing in the rest could change what
   * the checks find; otherwise it is checked once it is read whole.
   */
  private startCheck(m: FetchedMessage, server: string): Promise<SenderEvidence> | undefined {
    const check = this.o.checkSender
    const raw = m.complete === false && m.raw ? unsignedHeader(m.raw) : m.raw
    delete m.raw
    if (!check || !raw) return undefined
    return check(raw, server).catch((err: unknown) => {
      this.o.log.warn({ err: { message: (err as Error).message } }, 'sender check failed')
      return UNKNOWN_EVIDENCE
    })
  }

  /**
   * Gives each whole message what its sender checks found (those `started` already, the rest
   * now); a message of which only the start was read is checked once it is read whole. A check
   * that fails knows nothing.
   */
  private async checkSenders(
    messages: FetchedMessage[],
    server: string,
    started: ReadonlyMap<FetchedMessage, Promise<SenderEvidence>> = new Map(),
  ): Promise<void> {
    // Nothing more is coming: the checks asked for start now, without waiting for others to join them.
    this.o.sendChecks?.()
    let next = 0
    const worker = async () => {
      while (next < messages.length) {
        const m = messages[next++]!
        let evidence = started.get(m)
        if (!evidence) {
          evidence = this.startCheck(m, server)
          this.o.sendChecks?.()
        }
        if (evidence) m.evidence = await evidence
      }
    }
    await Promise.all(Array.from({ length: Math.min(CHECKS_AT_ONCE, messages.length) }, worker))
  }

  /**
   * One round of the poll: the Trash past its days and ended sign-ins are forgotten, and every
   * account not refreshed lately is refreshed.
   */
  pollOnce(): Promise<void> {
    return this.poller.pollOnce()
  }

  /** The mailboxes due now, polled as the background poll does between its tidyings. */
  pollDue(): Promise<void> {
    return this.poller.pollDue()
  }

  start(): void {
    if (!this.closed) this.poller.start()
  }

  pollHealth(): PollHealth {
    return this.poller.health()
  }

  /** How far behind the poll is (the most overdue mailbox's lateness, in ms) and how many mail hosts are backed off. */
  async pollProgress(): Promise<{ lateMs: number; backedOffHosts: number }> {
    return {
      lateMs: await this.poller.lateness(),
      backedOffHosts: this.o.connector.backedOffHosts?.() ?? 0,
    }
  }

  /**
   * Stops the poll, abandons every mail session, and waits a little for the work under way to
   * write what it knows, so storage is not closed beneath it.
   */
  async close(): Promise<void> {
    this.stopping.abort()
    const busy = [this.poller.close(), ...this.working, this.locks.idle()]
    await within(CLOSE_WAIT_MS, Promise.allSettled(busy))
    await this.locks.close()
  }
}
