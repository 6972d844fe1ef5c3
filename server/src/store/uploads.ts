import { sql, type Expression, type Kysely, type SqlBool, type Transaction } from 'kysely'
import { EMAIL_STATUS, type EmailRecord, type EmailStatus } from '@skimora/contract'
import { sqliteHandles } from '../db/database'
import type { DB } from '../db/schema'
import { isFilterAddress, statusColumns } from './filters'
import { bumpListVersion } from './versions'

/** What the app uploads of each email it changed. */
export type UploadItem = Pick<EmailRecord, 'id' | 'status' | 'marked'>

type Trx = Transaction<DB>
/** `column` is one of `values`, as one bound list rather than one parameter per value. */
type InList = (column: string, values: readonly (number | string)[]) => Expression<SqlBool>

// SQLite reads the list from a JSON text; PostgreSQL takes it as an array.
const sqliteIn: InList = (column, values) =>
  sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(values)}))`
const postgresIn: InList = (column, values) =>
  typeof values[0] === 'string'
    ? sql<SqlBool>`${sql.ref(column)} = any(${values}::text[])`
    : sql<SqlBool>`${sql.ref(column)} = any(${values}::int[])`

/**
 * Stores the app's changes to waiting mail in a few set-wide statements, whatever the number
 * of items. A sender whose mail comes with another status than stored goes on the Friends list
 * or the Blacklist (or off both) with the status of its last item, and the sender's other
 * waiting mail follows; each item's own mark is then stored as sent. Mail without a usable
 * sender address keeps its status to itself: no filter is made from it. Items the user does not
 * hold (washed meanwhile, or not theirs) are passed over.
 */
export async function applyUpload(
  db: Kysely<DB>,
  userId: number,
  items: readonly UploadItem[],
): Promise<void> {
  if (items.length === 0) return
  const inList = sqliteHandles.has(db) ? sqliteIn : postgresIn
  // The last item of an id is the app's latest copy of it.
  const latest = new Map<number, UploadItem>()
  for (const item of items) {
    latest.delete(item.id)
    latest.set(item.id, item)
  }
  await db.transaction().execute(async (trx) => {
    const held = await trx
      .selectFrom('emails')
      .select(['id', 'sender', 'status'])
      .where('user_id', '=', userId)
      .where('washed_at', 'is', null)
      .where(inList('id', [...latest.keys()]))
      .execute()
    const stored = new Map(held.map((e) => [e.id, e]))
    const senders = new Map<string, EmailStatus>()
    const alone = new Map<EmailStatus, number[]>()
    const changed = new Set<string>()
    for (const item of latest.values()) {
      const email = stored.get(item.id)
      if (!email || email.status === item.status) {
        if (email && isFilterAddress(email.sender)) senders.set(email.sender, item.status)
        continue
      }
      if (isFilterAddress(email.sender)) {
        changed.add(email.sender)
        senders.set(email.sender, item.status)
      } else {
        alone.set(item.status, [...(alone.get(item.status) ?? []), item.id])
      }
    }
    const byStatus = new Map<EmailStatus, string[]>()
    for (const sender of changed) {
      const status = senders.get(sender)!
      byStatus.set(status, [...(byStatus.get(status) ?? []), sender])
    }
    await setSendersStatus(trx, inList, userId, byStatus)
    for (const [status, ids] of alone) {
      await trx
        .updateTable('emails')
        .set(statusColumns(status))
        .where('user_id', '=', userId)
        .where(inList('id', ids))
        .execute()
    }
    for (const marked of [true, false]) {
      const ids = [...latest.values()].filter((i) => i.marked === marked && stored.has(i.id)).map((i) => i.id)
      if (ids.length === 0) continue
      // Rows already so are left alone: a write that changes nothing still costs a new row version.
      await trx
        .updateTable('emails')
        .set({ marked: marked ? 1 : 0 })
        .where('user_id', '=', userId)
        .where(inList('id', ids))
        .where('marked', '<>', marked ? 1 : 0)
        .execute()
    }
    await bumpListVersion(trx, [userId])
  })
}

/** The Friends list and Blacklist entries of the senders, and their waiting mail, by new status. */
async function setSendersStatus(
  trx: Trx,
  inList: InList,
  userId: number,
  byStatus: ReadonlyMap<EmailStatus, string[]>,
): Promise<void> {
  const off = byStatus.get(EMAIL_STATUS.NORMAL) ?? []
  if (off.length)
    await trx.deleteFrom('filters').where('user_id', '=', userId).where(inList('filter', off)).execute()
  const on = [EMAIL_STATUS.FRIEND, EMAIL_STATUS.BLACKLISTED].flatMap((status) =>
    (byStatus.get(status) ?? []).map((filter) => ({ user_id: userId, filter, status })),
  )
  for (let i = 0; i < on.length; i += 1000) {
    await trx
      .insertInto('filters')
      .values(on.slice(i, i + 1000))
      .onConflict((oc) =>
        oc.columns(['user_id', 'filter']).doUpdateSet({ status: (eb) => eb.ref('excluded.status') }),
      )
      .execute()
  }
  for (const [status, senders] of byStatus) {
    await trx
      .updateTable('emails')
      .set(statusColumns(status))
      .where('user_id', '=', userId)
      .where('washed_at', 'is', null)
      .where(inList('sender', senders))
      .execute()
  }
}
