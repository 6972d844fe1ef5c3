import { sql, type Kysely } from 'kysely'
import type Database from 'better-sqlite3'
import { sqliteHandles } from '../db/database'
import type { DB, Email, EmailBody } from '../db/schema'
import { mailboxIdentity, type FetchedMessage } from '../mail/connector'
import { bumpListVersion } from './versions'
import { RESENT_UID_PREFIX } from './kept'
import { headerField, messageIdOf } from '../mail/originals'
import { EMAIL_STATUS, SENDER_AUTH, type EmailStatus, type SenderAuth } from '@skimora/contract'
import { loadRules } from './rules'

// Limits on what one message may take in storage; the list shows only the start of each text.
const PREVIEW_MAX = 300
const FIELD_MAX = 1000
const BODY_MAX = 2_000_000

/** A listed or stored email with its account's colour: what an email record is made from. */
export type ListedEmail = Pick<
  Email,
  'id' | 'sender' | 'name' | 'subject' | 'preview' | 'arrived_at' | 'status' | 'marked' | 'auth'
> & { colour: string }

export interface ListQuery {
  /** One account's mail; all accounts when absent. */
  accountId?: number
  /** The Trash instead of the waiting mail. */
  recycle: boolean
}

/** The fields of a listed row that its stamp follows: all but its id and its account's colour. */
const LISTED_FIELDS = [
  'sender',
  'name',
  'subject',
  'preview',
  'arrived_at',
  'status',
  'marked',
  'auth',
] as const satisfies readonly (keyof ListedEmail)[]
// A field added to the list without a place above (and in the stamp's triggers) would leave old texts in lists.
const everyField: Exclude<keyof ListedEmail, (typeof LISTED_FIELDS)[number] | 'id' | 'colour'> extends never
  ? true
  : never = true
void everyField

const LIST_COLUMNS =
  'e.id, e.sender, e.name, e.subject, e.preview, e.arrived_at, e.status, e.marked, e.auth, e.account_id, e.list_stamp'
function whereAndOrder(query: ListQuery): { where: string; order: string } {
  const where = [
    'e.user_id = ?',
    query.accountId !== undefined ? 'e.account_id = ?' : '',
    query.recycle ? 'e.washed_at is not null' : 'e.washed_at is null',
  ].filter(Boolean)
  const order = `${query.recycle ? 'e.washed_at desc, ' : ''}e.arrived_at desc, e.id desc`
  return { where: where.join(' and '), order }
}

const listStatements = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/** The list's statements, each prepared once per database, giving rows as arrays. */
function listStatement(database: Database.Database, key: string, text: () => string): Database.Statement {
  let statements = listStatements.get(database)
  if (!statements) listStatements.set(database, (statements = new Map()))
  let statement = statements.get(key)
  if (!statement) statements.set(key, (statement = database.prepare(text()).raw(true)))
  return statement
}

/** A row of `LIST_COLUMNS` as better-sqlite3 gives it raw. */
type RawListed = [
  id: number,
  sender: string,
  name: string,
  subject: string,
  preview: string,
  arrived_at: number,
  status: EmailStatus,
  marked: number,
  auth: SenderAuth,
  account_id: number,
  list_stamp: number,
]

// Colours come once per account rather than once per row.
function coloursOnSqlite(database: Database.Database, userId: number): Map<number, string> {
  const statement = listStatement(
    database,
    'colours',
    () => 'select id, colour from accounts where user_id = ?',
  )
  return new Map(statement.all(userId) as [number, string][])
}

function rawListOnSqlite(database: Database.Database, userId: number, query: ListQuery): RawListed[] {
  const statement = listStatement(database, `${query.accountId !== undefined}:${query.recycle}`, () => {
    const { where, order } = whereAndOrder(query)
    return `select ${LIST_COLUMNS} from emails e where ${where} order by ${order}`
  })
  return statement.all(...listParams(userId, query)) as RawListed[]
}

const listParams = (userId: number, query: ListQuery) =>
  query.accountId !== undefined ? [userId, query.accountId] : [userId]

function fromRaw(
  [id, sender, name, subject, preview, arrived_at, status, marked, auth, accountId]: RawListed,
  colourOf: ReadonlyMap<number, string>,
): ListedEmail {
  return {
    id,
    sender,
    name,
    subject,
    preview,
    arrived_at,
    status,
    marked,
    auth,
    colour: colourOf.get(accountId) ?? '',
  }
}

/** An email of a list made again: its stamp, and its row unless the caller holds it with that stamp. */
export interface RelistedEmail {
  id: number
  /** Moves on whenever a field of the row changes (`list_stamp`). */
  stamp: number
  /** Its account's colour now, which the stamp does not follow. */
  colour: string
  /** Undefined where `held` has the email with this stamp. */
  row: ListedEmail | undefined
}

/** Emails held from the last list, by id, with the stamp each was read with. */
export type HeldStamps = ReadonlyMap<number, { readonly stamp: number }>

function listOnSqlite(
  database: Database.Database,
  userId: number,
  query: ListQuery,
  held: HeldStamps,
): RelistedEmail[] {
  const entry = (
    colourOf: ReadonlyMap<number, string>,
    id: number,
    stamp: number,
    accountId: number,
    row: ListedEmail | undefined,
  ): RelistedEmail => ({ id, stamp, colour: colourOf.get(accountId) ?? '', row })
  if (held.size === 0) {
    const colourOf = coloursOnSqlite(database, userId)
    return rawListOnSqlite(database, userId, query).map((r) =>
      entry(colourOf, r[0], r[10], r[9], fromRaw(r, colourOf)),
    )
  }
  const stamps = listStatement(database, `stamps:${query.accountId !== undefined}:${query.recycle}`, () => {
    const { where, order } = whereAndOrder(query)
    return `select e.id, e.list_stamp, e.account_id from emails e where ${where} order by ${order}`
  })
  const rows = listStatement(
    database,
    'rows',
    () =>
      `select ${LIST_COLUMNS} from emails e where e.user_id = ? and e.id in (select value from json_each(?))`,
  )
  // One read transaction: the rows read second are those of the list read first.
  return database.transaction(() => {
    const colourOf = coloursOnSqlite(database, userId)
    const listed = stamps.all(...listParams(userId, query)) as [number, number, number][]
    const wanted = listed.filter(([id, stamp]) => held.get(id)?.stamp !== stamp).map(([id]) => id)
    const read = new Map<number, ListedEmail>()
    if (wanted.length)
      for (const r of rows.all(userId, JSON.stringify(wanted)) as RawListed[])
        read.set(r[0], fromRaw(r, colourOf))
    return listed.map(([id, stamp, accountId]) => entry(colourOf, id, stamp, accountId, read.get(id)))
  })()
}

/**
 * Newest first; the Trash in the order it was washed, last wash first. Each email `held` has with
 * its current stamp comes without its row: a list made again after a change reads the texts of the
 * changed emails only.
 */
export async function listEmails(
  db: Kysely<DB>,
  userId: number,
  query: ListQuery,
  held: HeldStamps = new Map(),
): Promise<RelistedEmail[]> {
  const database = sqliteHandles.get(db)
  if (database) return listOnSqlite(database, userId, query, held)
  const account = query.accountId !== undefined ? sql`and e.account_id = ${query.accountId}` : sql``
  const washed = query.recycle ? sql`e.washed_at is not null` : sql`e.washed_at is null`
  const order = query.recycle
    ? sql`e.washed_at desc, e.arrived_at desc, e.id desc`
    : sql`e.arrived_at desc, e.id desc`
  const texts = sql.raw(LISTED_FIELDS.map((f) => `case when h.id is null then e.${f} end as ${f}`).join(', '))
  // One statement, so the stamps and the rows come from one snapshot; held emails send no texts.
  const { rows } = await sql<ListedEmail & { stamp: number; held: boolean }>`
    select e.id, e.list_stamp as stamp, a.colour, h.id is not null as held, ${texts}
    from emails e
    join accounts a on a.id = e.account_id
    left join (select unnest(${[...held.keys()]}::int[]) as id, unnest(${[...held.values()].map((h) => h.stamp)}::int[]) as stamp) h
      on h.id = e.id and h.stamp = e.list_stamp
    where e.user_id = ${userId} ${account} and ${washed}
    order by ${order}`.execute(db)
  return rows.map((r) => ({
    id: r.id,
    stamp: r.stamp,
    colour: r.colour,
    row: r.held
      ? undefined
      : {
          id: r.id,
          sender: r.sender,
          name: r.name,
          subject: r.subject,
          preview: r.preview,
          arrived_at: r.arrived_at,
          status: r.status,
          marked: r.marked,
          auth: r.auth,
          colour: r.colour,
        },
  }))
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
  return body ?? { email_id: emailId, header: '', html: null, text: null, complete: 1, checks: null }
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

/**
 * Every uid the service holds from the mailbox, waiting or in the Trash, so their bodies are not
 * fetched again.
 */
export async function knownUids(db: Kysely<DB>, accountId: number, mailbox: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('emails')
    .select('uid')
    .where('account_id', '=', accountId)
    .where('mailbox', '=', mailbox)
    .execute()
  return new Set(rows.map((r) => r.uid))
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text)
/** Mail may carry NUL bytes, which PostgreSQL will not store in text (and nothing shows). */
const clean = (text: string, max: number) => cut(text.includes('\0') ? text.replaceAll('\0', '') : text, max)

/** The account's owner and the mailbox its settings reach now; undefined when it is gone. */
async function accountMailbox(db: Kysely<DB>, accountId: number) {
  const row = await db
    .selectFrom('accounts')
    .select(['user_id', 'type', 'address', 'port', 'username'])
    .where('id', '=', accountId)
    .executeTakeFirst()
  return row && { userId: row.user_id, mailbox: mailboxIdentity({ ...row, type: row.type as 'imap' }) }
}

/** Message-IDs held once only among `items`, each with its item. */
function uniqueIds<T>(items: readonly T[], header: (item: T) => string | null): Map<string, T> {
  const found = new Map<string, T | null>()
  for (const item of items) {
    const text = header(item)
    const id = text === null ? null : messageIdOf(Buffer.from(`${text}\n\n`))
    if (id) found.set(id, found.has(id) ? null : item)
  }
  return new Map([...found].filter((entry): entry is [string, T] => entry[1] !== null))
}

/** The waiting emails that new messages are, under a new uid: new message to email id. */
async function renamedEmails(
  trx: Kysely<DB>,
  accountId: number,
  mailbox: string,
  messages: readonly FetchedMessage[],
  present: readonly string[],
): Promise<Map<FetchedMessage, number>> {
  const incoming = uniqueIds(messages, (m) => m.header)
  if (incoming.size === 0) return new Map()
  const listed = new Set(present)
  const missing = (
    await trx
      .selectFrom('emails')
      .select(['id', 'uid'])
      .where('account_id', '=', accountId)
      .where('mailbox', '=', mailbox)
      .where('washed_at', 'is', null)
      .execute()
  ).filter((r) => !listed.has(r.uid))
  if (missing.length === 0) return new Map()
  const headers: { email_id: number; header: string }[] = []
  for (const part of chunks(missing.map((r) => r.id)))
    headers.push(
      ...(await trx
        .selectFrom('email_bodies')
        .select(['email_id', 'header'])
        .where('email_id', 'in', part)
        .execute()),
    )
  const earlier = uniqueIds(headers, (h) => h.header)
  const renamed = new Map<FetchedMessage, number>()
  for (const [id, m] of incoming) {
    const email = earlier.get(id)
    if (email) renamed.set(m, email.email_id)
  }
  return renamed
}

/**
 * Stores newly fetched messages as waiting mail; uids already held are left as they are.
 * Each new email takes its sender's status from the user's lists (blacklisted mail comes marked),
 * and the account's new-mail count grows by the number stored. Resolves with that number.
 * `mailbox`: where the messages were listed; when the account names another mailbox by now,
 * nothing is stored. Default: the mailbox the account names.
 * `present`: every uid the listing found. A new message whose Message-ID names waiting mail the
 * listing no longer found takes that email over, with its status and mark: the server gave the
 * message a new uid (an IMAP UIDVALIDITY change). Only a Message-ID held once on each side counts.
 */
export async function upsertWaiting(
  db: Kysely<DB>,
  accountId: number,
  messages: readonly FetchedMessage[],
  mailbox?: string,
  present?: readonly string[],
): Promise<number> {
  if (messages.length === 0) return 0
  return db.transaction().execute(async (trx) => {
    const account = await accountMailbox(trx, accountId)
    if (!account || (mailbox !== undefined && mailbox !== account.mailbox)) return 0
    const rules = await loadRules(trx, account.userId)
    // Emails a POP3 restore sent back, waiting for their message to reach the maildrop again.
    const resent = new Map(
      (
        await trx
          .selectFrom('emails')
          .select(['id', 'uid'])
          .where('account_id', '=', accountId)
          .where('washed_at', 'is', null)
          .where('uid', 'like', `${RESENT_UID_PREFIX}%`)
          .execute()
      ).map((r) => [r.uid.slice(RESENT_UID_PREFIX.length), r.id]),
    )
    const renamed = present
      ? await renamedEmails(trx, accountId, account.mailbox, messages, present)
      : new Map<FetchedMessage, number>()
    const fresh: FetchedMessage[] = []
    for (const m of messages) {
      const earlier = renamed.get(m)
      if (earlier !== undefined) {
        // The same message under a new uid: it was not deleted, so no wash of it is under way either.
        await trx
          .updateTable('emails')
          .set({ uid: m.uid, wash_started_at: null })
          .where('id', '=', earlier)
          .execute()
        await trx.updateTable('email_bodies').set(bodyColumns(m)).where('email_id', '=', earlier).execute()
        continue
      }
      const back = resent.size ? headerField(Buffer.from(m.header), 'Resent-Message-ID') : null
      const emailId = back === null ? undefined : resent.get(back)
      if (emailId === undefined) {
        fresh.push(m)
        continue
      }
      // The restored email takes its message's uid; it keeps its status and is not new mail.
      await trx
        .updateTable('emails')
        .set({ uid: m.uid, mailbox: account.mailbox })
        .where('id', '=', emailId)
        .execute()
      await trx.updateTable('email_bodies').set(bodyColumns(m)).where('email_id', '=', emailId).execute()
      await trx.deleteFrom('kept_messages').where('email_id', '=', emailId).execute()
      resent.delete(back!)
    }
    const rows = fresh.map((m) => {
      const sender = clean(m.from, FIELD_MAX)
      const auth = m.evidence?.auth ?? SENDER_AUTH.UNKNOWN
      const status = rules.emailStatus(sender, auth)
      return {
        account_id: accountId,
        user_id: account.userId,
        mailbox: account.mailbox,
        uid: m.uid,
        sender,
        name: clean(m.name, FIELD_MAX),
        subject: clean(m.subject, FIELD_MAX),
        preview: clean(m.preview, PREVIEW_MAX),
        arrived_at: m.date.getTime() || 0,
        status,
        marked: status === EMAIL_STATUS.BLACKLISTED ? 1 : 0,
        auth,
        unsubscribe: m.evidence?.unsubscribe ?? null,
        size: m.size ?? null,
      }
    })
    const byUid = new Map(fresh.map((m) => [m.uid, m]))
    let stored = 0
    // A few statements per refresh, whatever it brought; ids follow the order given.
    for (const part of chunks(rows, 200)) {
      const inserted = await trx
        .insertInto('emails')
        .values(part)
        .onConflict((oc) => oc.columns(['account_id', 'mailbox', 'uid']).doNothing())
        .returning(['id', 'uid'])
        .execute()
      if (inserted.length === 0) continue
      stored += inserted.length
      await trx
        .insertInto('email_bodies')
        // Every row with the same columns: one statement takes them all.
        .values(inserted.map((r) => ({ email_id: r.id, checks: null, ...bodyColumns(byUid.get(r.uid)!) })))
        .execute()
    }
    if (stored > 0) {
      await trx
        .updateTable('accounts')
        .set((eb) => ({ new_count: eb('new_count', '+', stored) }))
        .where('id', '=', accountId)
        .execute()
      await bumpListVersion(trx, [account.userId])
    }
    return stored
  })
}

const bodyColumns = (m: FetchedMessage) => ({
  ...(m.evidence ? { checks: JSON.stringify(m.evidence.checks) } : {}),
  header: clean(m.header, BODY_MAX),
  html: m.html === null ? null : clean(m.html, BODY_MAX),
  text: m.text === null ? null : clean(m.text, BODY_MAX),
  complete: m.complete === false ? 0 : 1,
})

/**
 * Replaces the start of a message held so far with the whole of it, fetched when the user opened
 * it; the sender checks made on the whole message replace "nothing known", and mail they find
 * forged is no longer a friend's, whatever rule made it one meanwhile.
 */
export async function completeBody(db: Kysely<DB>, emailId: number, message: FetchedMessage): Promise<void> {
  await db.updateTable('email_bodies').set(bodyColumns(message)).where('email_id', '=', emailId).execute()
  if (!message.evidence) return
  const forged = message.evidence.auth === SENDER_AUTH.FAILED
  const row = await db
    .updateTable('emails')
    .set((eb) => ({
      auth: message.evidence!.auth,
      unsubscribe: message.evidence!.unsubscribe,
      ...(forged && {
        status: eb
          .case()
          .when('status', '=', EMAIL_STATUS.FRIEND)
          .then(EMAIL_STATUS.NORMAL)
          .else(eb.ref('status'))
          .end(),
      }),
    }))
    .where('id', '=', emailId)
    .returning('user_id')
    .executeTakeFirst()
  if (row) await bumpListVersion(db, [row.user_id])
}

export interface GoneOutcome {
  /** Waiting mail dropped because it left the server (another mail program fetched it). */
  removed: number
  /** Mail under an unanswered wash found gone: it went to the Trash. */
  trashed: number
}

/**
 * Brings the account's waiting mail in line with the server's current list (`presentUids`, as
 * listed in `mailbox`). Mail no longer there is dropped, except mail a wash had asked the server
 * to delete without hearing back: that was washed, and goes to the Trash. Such mail still on the
 * server is no longer under way (it stays marked). Mail of another mailbox than the one the
 * account names is dropped. The Trash is kept. Nothing happens when the account names another
 * mailbox than `mailbox` by now.
 */
export async function removeGone(
  db: Kysely<DB>,
  accountId: number,
  mailbox: string,
  presentUids: readonly string[],
  now: number,
): Promise<GoneOutcome> {
  const present = new Set(presentUids)
  return db.transaction().execute(async (trx) => {
    const account = await accountMailbox(trx, accountId)
    if (!account || account.mailbox !== mailbox) return { removed: 0, trashed: 0 }
    const rows = await trx
      .selectFrom('emails')
      .select(['id', 'uid', 'mailbox', 'wash_started_at'])
      .where('account_id', '=', accountId)
      .where('washed_at', 'is', null)
      .execute()
    // A restored email whose message is still on its way back stays until it is listed.
    const here = (r: (typeof rows)[number]) =>
      (r.mailbox === mailbox && present.has(r.uid)) || r.uid.startsWith(RESENT_UID_PREFIX)
    const washing = (r: (typeof rows)[number]) => r.mailbox === mailbox && r.wash_started_at !== null
    const gone = rows.filter((r) => !here(r) && !washing(r)).map((r) => r.id)
    const washed = rows.filter((r) => !here(r) && washing(r)).map((r) => r.id)
    const settled = rows.filter((r) => here(r) && washing(r)).map((r) => r.id)
    for (const ids of chunks(gone)) await trx.deleteFrom('emails').where('id', 'in', ids).execute()
    for (const ids of chunks(washed)) {
      await trx
        .updateTable('emails')
        .set({ washed_at: now, marked: 0, wash_started_at: null })
        .where('id', 'in', ids)
        .execute()
    }
    for (const ids of chunks(settled))
      await trx.updateTable('emails').set({ wash_started_at: null }).where('id', 'in', ids).execute()
    if (gone.length || washed.length) await bumpListVersion(trx, [account.userId])
    return { removed: gone.length, trashed: washed.length }
  })
}

function chunks<T>(items: readonly T[], size = 500): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/** The user's waiting emails among `ids`, with what a wash needs; other users' ids are not found. */
export async function waitingByIds(db: Kysely<DB>, userId: number, ids: readonly number[]) {
  if (ids.length === 0) return []
  return db
    .selectFrom('emails')
    .select(['id', 'account_id', 'uid', 'mailbox', 'size'])
    .where('user_id', '=', userId)
    .where('washed_at', 'is', null)
    .where('id', 'in', [...new Set(ids)])
    .execute()
}

/**
 * Records that a wash is about to ask the account's server to delete these emails, before it
 * does: should the session fail once the server may have deleted them, the next listing knows
 * they were washed rather than fetched by another mail program. They are marked meanwhile.
 */
export async function beginWash(db: Kysely<DB>, accountId: number, ids: readonly number[], now: number) {
  // The next listing lists in full, whatever the server then says of the mailbox: only a full
  // listing settles mail whose wash was not answered.
  await db.updateTable('accounts').set({ mailbox_state: null }).where('id', '=', accountId).execute()
  for (const part of chunks(ids)) {
    await db
      .updateTable('emails')
      .set({ wash_started_at: now, marked: 1 })
      .where('account_id', '=', accountId)
      .where('washed_at', 'is', null)
      .where('id', 'in', part)
      .execute()
  }
}

/**
 * The server's answer to a wash of the user's account: `gone` (confirmed deleted) moves to the
 * Trash, `kept` stays waiting and marked.
 */
export async function endWash(
  db: Kysely<DB>,
  userId: number,
  accountId: number,
  gone: readonly number[],
  kept: readonly number[],
  at: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const part of chunks(gone)) {
      await trx
        .updateTable('emails')
        .set({ washed_at: at, marked: 0, wash_started_at: null })
        .where('account_id', '=', accountId)
        .where('washed_at', 'is', null)
        .where('id', 'in', part)
        .execute()
    }
    for (const part of chunks(kept)) {
      await trx
        .updateTable('emails')
        .set({ wash_started_at: null })
        .where('account_id', '=', accountId)
        .where('id', 'in', part)
        .execute()
    }
    if (gone.length) await bumpListVersion(trx, [userId])
  })
}

/**
 * The account now names another mailbox: its waiting list starts afresh. Mail of the old one
 * under an unanswered wash goes to the Trash (the user washed it, and the old server can no
 * longer be asked), the rest is dropped; the Trash is kept.
 */
export async function startAfresh(
  db: Kysely<DB>,
  userId: number,
  accountId: number,
  now: number,
): Promise<void> {
  await db
    .updateTable('emails')
    .set({ washed_at: now, marked: 0, wash_started_at: null })
    .where('account_id', '=', accountId)
    .where('washed_at', 'is', null)
    .where('wash_started_at', 'is not', null)
    .execute()
  await db.deleteFrom('emails').where('account_id', '=', accountId).where('washed_at', 'is', null).execute()
  await db
    .updateTable('accounts')
    .set({ new_count: 0, last_refresh_at: null, unlisted_count: 0, mailbox_state: null, poll_due_at: now })
    .where('id', '=', accountId)
    .execute()
  await bumpListVersion(db, [userId])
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
