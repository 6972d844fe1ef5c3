import type { Kysely } from 'kysely'
import { ROLE } from '@skimora/contract'
import type { DB, User } from '../db/schema'
import { newToken, tokenHash } from '../secrets'

export const emailKey = (email: string): string => email.trim().toLowerCase()

export async function findUserByEmail(db: Kysely<DB>, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst()
}

/** Resolves with undefined when the address is taken (also when another request took it a moment ago). */
export async function createUser(
  db: Kysely<DB>,
  email: string,
  passwordHash: string,
  now: number,
): Promise<User | undefined> {
  return db
    .insertInto('users')
    .values({
      email: email.trim(),
      email_key: emailKey(email),
      password_hash: passwordHash,
      role: ROLE.USER,
      created_at: now,
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .returningAll()
    .executeTakeFirst()
}

/** A new password ends every temporary one, and with them their sign-ins. */
export async function setPassword(db: Kysely<DB>, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
  await endTempPasswords(db, userId)
}

/** The owner signed in with the password: temporary passwords and the sign-ins they opened end. */
export async function endTempPasswords(db: Kysely<DB>, userId: number, except?: number): Promise<void> {
  let q = db.deleteFrom('temp_passwords').where('user_id', '=', userId)
  if (except !== undefined) q = q.where('id', '<>', except)
  await q.execute()
  // The foreign key takes the tokens with it; said again for storage that keeps keys loosely.
  let t = db.deleteFrom('tokens').where('user_id', '=', userId).where('temp', '=', 1)
  if (except !== undefined)
    t = t.where((eb) => eb.or([eb('temp_id', 'is', null), eb('temp_id', '<>', except)]))
  await t.execute()
}

export interface TempPassword {
  id: number
  hash: string
  expires_at: number
}

/** The user's temporary passwords that have not expired, newest first. */
export async function liveTempPasswords(
  db: Kysely<DB>,
  userId: number,
  now: number,
): Promise<TempPassword[]> {
  return db
    .selectFrom('temp_passwords')
    .select(['id', 'hash', 'expires_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .execute()
}

export async function addTempPassword(
  db: Kysely<DB>,
  userId: number,
  hash: string,
  expiresAt: number,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('temp_passwords')
    .values({ user_id: userId, hash, expires_at: expiresAt, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function dropTempPassword(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('temp_passwords').where('id', '=', id).execute()
}

export interface Session {
  user: User
  temp: boolean
  token: string
}

// A used token's time is written at most this often, so reading a list costs no write.
const TOUCH_EVERY = 60 * 60 * 1000

/** `tempId`: the temporary password signed in with, when one was. */
export async function issueToken(
  db: Kysely<DB>,
  userId: number,
  tempId: number | undefined,
  now: number,
): Promise<string> {
  const token = newToken()
  await db
    .insertInto('tokens')
    .values({
      token_hash: tokenHash(token),
      user_id: userId,
      temp: tempId === undefined ? 0 : 1,
      temp_id: tempId ?? null,
      created_at: now,
      last_used_at: now,
    })
    .execute()
  return token
}

/**
 * The signed-in user of a token that has been used within `maxIdleMs`; expired tokens are deleted.
 * A sign-in made with a temporary password works only while that password is live.
 */
export async function sessionForToken(
  db: Kysely<DB>,
  token: string,
  now: number,
  maxIdleMs: number,
): Promise<Session | undefined> {
  if (!token || token.length > 200) return undefined
  const hash = tokenHash(token)
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .leftJoin('temp_passwords', 'temp_passwords.id', 'tokens.temp_id')
    .selectAll('users')
    .select([
      'tokens.id as token_id',
      'tokens.temp',
      'tokens.last_used_at',
      'temp_passwords.expires_at as temp_expires_at',
    ])
    .where('tokens.token_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return undefined
  const tempEnded = row.temp === 1 && (row.temp_expires_at === null || row.temp_expires_at <= now)
  if (row.last_used_at + maxIdleMs <= now || tempEnded) {
    await db.deleteFrom('tokens').where('id', '=', row.token_id).execute()
    return undefined
  }
  if (now - row.last_used_at > TOUCH_EVERY) {
    await db.updateTable('tokens').set({ last_used_at: now }).where('id', '=', row.token_id).execute()
  }
  const { token_id: _id, temp, last_used_at: _used, temp_expires_at: _expires, ...user } = row
  return { user, temp: temp === 1, token }
}

export async function revokeTokens(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
}

/**
 * Forgets tokens unused for `maxIdleMs`, temporary passwords that have expired (with the sign-ins
 * they opened) and attempt counts of ended windows. Run by the background round.
 */
export async function purgeExpiredSignIns(db: Kysely<DB>, now: number, maxIdleMs: number): Promise<void> {
  await db
    .deleteFrom('tokens')
    .where('last_used_at', '<=', now - maxIdleMs)
    .execute()
  const expired = db.selectFrom('temp_passwords').select('id').where('expires_at', '<=', now)
  await db.deleteFrom('tokens').where('temp_id', 'in', expired).execute()
  await db.deleteFrom('temp_passwords').where('expires_at', '<=', now).execute()
  await db.deleteFrom('rate_counts').where('reset_at', '<=', now).execute()
}
