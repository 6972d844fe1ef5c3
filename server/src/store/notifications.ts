import type { Kysely } from 'kysely'
import type { DeviceKind, PushRegistration, WebPushKeys } from '@skimora/contract'
import type { DB, PushRegistrationRow } from '../db/schema'

export const toPushRecord = (r: PushRegistrationRow): PushRegistration => ({
  id: r.id,
  token: r.token,
  device: r.device,
})

/**
 * Stores a push address once. A device that another user registered before belongs to
 * whoever signed in on it last, so new-mail messages reach only the current user; a Web Push
 * endpoint registered again takes the keys it comes with.
 */
export async function registerPush(
  db: Kysely<DB>,
  userId: number,
  token: string,
  device: DeviceKind,
  now: number,
  keys?: WebPushKeys,
): Promise<PushRegistrationRow> {
  const p256dh = keys?.p256dh ?? null
  const auth = keys?.auth ?? null
  return db
    .insertInto('push_registrations')
    .values({ user_id: userId, token, device, created_at: now, p256dh, auth })
    .onConflict((oc) => oc.columns(['token', 'device']).doUpdateSet({ user_id: userId, p256dh, auth }))
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function listPush(db: Kysely<DB>, userId: number): Promise<PushRegistrationRow[]> {
  return db.selectFrom('push_registrations').selectAll().where('user_id', '=', userId).orderBy('id').execute()
}

export async function getPush(db: Kysely<DB>, userId: number, id: number) {
  return db
    .selectFrom('push_registrations')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function deletePush(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  const gone = await db
    .deleteFrom('push_registrations')
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .returning('id')
    .executeTakeFirst()
  return gone !== undefined
}

/** Forgets a push address its push service says is gone, whoever registered it. */
export async function removePushToken(db: Kysely<DB>, token: string, device: DeviceKind): Promise<void> {
  await db.deleteFrom('push_registrations').where('token', '=', token).where('device', '=', device).execute()
}
