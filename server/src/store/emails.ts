import type { Kysely } from 'kysely'
import type Database from 'better-sqlite3'
import { sqliteHandles } from '../db/database'
import type { DB, Email, EmailBody } from '../db/schema'
import type { FetchedMessage } from '../mail/connector'
import { bumpAccountOwner, bumpListVersion } from './versions'
import { EMAIL_STATUS } from '@skimora/contract'

// Limits on what one message may take in storage; the list shows only the start of each text.
const PREVIEW_MAX = 300
const FIELD_MAX = 1000
const BODY_MAX = 2_000_000

export interface ListedEmail {
  id: number
  sender: string
  name: string
  subject: string
  preview: string
  arrived_at: number
  status: number
  marked: number
  colour: string
}

export interface ListQuery {
  /** One account's mail; all accounts when absent. */
  accountId?: number
  /** The Trash instead of the waiting mail. */
  recycle: boolean
}

const LIST_COLUMNS =
  'e.id, e.sender, e.name, e.subject, e.preview, e.arrived_at, e.status, e.marked, e.account_id'
const listStatements = new WeakMap<Database.Database, Map<string, Database.Statement>>()

function listOnSqlite(database: Database.Database, userId: number, query: ListQuery): ListedEmail[] {
  const key = `${query.accountId !== undefined}:${query.recycle}`
  let statements = listStatements.get(database)
  if (!statements) listStatements.set(database, (statements = new Map()))
  let statement = statements.get(key)
  if (!statement) {
    const where = [
      'e.user_id = ?',
      query.accountId !== undefined ? 'e.account_id = ?' : '',
      query.recycle ? 'e.washed_at is not null' : 'e.washed_at is null',
    ].filter(Boolean)
    const order = `${query.recycle ? 'e.washed_at desc, ' : ''}e.arrived_at desc, e.id desc`
    statement = database
      .prepare(`select ${LIST_COLUMNS} from emails e where ${where.join(' and ')} order by ${order}`)
      .raw(true)
    statements.set(key, statement)
  }
  // Colours come once per account rather than once per row.
  let colours = statements.get('colours')
  if (!colours)
    statements.set(
      'colours',
      (colours = database.prepare('select id, colour from accounts where user_id = ?').raw(true)),
    )
  const colourOf = new Map(colours.all(userId) as [number, string][])
  const params = query.accountId !== undefined ? [userId, query.accountId] : [userId]
  const rows = statement.all(...params) as [
    number,
    string,
    string,
    string,
    string,
    number,
    number,
    number,
    number,
  ][]
  return rows.map(([id, sender, name, subject, preview, arrived_at, status, marked, accountId]) => ({
    id,
    sender,
    name,
    subject,
    preview,
    arrived_at,
    status,
    marked,
    colour: colourOf.get(accountId) ?? '',
  }))
}

/** Newest first; the Trash in the order it was washed, last wash first. */
export async function listEmails(db: Kysely<DB>, userId: number, query: ListQuery): Promise<ListedEmail[]> {
  const database = sqliteHandles.get(db)
  if (database) return listOnSqlite(database, userId, query)
  let q = db
    .selectFrom('emails as e')
    .innerJoin('accounts as a', 'a.id', 'e.account_id')
    .select([
      'e.id',
      'e.sender',
      'e.name',
      'e.subject',
      'e.preview',
      'e.arrived_at',
      'e.status',
      'e.marked',
      'a.colour',
    ])
    .where('e.user_id', '=', userId)
  if (query.accountId !== undefined) q = q.where('e.account_id', '=', query.accountId)
  q = query.recycle
    ? q.where('e.washed_at', 'is not', null).orderBy('e.washed_at', 'desc')
    : q.where('e.washed_at', 'is', null)
  return q.orderBy('e.arrived_at', 'desc').orderBy('e.id', 'desc').execute()
}

export type StoredEmail = Email & { colour: string }

/** A waiting or washed email of this user. */
export async function getEmail(db: Kysely<DB>, userId: number, id: number): Promise<StoredEmail | undefined> {
  return db
    .selectFrom('emails as e')
    .innerJoin('accounts as a', 'a.id', 'e.account_id')
    .selectAll('e')
    .select('a.colour')
    .where('e.user_id', '=', userId)
    .where('e.id', '=', id)
    .executeTakeFirst()
}

/** The header and body of an email already found within its owner's data. */
export async function getBody(db: Kysely<DB>, emailId: number): Promise<EmailBody> {
  const body = await db
    .selectFrom('email_bodies')
    .selectAll()
    .where('email_id', '=', emailId)
    .executeTakeFirst()
  return body ?? { email_id: emailId, header: '', html: null, text: null }
}

/** The viewer has seen the accounts' mail: their new-mail counts start again from 0. */
export async function resetNewCounts(db: Kysely<DB>, userId: number, accountId?: number): Promise<void> {
  let q = db
    .updateTable('accounts')
    .set({ new_count: 0 })
    .where('user_id', '=', userId)
    .where('new_count', '<>', 0)
  if (accountId !== undefined) q = q.where('id', '=', accountId)
  await q.execute()
}

/** Every uid the service holds for the account, waiting or in the Trash, so their bodies are not fetched again. */
export async function knownUids(db: Kysely<DB>, accountId: number): Promise<Set<string>> {
  const rows = await db.selectFrom('emails').select('uid').where('account_id', '=', accountId).execute()
  return new Set(rows.map((r) => r.uid))
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text)

/**
 * Stores newly fetched messages as waiting mail; uids already held are left as they are.
 * Each new email takes its sender's status from the user's lists (blacklisted mail comes marked),
 * and the account's new-mail count grows by the number stored. Resolves with that number.
 */
export async function upsertWaiting(
  db: Kysely<DB>,
  accountId: number,
  messages: readonly FetchedMessage[],
): Promise<number> {
  if (messages.length === 0) return 0
  return db.transaction().execute(async (trx) => {
    const account = await trx
      .selectFrom('accounts')
      .select('user_id')
      .where('id', '=', accountId)
      .executeTakeFirst()
    if (!account) return 0
    const filters = await trx
      .selectFrom('filters')
      .select(['filter', 'status'])
      .where('user_id', '=', account.user_id)
      .execute()
    const statusOf = new Map(filters.map((f) => [f.filter, f.status]))
    let stored = 0
    for (const m of messages) {
      const status = statusOf.get(m.from) ?? 0
      const row = await trx
        .insertInto('emails')
        .values({
          account_id: accountId,
          user_id: account.user_id,
          uid: m.uid,
          sender: cut(m.from, FIELD_MAX),
          name: cut(m.name, FIELD_MAX),
          subject: cut(m.subject, FIELD_MAX),
          preview: cut(m.preview, PREVIEW_MAX),
          arrived_at: m.date.getTime() || 0,
          status,
          marked: status === EMAIL_STATUS.BLACKLISTED ? 1 : 0,
        })
        .onConflict((oc) => oc.columns(['account_id', 'uid']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) continue
      stored++
      await trx
        .insertInto('email_bodies')
        .values({
          email_id: row.id,
          header: cut(m.header, BODY_MAX),
          html: m.html === null ? null : cut(m.html, BODY_MAX),
          text: m.text === null ? null : cut(m.text, BODY_MAX),
        })
        .execute()
    }
    if (stored > 0) {
      await trx
        .updateTable('accounts')
        .set((eb) => ({ new_count: eb('new_count', '+', stored) }))
        .where('id', '=', accountId)
        .execute()
      await bumpListVersion(trx, [account.user_id])
    }
    return stored
  })
}

/**
 * Drops the account's waiting mail whose uid is no longer on the server (`presentUids` is the
 * server's current list). The Trash is kept. Resolves with the number dropped.
 */
export async function removeGone(
  db: Kysely<DB>,
  accountId: number,
  presentUids: readonly string[],
): Promise<number> {
  const present = new Set(presentUids)
  const rows = await db
    .selectFrom('emails')
    .select(['id', 'uid'])
    .where('account_id', '=', accountId)
    .where('washed_at', 'is', null)
    .execute()
  const gone = rows.filter((r) => !present.has(r.uid)).map((r) => r.id)
  for (let i = 0; i < gone.length; i += 500) {
    await db
      .deleteFrom('emails')
      .where('id', 'in', gone.slice(i, i + 500))
      .execute()
  }
  if (gone.length) await bumpAccountOwner(db, accountId)
  return gone.length
}

/** The user's waiting emails among `ids`, with what a wash needs; other users' ids are not found. */
export async function waitingByIds(db: Kysely<DB>, userId: number, ids: readonly number[]) {
  if (ids.length === 0) return []
  return db
    .selectFrom('emails')
    .select(['id', 'account_id', 'uid'])
    .where('user_id', '=', userId)
    .where('washed_at', 'is', null)
    .where('id', 'in', [...new Set(ids)])
    .execute()
}

/** Moves washed mail (deleted at the server) to the Trash. */
export async function moveToTrash(
  db: Kysely<DB>,
  accountId: number,
  uids: readonly string[],
  at: number,
): Promise<void> {
  for (let i = 0; i < uids.length; i += 500) {
    await db
      .updateTable('emails')
      .set({ washed_at: at, marked: 0 })
      .where('account_id', '=', accountId)
      .where('uid', 'in', uids.slice(i, i + 500))
      .where('washed_at', 'is', null)
      .execute()
  }
  if (uids.length) await bumpAccountOwner(db, accountId)
}

/** Marks the user's waiting emails among `ids` for the next wash (a wash their server refused leaves them so). */
export async function markForWash(db: Kysely<DB>, userId: number, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return
  for (let i = 0; i < ids.length; i += 500) {
    await db
      .updateTable('emails')
      .set({ marked: 1 })
      .where('user_id', '=', userId)
      .where('washed_at', 'is', null)
      .where('id', 'in', ids.slice(i, i + 500))
      .execute()
  }
  await bumpListVersion(db, [userId])
}

/** Forgets Trash entries washed before `before`. */
export async function purgeTrash(db: Kysely<DB>, before: number): Promise<void> {
  const gone = await db.deleteFrom('emails').where('washed_at', '<', before).returning('user_id').execute()
  await bumpListVersion(
    db,
    gone.map((g) => g.user_id),
  )
}
