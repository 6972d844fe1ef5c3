import { type Kysely, type Transaction } from 'kysely'
import { sqliteHandles } from '../db/database'
import { PASSWORD_PLACEHOLDER, type AccountRecord, type MailType } from '@skimora/contract'
import type { Account, DB } from '../db/schema'
import { mailboxIdentity, type MailboxSettings } from '../mail/connector'
import type { SecretBox } from '../secrets'
import { startAfresh } from './emails'
import { emailKey } from './users'
import { bumpListVersion } from './versions'

/** Mailbox passwords are bound to their owner, so a sealed value moved to another user's row fails to open. */
const context = (userId: number) => `account-password:${userId}`

/**
 * The record the app gets: the stored secret never goes out. `listed`: the account's waiting mail
 * the service lists. The mailbox holds that and the older mail beyond the limit; a wash takes from
 * both, so their difference holds until the next refresh. An OAuth2 mailbox says which provider
 * signs it in (`providerName` gives the name its button shows) and whether it must sign in again.
 */
export function toAccountRecord(
  a: Account,
  listed: number,
  providerName: (provider: string) => string = (p) => p,
): AccountRecord {
  return {
    id: a.id,
    name: a.name,
    email: a.email,
    notifications: a.notifications === 1,
    colour: a.colour,
    incoming: {
      address: a.address,
      username: a.username,
      password: PASSWORD_PLACEHOLDER,
      type: a.type,
      port: a.port,
      ssl: a.ssl === 1,
    },
    emails: a.new_count,
    listed,
    onServer: listed + a.unlisted_count,
    signIn: a.oauth_provider
      ? {
          method: 'oauth',
          provider: a.oauth_provider,
          name: providerName(a.oauth_provider),
          again: a.signin_ended === 1,
        }
      : { method: 'password' },
  }
}

/** How many waiting emails each of a user's accounts lists, by account id. */
export async function listedCounts(
  db: Kysely<DB>,
  userId: number,
  accountId?: number,
): Promise<Map<number, number>> {
  let query = db
    .selectFrom('emails')
    .select((eb) => ['account_id', eb.fn.countAll<number | string>().as('n')])
    .where('user_id', '=', userId)
    .where('washed_at', 'is', null)
  if (accountId !== undefined) query = query.where('account_id', '=', accountId)
  const rows = await query.groupBy('account_id').execute()
  return new Map(rows.map((r) => [r.account_id, Number(r.n)]))
}

export function mailboxSettings(a: Account, box: SecretBox): MailboxSettings {
  return {
    type: a.type,
    address: a.address,
    port: a.port,
    ssl: a.ssl === 1,
    username: a.username,
    password: box.open(a.password_enc, context(a.user_id)),
  }
}

export function sealMailboxPassword(box: SecretBox, userId: number, password: string): string {
  return box.seal(password, context(userId))
}

export async function listAccounts(db: Kysely<DB>, userId: number): Promise<Account[]> {
  return db.selectFrom('accounts').selectAll().where('user_id', '=', userId).orderBy('id').execute()
}

export async function getAccount(db: Kysely<DB>, userId: number, id: number): Promise<Account | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function accountByEmail(
  db: Kysely<DB>,
  userId: number,
  email: string,
): Promise<Account | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst()
}

export async function countAccounts(db: Kysely<DB> | Transaction<DB>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function accountEmailTaken(db: Kysely<DB>, userId: number, email: string): Promise<boolean> {
  const row = await db
    .selectFrom('accounts')
    .select('id')
    .where('user_id', '=', userId)
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst()
  return row !== undefined
}

/** The stored form of an account record; `password_enc` is sealed by the caller. */
export interface AccountFields {
  name: string
  email: string
  notifications: boolean
  colour: string
  type: MailType
  address: string
  port: number
  ssl: boolean
  username: string
  password_enc: string
  new_count: number
  /** An OAuth2 mailbox's provider and sealed refresh token; null turns it into a password mailbox, absent leaves it. */
  oauth_provider?: string | null
  refresh_enc?: string | null
}

/** A stored account's fields, to change some of them. */
export const fieldsOf = (a: Account): AccountFields => ({
  name: a.name,
  email: a.email,
  notifications: a.notifications === 1,
  colour: a.colour,
  type: a.type,
  address: a.address,
  port: a.port,
  ssl: a.ssl === 1,
  username: a.username,
  password_enc: a.password_enc,
  new_count: a.new_count,
})

const columns = (f: AccountFields) => ({
  name: f.name,
  email: f.email,
  email_key: emailKey(f.email),
  notifications: f.notifications ? 1 : 0,
  colour: f.colour,
  type: f.type,
  address: f.address,
  port: f.port,
  ssl: f.ssl ? 1 : 0,
  username: f.username,
  password_enc: f.password_enc,
  new_count: f.new_count,
  ...(f.oauth_provider === undefined
    ? {}
    : { oauth_provider: f.oauth_provider, refresh_enc: f.refresh_enc ?? null, signin_ended: 0 }),
})

/** Resolves with undefined when this user already has an account of that address. */
export async function insertAccount(
  db: Kysely<DB> | Transaction<DB>,
  userId: number,
  fields: AccountFields,
  now: number,
): Promise<Account | undefined> {
  return db
    .insertInto('accounts')
    .values({ ...columns(fields), user_id: userId, created_at: now, poll_due_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'email_key']).doNothing())
    .returningAll()
    .executeTakeFirst()
}

export type Inserted = { ok: true; account: Account } | { ok: false; reason: 'limit' | 'duplicate' }

/**
 * Stores a new account unless the user already has `max` accounts or one of that address. The
 * count and the insert are one step: the user's row is locked (PostgreSQL) or the one connection
 * held (SQLite) meanwhile, so creates sent at once cannot pass the limit together.
 */
export async function insertAccountWithin(
  db: Kysely<DB>,
  userId: number,
  fields: AccountFields,
  now: number,
  max: number,
): Promise<Inserted> {
  const locks = !sqliteHandles.has(db)
  return db.transaction().execute(async (trx): Promise<Inserted> => {
    let owner = trx.selectFrom('users').select('id').where('id', '=', userId)
    if (locks) owner = owner.forUpdate()
    if (!(await owner.executeTakeFirst())) return { ok: false, reason: 'limit' }
    if ((await countAccounts(trx, userId)) >= max) return { ok: false, reason: 'limit' }
    const account = await insertAccount(trx, userId, fields, now)
    return account ? { ok: true, account } : { ok: false, reason: 'duplicate' }
  })
}

/** Changes the account; pointed at another mailbox (server, port, type or user name), its waiting list starts afresh. */
export async function updateAccount(
  db: Kysely<DB>,
  userId: number,
  id: number,
  fields: AccountFields,
  now: number,
): Promise<Account | undefined> {
  return db.transaction().execute(async (trx) => {
    const before = await getAccount(trx, userId, id)
    if (!before) return undefined
    const row = await trx
      .updateTable('accounts')
      .set(columns(fields))
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    if (mailboxIdentity({ ...before, type: before.type }) !== mailboxIdentity(fields)) {
      await startAfresh(trx, userId, id, now)
    }
    // The colour shows on every listed email of the account.
    await bumpListVersion(trx, [userId])
    return (await getAccount(trx, userId, id)) ?? row
  })
}

/** Removes the account; its waiting mail and its Trash go with it (the keys cascade). */
export async function deleteAccount(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  const gone = await db
    .deleteFrom('accounts')
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .returning('id')
    .executeTakeFirst()
  if (gone) await bumpListVersion(db, [userId])
  return gone !== undefined
}

/** `unlisted`: how many messages the mailbox held beyond the listing limit, when the listing told. */
export async function markRefreshed(
  db: Kysely<DB>,
  accountId: number,
  at: number,
  unlisted?: number,
): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ last_refresh_at: at, ...(unlisted === undefined ? {} : { unlisted_count: unlisted }) })
    .where('id', '=', accountId)
    .execute()
}

/** Users whose new mail is announced by push, with the registrations to send to. */
export async function pushTargets(db: Kysely<DB>, accountId: number) {
  return db
    .selectFrom('accounts')
    .innerJoin('push_registrations', 'push_registrations.user_id', 'accounts.user_id')
    .select([
      'accounts.name',
      'accounts.new_count',
      'push_registrations.token',
      'push_registrations.device',
      'push_registrations.p256dh',
      'push_registrations.auth',
    ])
    .where('accounts.id', '=', accountId)
    .where('accounts.notifications', '=', 1)
    .execute()
}
