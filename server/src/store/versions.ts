import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/schema'

type Db = Kysely<DB> | Transaction<DB>

/**
 * Marks the users' mail lists as changed. Call it after the change, in the same transaction
 * where there is one: a list read in between is then cached under the old version and never served again.
 */
export async function bumpListVersion(db: Db, userIds: readonly number[]): Promise<void> {
  const ids = [...new Set(userIds)]
  if (ids.length === 0) return
  await db
    .updateTable('users')
    .set((eb) => ({ list_version: eb('list_version', '+', 1) }))
    .where('id', 'in', ids)
    .execute()
}
