import { sql, type Kysely } from 'kysely'
import type { Account, DB } from '../db/schema'
import type { Dialect } from '../db/migrations'
import { reused } from '../db/reused'

export interface ClaimOptions {
  now: number
  /** The lease the claim takes, as any other holder of the mailbox takes it. */
  leaseUntil: number
  owner: string
  limit: number
  /** Mail servers (`hostKey`) with as many of this node's polls under way as they may have. */
  busyHosts?: readonly string[]
}

/** A mail server as the poll counts its sessions: the host name as typed and the port. */
export const hostKey = (a: Pick<Account, 'address' | 'port'>) => `${a.address.toLowerCase()}:${a.port}`
const hostKeySql = sql<string>`lower(address) || ':' || cast(port as text)`

/** Due first; never asked (no due time) first of all. */
const dueOrder = sql`coalesce(poll_due_at, 0)`

/**
 * Takes up to `limit` mailboxes whose poll is due and whose lease is free, leasing them to
 * `owner`, and resolves with their rows. On PostgreSQL the rows are locked with SKIP LOCKED, so
 * nodes claiming at the same moment take different mailboxes and never wait on each other;
 * SQLite runs one statement at a time anyway.
 */
export async function claimDueAccounts(
  db: Kysely<DB>,
  dialect: Dialect,
  o: ClaimOptions,
): Promise<Account[]> {
  const { rows } = await (dialect === 'postgres' ? claimLocked : claim)(db, {
    now: o.now,
    leaseUntil: o.leaseUntil,
    owner: o.owner,
    limit: o.limit,
    busyHosts: o.busyHosts?.length ? o.busyHosts : undefined,
  })
  return rows.sort((a, b) => (a.poll_due_at ?? 0) - (b.poll_due_at ?? 0) || a.id - b.id)
}

interface ClaimValues {
  now: number
  leaseUntil: number
  owner: string
  limit: number
  busyHosts?: readonly string[]
}

const claimStatement = (locked: boolean) =>
  reused((db: Kysely<DB>, o: ClaimValues) => {
    let due = db
      .selectFrom('accounts')
      .select('id')
      // A mailbox whose sign-in ended waits for its user, not for the poll.
      .where('signin_ended', '=', 0)
      .where(dueOrder, '<=', o.now)
      .where((eb) => eb.or([eb('poll_lease_until', 'is', null), eb('poll_lease_until', '<=', o.now)]))
      .orderBy(dueOrder)
      .orderBy('id')
      .limit(o.limit)
    if (o.busyHosts) due = due.where(hostKeySql, 'not in', [...o.busyHosts])
    if (locked) due = due.forUpdate().skipLocked()
    return db
      .updateTable('accounts')
      .set({ poll_lease_until: o.leaseUntil, lease_owner: o.owner })
      .where('id', 'in', due)
      .returningAll()
  })
const claim = claimStatement(false)
const claimLocked = claimStatement(true)

/**
 * Takes the mailbox's lease for `owner` when it is free, expired or already the owner's.
 * Resolves with the account's row, 'busy' when another holds it, 'gone' when there is no such account.
 */
export async function takeLease(
  db: Kysely<DB>,
  accountId: number,
  owner: string,
  now: number,
  until: number,
): Promise<Account | 'busy' | 'gone'> {
  const row = await db
    .updateTable('accounts')
    .set({ poll_lease_until: until, lease_owner: owner })
    .where('id', '=', accountId)
    .where((eb) =>
      eb.or([
        eb('poll_lease_until', 'is', null),
        eb('poll_lease_until', '<=', now),
        eb('lease_owner', '=', owner),
      ]),
    )
    .returningAll()
    .executeTakeFirst()
  if (row) return row
  const there = await db.selectFrom('accounts').select('id').where('id', '=', accountId).executeTakeFirst()
  return there ? 'busy' : 'gone'
}

/** Moves the owner's lease on; false when the owner no longer holds it (it passed, and another took it). */
export async function renewLease(
  db: Kysely<DB>,
  accountId: number,
  owner: string,
  until: number,
): Promise<boolean> {
  const r = await db
    .updateTable('accounts')
    .set({ poll_lease_until: until })
    .where('id', '=', accountId)
    .where('lease_owner', '=', owner)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Every lease given back at once: for a start on SQLite, where no other process can hold one. */
export async function releaseAllLeases(db: Kysely<DB>): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ poll_lease_until: null, lease_owner: null })
    .where('lease_owner', 'is not', null)
    .execute()
}

export async function releaseLease(db: Kysely<DB>, accountId: number, owner: string): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ poll_lease_until: null, lease_owner: null })
    .where('id', '=', accountId)
    .where('lease_owner', '=', owner)
    .execute()
}

export interface PollNote {
  /** Counts as a refresh at this time. */
  refreshedAt?: number
  dueAt: number
  quiet?: number
  /** What the server said of the mailbox, when it was listed in full or found unchanged. */
  state?: string | null
  /** Why the mailbox could not be asked; null clears it. */
  error?: string | null
  /** Messages at the server beyond the listing limit. */
  unlisted?: number
  /** Gives the mailbox's lease back too, when this owner holds it. */
  leaseOwner?: string
}

/** What a poll (or a listing) of the mailbox came to: when it was asked, when it is due again, and why it failed. */
export async function notePoll(db: Kysely<DB>, accountId: number, note: PollNote): Promise<void> {
  await noted(db, { accountId, ...note })
}

const noted = reused((db: Kysely<DB>, note: PollNote & { accountId: number }) =>
  db
    .updateTable('accounts')
    .set({
      poll_due_at: note.dueAt,
      ...(note.refreshedAt === undefined ? {} : { last_refresh_at: note.refreshedAt }),
      ...(note.quiet === undefined ? {} : { poll_quiet: note.quiet }),
      ...(note.state === undefined ? {} : { mailbox_state: note.state }),
      ...(note.error === undefined ? {} : { poll_error: note.error }),
      ...(note.unlisted === undefined ? {} : { unlisted_count: note.unlisted }),
      ...(note.leaseOwner === undefined
        ? {}
        : {
            poll_lease_until: sql<
              number | null
            >`case when lease_owner = ${note.leaseOwner} then null else poll_lease_until end`,
            lease_owner: sql<
              string | null
            >`case when lease_owner = ${note.leaseOwner} then null else lease_owner end`,
          }),
    })
    .where('id', '=', note.accountId),
)

/** How late the most overdue mailbox nobody is working on is, in ms (0 when none is due). */
export async function pollLateness(db: Kysely<DB>, now: number): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select(dueOrder.as('due'))
    .where('signin_ended', '=', 0)
    .where((eb) => eb.or([eb('poll_lease_until', 'is', null), eb('poll_lease_until', '<=', now)]))
    .orderBy(dueOrder)
    .limit(1)
    .executeTakeFirst()
  return row ? Math.max(0, now - Number(row.due)) : 0
}
