import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { Dialect } from '../db/migrations'

export interface PollClaim {
  id: number
  user_id: number
}

export interface ClaimOptions {
  /** Accounts refreshed since this time are not due. */
  before: number
  now: number
  /** How long the claim holds if the claiming node never ends it. */
  leaseMs: number
  limit: number
}

/**
 * Takes up to `limit` due accounts whose poll lease is free, and leases them until `now + leaseMs`.
 * On PostgreSQL the rows are locked with SKIP LOCKED, so nodes claiming at the same moment take
 * different accounts and never wait on each other; SQLite runs one statement at a time anyway.
 */
export async function claimDueAccounts(
  db: Kysely<DB>,
  dialect: Dialect,
  o: ClaimOptions,
): Promise<PollClaim[]> {
  let due = db
    .selectFrom('accounts')
    .select('id')
    // A mailbox whose sign-in ended waits for its user, not for the poll.
    .where('signin_ended', '=', 0)
    .where((eb) => eb.or([eb('last_refresh_at', 'is', null), eb('last_refresh_at', '<', o.before)]))
    .where((eb) => eb.or([eb('poll_lease_until', 'is', null), eb('poll_lease_until', '<=', o.now)]))
    // Never refreshed first, on either dialect (they sort nulls at opposite ends).
    .orderBy(sql`coalesce(last_refresh_at, 0)`)
    .orderBy('id')
    .limit(o.limit)
  if (dialect === 'postgres') due = due.forUpdate().skipLocked()
  return db
    .updateTable('accounts')
    .set({ poll_lease_until: o.now + o.leaseMs })
    .where('id', 'in', due)
    .returning(['id', 'user_id'])
    .execute()
}

/** Ends the poll's lease; `refreshedAt` also counts the attempt as a refresh, so the round does not take it again. */
export async function endPollLease(db: Kysely<DB>, accountId: number, refreshedAt?: number): Promise<void> {
  await db
    .updateTable('accounts')
    .set(
      refreshedAt === undefined
        ? { poll_lease_until: null }
        : { poll_lease_until: null, last_refresh_at: refreshedAt },
    )
    .where('id', '=', accountId)
    .execute()
}
