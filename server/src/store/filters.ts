import { sql, type Kysely, type Transaction } from 'kysely'
import {
  EMAIL_STATUS,
  SENDER_AUTH,
  type RuledEmail,
  type EmailStatus,
  type FilterRecord,
} from '@skimora/contract'
import type { DB, Filter } from '../db/schema'
import { reapplyRules } from './rules'
import { isEmailAddress } from '../address'

/** Only a sender address makes a filter: never an empty or malformed one. */
export const isFilterAddress = (sender: string): boolean => sender !== '' && isEmailAddress(sender)

type Db = Kysely<DB> | Transaction<DB>

export const toFilterRecord = (f: Filter): FilterRecord => ({
  id: f.id,
  filter: f.filter,
  status: f.status,
})

export async function listFilters(
  db: Db,
  userId: number,
  status?: FilterRecord['status'],
): Promise<Filter[]> {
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
 * it for the wash, leaving the Blacklist unmarks it, other changes keep the mark. Mail whose From
 * domain was forged is never made a friend's. SET expressions read the row as it was, so
 * `status` in the `case` is the old status.
 */
export const statusColumns = (status: EmailStatus) => ({
  status:
    status === EMAIL_STATUS.FRIEND
      ? sql<EmailStatus>`case when auth = ${sql.lit(SENDER_AUTH.FAILED)} then ${sql.lit(EMAIL_STATUS.NORMAL)} else ${sql.lit(status)} end`
      : status,
  marked:
    status === EMAIL_STATUS.BLACKLISTED
      ? 1
      : sql<number>`case when status = ${EMAIL_STATUS.BLACKLISTED} then 0 else marked end`,
})

/** Puts the sender on the Friends list (1), the Blacklist (2) or neither (0); the sender's waiting mail follows the rules. */
export async function setSenderStatus(
  db: Db,
  userId: number,
  sender: string,
  status: EmailStatus,
): Promise<RuledEmail[]> {
  if (status === EMAIL_STATUS.NORMAL) {
    await db.deleteFrom('filters').where('user_id', '=', userId).where('filter', '=', sender).execute()
  } else {
    await db
      .insertInto('filters')
      .values({ user_id: userId, filter: sender, status })
      .onConflict((oc) => oc.columns(['user_id', 'filter']).doUpdateSet({ status }))
      .execute()
  }
  return reapplyRules(db, userId, [sender])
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
    return row && { row, emails: await reapplyRules(trx, userId, [address]) }
  })
}

export type FilterUpdate =
  { ok: true; filter: Filter; emails: RuledEmail[] } | { ok: false; reason: 'missing' | 'duplicate' }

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
    return { ok: true, filter: row, emails: await reapplyRules(trx, userId, [old.filter, address]) }
  })
}

/** Resolves with the emails the removal changed, or null when the user has no such entry. */
export async function deleteFilter(db: Kysely<DB>, userId: number, id: number): Promise<RuledEmail[] | null> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx
      .deleteFrom('filters')
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()
    return gone ? reapplyRules(trx, userId, [gone.filter]) : null
  })
}
