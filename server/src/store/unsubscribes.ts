/*
 * Adds a row for each unsubscribe, reads back the newest per sender, and counts a sender's waiting
 * mail marked for the wash.
 */
import type { Kysely } from 'kysely'
import type { UnsubscribeRecord } from '@skimora/contract'
import type { DB } from '../db/schema'

export async function recordUnsubscribe(
  db: Kysely<DB>,
  userId: number,
  sender: string,
  host: string,
  status: number | null,
  at: number,
): Promise<UnsubscribeRecord> {
  await db.insertInto('unsubscribes').values({ user_id: userId, sender, host, status, at }).execute()
  return { at, host, status }
}

/** The user's last unsubscribe from each sender. */
export async function lastUnsubscribes(
  db: Kysely<DB>,
  userId: number,
): Promise<Map<string, UnsubscribeRecord>> {
  const rows = await db
    .selectFrom('unsubscribes')
    .select(['sender', 'host', 'status', 'at'])
    .where('user_id', '=', userId)
    .orderBy('at')
    .orderBy('id')
    .execute()
  // A repeated sender overwrites its earlier entry, so the ascending order above is what leaves
  // the newest: rows at 10 and 20 give 20, and equal times fall to the higher id.
  return new Map(rows.map((r) => [r.sender, { at: r.at, host: r.host, status: r.status }]))
}

/** How many of the sender's waiting emails are marked for the wash. */
export async function markedFrom(db: Kysely<DB>, userId: number, sender: string): Promise<number> {
  const row = await db
    .selectFrom('emails')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('sender', '=', sender)
    .where('washed_at', 'is', null)
    .where('marked', '=', 1)
    .executeTakeFirstOrThrow()
  // PostgreSQL drivers commonly return a count as a string, whatever the type argument says.
  return Number(row.n)
}
