import type { Kysely, Selectable } from 'kysely'
import type { DB, OAuthStartTable } from '../db/schema'
import type { SecretBox } from '../secrets'

export type OAuthStart = Selectable<OAuthStartTable>

/** Refresh tokens and PKCE verifiers are bound to their owner, like mailbox passwords. */
const refreshContext = (userId: number) => `account-refresh:${userId}`
const verifierContext = (userId: number) => `oauth-verifier:${userId}`

export const sealRefreshToken = (box: SecretBox, userId: number, token: string) =>
  box.seal(token, refreshContext(userId))
export const openRefreshToken = (box: SecretBox, userId: number, sealed: string) =>
  box.open(sealed, refreshContext(userId))
export const sealVerifier = (box: SecretBox, userId: number, verifier: string) =>
  box.seal(verifier, verifierContext(userId))
export const openVerifier = (box: SecretBox, userId: number, sealed: string) =>
  box.open(sealed, verifierContext(userId))

/** Records a sign-in at a provider; sign-ins left unfinished past their time are cleared on the way. */
export async function insertStart(db: Kysely<DB>, start: OAuthStart, now: number): Promise<void> {
  await db.deleteFrom('oauth_starts').where('expires_at', '<=', now).execute()
  await db.insertInto('oauth_starts').values(start).execute()
}

/**
 * Ties the sign-in to the browser that opened its start link, once: a second opening (another
 * browser that got hold of the link) finds nothing.
 */
export async function openStart(
  db: Kysely<DB>,
  startHash: string,
  stateHash: string,
  browserHash: string,
  now: number,
): Promise<OAuthStart | undefined> {
  return db
    .updateTable('oauth_starts')
    .set({ state_hash: stateHash, browser_hash: browserHash })
    .where('start_hash', '=', startHash)
    .where('browser_hash', 'is', null)
    .where('expires_at', '>', now)
    .returningAll()
    .executeTakeFirst()
}

/** Takes the sign-in of this state out, so that the same state never serves twice. */
export async function takeStart(db: Kysely<DB>, stateHash: string): Promise<OAuthStart | undefined> {
  return db.deleteFrom('oauth_starts').where('state_hash', '=', stateHash).returningAll().executeTakeFirst()
}

/** A rotated refresh token, saved before the access token that came with it is used. */
export async function saveRefreshToken(db: Kysely<DB>, accountId: number, sealed: string): Promise<void> {
  await db.updateTable('accounts').set({ refresh_enc: sealed }).where('id', '=', accountId).execute()
}

export async function refreshTokenOf(db: Kysely<DB>, accountId: number): Promise<string | null | undefined> {
  const row = await db
    .selectFrom('accounts')
    .select('refresh_enc')
    .where('id', '=', accountId)
    .executeTakeFirst()
  return row?.refresh_enc
}

/** The provider ended the grant: the mailbox waits, untouched otherwise, for its user to sign in again. */
export async function endSignIn(db: Kysely<DB>, accountId: number): Promise<void> {
  await db.updateTable('accounts').set({ signin_ended: 1 }).where('id', '=', accountId).execute()
}
