// Upgrading storage made by an earlier version: every row and body is kept, and mail already
// stored is tied to the mailbox its account names.
import { describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import { migrate, type Dialect } from '../src/db/migrations'
import { withSchemaLock } from '../src/db/database'
import { mailboxIdentity } from '../src/mail/connector'

/**
 * Without this variable the tests run on SQLite alone, except on CI.
 */
const databaseUrl = process.env.TEST_DATABASE_URL

/**
 * Opens empty storage for one test; the caller must call `close`, which for Postgres also drops
 * the schema.
 */
async function open(dialect: Dialect) {
  if (dialect === 'sqlite') {
    const database = new Database(':memory:')
    // SQLite enforces foreign keys only on connections that ask for it. Without this, deleting an
    // email would leave its body behind and the last check would fail.
    database.pragma('foreign_keys = ON')
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database }) })
    return { db, schema: undefined, close: () => db.destroy() }
  }
  // A random name lets several runs share one database. The search path is set for each connection
  // of the pool, so unqualified table names land in this schema.
  const schema = `m_${randomBytes(6).toString('hex')}`
  const pool = new pg.Pool({ connectionString: databaseUrl, options: `-c search_path=${schema}` })
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool }) })
  await sql`create schema ${sql.id(schema)}`.execute(db)
  return {
    db,
    schema,
    // The drop needs the pool, so the pool is closed last.
    close: async () => {
      await withSchemaLock(db, () => sql`drop schema ${sql.id(schema)} cascade`.execute(db))
      await db.destroy()
    },
  }
}

/**
 * On CI Postgres is listed even without a URL, so a missing database is not quietly skipped there.
 */
const dialects: Dialect[] = databaseUrl || process.env.CI === 'true' ? ['sqlite', 'postgres'] : ['sqlite']

describe.each(dialects)('upgrading storage on %s', (dialect) => {
  it('keeps the mail and its bodies, ties it to its mailbox, and lets another mailbox reuse its uids', async () => {
    const { db, schema, close } = await open(dialect)
    try {
      // Migrates up to and including the named step, or through all of them when no name is given.
      // On Postgres this happens under the schema lock.
      const run = (upTo?: string) =>
        dialect === 'postgres'
          ? withSchemaLock(db, () => migrate(db, dialect, schema, upTo))
          : migrate(db, dialect, schema, upTo)
      // Stops at the first schema, so the rows below are written in the old form, without a
      // mailbox.
      await run('001_initial')
      const user = await db
        .insertInto('users')
        .values({
          email: 'a@example.com',
          email_key: 'a@example.com',
          password_hash: 'x',
          role: 2,
          created_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Used both for the account row and for the expected identity, so the two cannot drift
      // apart. The host is in mixed case on purpose: the migration must arrive at the same text as
      // `mailboxIdentity`.
      const box = { type: 'imap' as const, address: 'Mail.Example.com', port: 993, username: 'me' }
      const account = await db
        .insertInto('accounts')
        .values({
          user_id: user.id,
          name: 'Home',
          email: 'me@example.com',
          email_key: 'me@example.com',
          notifications: 1,
          colour: '#758BC5',
          ...box,
          ssl: 1,
          password_enc: 'sealed',
          created_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Leaves out `mailbox`, which the old schema does not have; the inserts after the upgrade
      // add it themselves.
      const email = (uid: string, washed: number | null) => ({
        account_id: account.id,
        user_id: user.id,
        uid,
        sender: 's@example.org',
        name: 'S',
        subject: `mail ${uid}`,
        preview: 'p',
        arrived_at: 5,
        washed_at: washed,
      })
      // One mail without and one with a `washed_at`, to see that both survive the upgrade as they
      // were.
      const rows = await db
        .insertInto('emails')
        .values([email('7:1', null), email('7:2', 9)])
        .returning('id')
        .execute()
      await db
        .insertInto('email_bodies')
        .values(rows.map((r) => ({ email_id: r.id, header: 'Subject: x', html: null, text: 'body' })))
        .execute()

      // Runs the remaining steps over the rows just stored.
      await run()

      const after = await db.selectFrom('emails').selectAll().orderBy('id').execute()
      // (pg reads bigint as text here: this pool has none of the service's type parsers)
      const time = (t: unknown) => (t === null ? null : Number(t))
      expect(after.map((e) => [e.id, e.uid, e.mailbox, time(e.washed_at), e.wash_started_at])).toEqual([
        [rows[0]!.id, '7:1', mailboxIdentity(box), null, null],
        [rows[1]!.id, '7:2', mailboxIdentity(box), 9, null],
      ])
      const bodies = await db.selectFrom('email_bodies').selectAll().orderBy('email_id').execute()
      // Bodies stored before the upgrade must come out marked complete.
      expect(bodies.map((b) => [b.email_id, b.text, b.complete])).toEqual(rows.map((r) => [r.id, 'body', 1]))

      // Another mailbox may hand out the same uid; the same mailbox may not store it twice.
      await db
        .insertInto('emails')
        .values({ ...email('7:1', null), mailbox: 'imap://me@[other.example]:993' })
        .execute()
      // Same account, uid and mailbox as a row already stored, so the database itself has to
      // refuse it.
      await expect(
        db
          .insertInto('emails')
          .values({ ...email('7:1', null), mailbox: mailboxIdentity(box) })
          .execute(),
      ).rejects.toThrow()
      // Bodies still follow their email away.
      await db.deleteFrom('emails').where('id', '=', rows[0]!.id).execute()
      // The mail added for the other mailbox never had a body, so only the second mail's body is
      // left.
      expect(await db.selectFrom('email_bodies').select('email_id').execute()).toEqual([
        { email_id: rows[1]!.id },
      ])
    } finally {
      // Runs after a failed assertion too, so no schema is left behind in the database.
      await close()
    }
  })
})
