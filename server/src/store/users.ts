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

/** A new password ends any temporary one. */
export async function setPassword(db: Kysely<DB>, userId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, temp_hash: null, temp_expires_at: null })
    .where('id', '=', userId)
    .execute()
}

export async function setTempPassword(
  db: Kysely<DB>,
  userId: number,
  hash: string,
  expiresAt: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ temp_hash: hash, temp_expires_at: expiresAt })
    .where('id', '=', userId)
    .execute()
}

export interface Session {
  user: User
  temp: boolean
  token: string
}

// A used token's time is written at most this often, so reading a list costs no write.
const TOUCH_EVERY = 60 * 60 * 1000

export async function issueToken(
  db: Kysely<DB>,
  userId: number,
  temp: boolean,
  now: number,
): Promise<string> {
  const token = newToken()
  await db
    .insertInto('tokens')
    .values({
      token_hash: tokenHash(token),
      user_id: userId,
      temp: temp ? 1 : 0,
      created_at: now,
      last_used_at: now,
    })
    .execute()
  return token
}

/** The signed-in user of a token that has been used within `maxIdleMs`; expired tokens are deleted. */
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
    .selectAll('users')
    .select(['tokens.id as token_id', 'tokens.temp', 'tokens.last_used_at'])
    .where('tokens.token_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return undefined
  if (row.last_used_at + maxIdleMs <= now) {
    await db.deleteFrom('tokens').where('id', '=', row.token_id).execute()
    return undefined
  }
  if (now - row.last_used_at > TOUCH_EVERY) {
    await db.updateTable('tokens').set({ last_used_at: now }).where('id', '=', row.token_id).execute()
  }
  const { token_id: _id, temp, last_used_at: _used, ...user } = row
  return { user, temp: temp === 1, token }
}

export async function revokeTokens(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
}

export async function purgeExpiredTokens(db: Kysely<DB>, now: number, maxIdleMs: number): Promise<void> {
  await db
    .deleteFrom('tokens')
    .where('last_used_at', '<=', now - maxIdleMs)
    .execute()
}
