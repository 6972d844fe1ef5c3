import { sql, type Kysely, type Transaction } from 'kysely'
import { EMAIL_STATUS, type EmailStatus, type FilterRecord } from '@skimora/contract'
import type { DB, Filter } from '../db/schema'
import { bumpListVersion } from './versions'
import { isEmailAddress } from '../address'

/** Filter addresses are kept as senders are: trimmed and in lower case, so the two compare exactly. */
export const filterKey = (text: string): string => text.trim().toLowerCase()

/** Only a sender address makes a filter: never an empty or malformed one. */
export const isFilterAddress = (sender: string): boolean => sender !== '' && isEmailAddress(sender)

type Db = Kysely<DB> | Transaction<DB>

export const toFilterRecord = (f: Filter): FilterRecord => ({
  id: f.id,
  filter: f.filter,
  status: f.status as FilterRecord['status'],
})

export async function listFilters(db: Db, userId: number, status?: number): Promise<Filter[]> {
  let q = db.selectFrom('filters').selectAll().where('user_id', '=', userId)
  if (status !== undefined) q = q.where('status', '=', status)
  // The app shows the lists without regard to letter case; the same order on every dialect and collation.
  return q
    .orderBy(sql`lower(filter)`)
    .orderBy('filter')
    .orderBy('id')
    .execute()
}

export async function getFilter(db: Db, userId: number, id: number): Promise<Filter | undefined> {
  return db
    .selectFrom('filters')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst()
}

async function filterOf(db: Db, userId: number, address: string): Promise<Filter | undefined> {
  return db
    .selectFrom('filters')
    .selectAll()
    .where('user_id', '=', userId)
    .where('filter', '=', address)
    .executeTakeFirst()
}

/**
 * A new status for waiting mail, the way the app gives it on its loaded mail: blacklisting marks
 * it for the wash, leaving the Blacklist unmarks it, other changes keep the mark. SET expressions
 * read the row as it was, so `status` in the `case` is the old status.
 */
export const statusColumns = (status: number) => ({
  status,
  marked:
    status === EMAIL_STATUS.BLACKLISTED
      ? 1
      : sql<number>`case when status = ${EMAIL_STATUS.BLACKLISTED} then 0 else marked end`,
})

/** Gives the sender's waiting mail a new status (see `statusColumns`). */
export async function applySenderStatus(
  db: Db,
  userId: number,
  sender: string,
  status: number,
): Promise<void> {
  await db
    .updateTable('emails')
    .set(statusColumns(status))
    .where('user_id', '=', userId)
    .where('sender', '=', sender)
    .where('washed_at', 'is', null)
    .execute()
  await bumpListVersion(db, [userId])
}

/** Puts the sender on the Friends list (1), the Blacklist (2) or neither (0); the sender's waiting mail follows. */
export async function setSenderStatus(
  db: Db,
  userId: number,
  sender: string,
  status: EmailStatus,
): Promise<void> {
  if (status === EMAIL_STATUS.NORMAL) {
    await db.deleteFrom('filters').where('user_id', '=', userId).where('filter', '=', sender).execute()
  } else {
    await db
      .insertInto('filters')
      .values({ user_id: userId, filter: sender, status })
      .onConflict((oc) => oc.columns(['user_id', 'filter']).doUpdateSet({ status }))
      .execute()
  }
  await applySenderStatus(db, userId, sender, status)
}

/** Resolves with undefined when the address is already on one of the user's lists. */
export async function createFilter(
  db: Kysely<DB>,
  userId: number,
  address: string,
  status: FilterRecord['status'],
) {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('filters')
      .values({ user_id: userId, filter: address, status })
      .onConflict((oc) => oc.columns(['user_id', 'filter']).doNothing())
      .returningAll()
      .executeTakeFirst()
    if (row) await applySenderStatus(trx, userId, address, status)
    return row
  })
}

export type FilterUpdate = { ok: true; filter: Filter } | { ok: false; reason: 'missing' | 'duplicate' }

export async function updateFilter(
  db: Kysely<DB>,
  userId: number,
  id: number,
  address: string,
  status: FilterRecord['status'],
): Promise<FilterUpdate> {
  return db.transaction().execute(async (trx): Promise<FilterUpdate> => {
    const old = await getFilter(trx, userId, id)
    if (!old) return { ok: false, reason: 'missing' }
    const other = await filterOf(trx, userId, address)
    if (other && other.id !== id) return { ok: false, reason: 'duplicate' }
    const row = await trx
      .updateTable('filters')
      .set({ filter: address, status })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await applySenderStatus(trx, userId, old.filter, 0)
    await applySenderStatus(trx, userId, address, status)
    return { ok: true, filter: row }
  })
}

export async function deleteFilter(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx
      .deleteFrom('filters')
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()
    if (gone) await applySenderStatus(trx, userId, gone.filter, 0)
    return gone !== undefined
  })
}
