import type { Kysely } from 'kysely'
import type Database from 'better-sqlite3'
import { sqliteHandles } from '../db/database'
import { EMAIL_STATUS } from '@skimora/contract'
import type { DB, KeptMessage } from '../db/schema'
import type { OriginalMessage, Restorable } from '../mail/connector'
import type { SecretBox } from '../secrets'
import { bumpListVersion } from './versions'

/** A kept message is sealed for its owner and its email, so a copy moved to another row does not open. */
const context = (userId: number, emailId: number) => `kept:${userId}:${emailId}`

/** The uid a POP3 restore gives its email until the redirected message is listed again. */
export const RESENT_UID_PREFIX = 'resent:'

/** Keeps the messages a wash is about to delete, sealed, in one transaction; one kept before for the same email is replaced. */
export async function saveKept(
  db: Kysely<DB>,
  box: SecretBox,
  userId: number,
  kept: readonly { emailId: number; original: OriginalMessage }[],
): Promise<void> {
  if (kept.length === 0) return
  const rows = kept.map(({ emailId, original }) => ({
    email_id: emailId,
    folder: original.folder,
    flags: JSON.stringify(original.flags),
    internal_date: original.internalDate?.getTime() ?? null,
    message_id: original.messageId,
    size: original.size,
    sealed: original.raw ? box.sealBytes(original.raw, context(userId, emailId)) : null,
    restore_started_at: null,
    resent_id: null,
  }))
  const database = sqliteHandles.get(db)
  if (database) {
    // One statement prepared once and run for each row: a wash stores its copies in groups as
    // they arrive, and building and preparing a statement of hundreds of values for every group
    // took a millisecond or more each time. The connection is held meanwhile, so that no other
    // transaction is open on it.
    const upsert = keptUpserts(database)
    await db.connection().execute(async () => {
      database.transaction(() => {
        for (const row of rows) upsert.run(row)
      })()
    })
    return
  }
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto('kept_messages')
        .values(rows.slice(i, i + 500))
        .onConflict((oc) =>
          oc.column('email_id').doUpdateSet({
            folder: (eb) => eb.ref('excluded.folder'),
            flags: (eb) => eb.ref('excluded.flags'),
            internal_date: (eb) => eb.ref('excluded.internal_date'),
            message_id: (eb) => eb.ref('excluded.message_id'),
            size: (eb) => eb.ref('excluded.size'),
            sealed: (eb) => eb.ref('excluded.sealed'),
            restore_started_at: null,
            resent_id: null,
          }),
        )
        .execute()
    }
  })
}

const upserts = new WeakMap<Database.Database, Database.Statement>()

/** The statement that keeps one message on SQLite, replacing one kept before for its email. */
function keptUpserts(database: Database.Database): Database.Statement {
  let statement = upserts.get(database)
  if (!statement) {
    statement = database.prepare(
      `insert into kept_messages (email_id, folder, flags, internal_date, message_id, size, sealed, restore_started_at, resent_id)
       values (@email_id, @folder, @flags, @internal_date, @message_id, @size, @sealed, null, null)
       on conflict (email_id) do update set folder = excluded.folder, flags = excluded.flags,
         internal_date = excluded.internal_date, message_id = excluded.message_id, size = excluded.size,
         sealed = excluded.sealed, restore_started_at = null, resent_id = null`,
    )
    upserts.set(database, statement)
  }
  return statement
}

/** An email of the Trash with what a restore needs; `kept` undefined when no copy was kept. */
export interface TrashedEmail {
  id: number
  account_id: number
  sender: string
  washed_at: number
  kept: Omit<KeptMessage, 'sealed'> & { restorable: boolean }
}

/** The user's Trash emails among `ids`; other users' ids and waiting mail are not found. */
export async function trashByIds(
  db: Kysely<DB>,
  userId: number,
  ids: readonly number[],
): Promise<Map<number, Omit<TrashedEmail, 'kept'> & { kept?: TrashedEmail['kept'] }>> {
  const found = new Map<number, Omit<TrashedEmail, 'kept'> & { kept?: TrashedEmail['kept'] }>()
  const unique = [...new Set(ids)]
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await db
      .selectFrom('emails as e')
      .leftJoin('kept_messages as k', 'k.email_id', 'e.id')
      .select([
        'e.id',
        'e.account_id',
        'e.sender',
        'e.washed_at',
        'k.email_id',
        'k.folder',
        'k.flags',
        'k.internal_date',
        'k.message_id',
        'k.size',
        'k.restore_started_at',
        'k.resent_id',
      ])
      .select((eb) => eb('k.sealed', 'is not', null).as('restorable'))
      .where('e.user_id', '=', userId)
      .where('e.washed_at', 'is not', null)
      .where('e.id', 'in', unique.slice(i, i + 500))
      .execute()
    for (const r of rows) {
      found.set(r.id, {
        id: r.id,
        account_id: r.account_id,
        sender: r.sender,
        washed_at: r.washed_at!,
        kept:
          r.email_id === null
            ? undefined
            : {
                email_id: r.email_id,
                folder: r.folder!,
                flags: r.flags!,
                internal_date: r.internal_date,
                message_id: r.message_id,
                size: r.size!,
                restore_started_at: r.restore_started_at,
                resent_id: r.resent_id,
                restorable: Boolean(r.restorable),
              },
      })
    }
  }
  return found
}

/** The kept message opened, ready to be put back. */
export async function openKept(
  db: Kysely<DB>,
  box: SecretBox,
  userId: number,
  kept: TrashedEmail['kept'],
): Promise<Restorable> {
  const { sealed } = await db
    .selectFrom('kept_messages')
    .select('sealed')
    .where('email_id', '=', kept.email_id)
    .executeTakeFirstOrThrow()
  return {
    raw: box.openBytes(Buffer.from(sealed!), context(userId, kept.email_id)),
    size: kept.size,
    folder: kept.folder,
    flags: JSON.parse(kept.flags) as string[],
    internalDate: kept.internal_date === null ? null : new Date(kept.internal_date),
    messageId: kept.message_id,
  }
}

/**
 * Written before the server (or the mailer) is asked to take the message back: a restore that
 * finds it set knows an earlier attempt may have got through, and looks before it sends again.
 */
export async function beginRestore(
  db: Kysely<DB>,
  emailId: number,
  now: number,
  resentId: string | null,
): Promise<void> {
  await db
    .updateTable('kept_messages')
    .set({ restore_started_at: now, resent_id: resentId })
    .where('email_id', '=', emailId)
    .execute()
}

/**
 * The message is back in its mailbox: the email leaves the Trash and waits again, unmarked,
 * under `uid`. When the mailbox's listing already brought that message in as another email,
 * the Trash entry simply goes. A POP3 restore keeps its copy until the message is listed again.
 */
export async function finishRestore(
  db: Kysely<DB>,
  userId: number,
  emailId: number,
  mailbox: string,
  uid: string | null,
  keepCopy: boolean,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const email = await trx
      .selectFrom('emails')
      .select(['account_id', 'uid'])
      .where('id', '=', emailId)
      .executeTakeFirst()
    if (!email) return
    const taken =
      uid !== null &&
      (await trx
        .selectFrom('emails')
        .select('id')
        .where('account_id', '=', email.account_id)
        .where('mailbox', '=', mailbox)
        .where('uid', '=', uid)
        .where('id', '<>', emailId)
        .executeTakeFirst())
    if (taken) {
      await trx.deleteFrom('emails').where('id', '=', emailId).execute()
    } else {
      // Without a uid from the server the next listing brings the message in afresh.
      await trx
        .updateTable('emails')
        .set({ washed_at: null, marked: 0, wash_started_at: null, mailbox, uid: uid ?? `gone:${emailId}` })
        .where('id', '=', emailId)
        .execute()
      if (!keepCopy) await trx.deleteFrom('kept_messages').where('email_id', '=', emailId).execute()
    }
    await bumpListVersion(trx, [userId])
  })
}

/** The senders among `senders` that are on the user's Blacklist. */
export async function blacklistedAmong(
  db: Kysely<DB>,
  userId: number,
  senders: readonly string[],
): Promise<string[]> {
  if (senders.length === 0) return []
  const rows = await db
    .selectFrom('filters')
    .select('filter')
    .where('user_id', '=', userId)
    .where('status', '=', EMAIL_STATUS.BLACKLISTED)
    .where('filter', 'in', [...new Set(senders)])
    .execute()
  return rows.map((r) => r.filter).sort()
}
