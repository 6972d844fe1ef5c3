import { Migrator, sql, type Kysely, type Migration, type CreateTableBuilder } from 'kysely'
import { mailboxIdentity } from '../mail/connector'

export type Dialect = 'sqlite' | 'postgres'

function tables(dialect: Dialect): Record<string, Migration> {
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  const withId = <T extends string>(t: CreateTableBuilder<T, never>) =>
    dialect === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

  return {
    '001_initial': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('users'))
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'integer', (c) => c.notNull())
          .addColumn('temp_hash', 'text')
          .addColumn('temp_expires_at', time)
          .addColumn('list_version', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute()

        await withId(db.schema.createTable('tokens'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('temp', 'integer', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('last_used_at', time, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

        await withId(db.schema.createTable('accounts'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull())
          .addColumn('notifications', 'integer', (c) => c.notNull())
          .addColumn('colour', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('port', 'integer', (c) => c.notNull())
          .addColumn('ssl', 'integer', (c) => c.notNull())
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('password_enc', 'text', (c) => c.notNull())
          .addColumn('new_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_refresh_at', time)
          .addColumn('created_at', time, (c) => c.notNull())
          .addUniqueConstraint('accounts_user_email', ['user_id', 'email_key'])
          .execute()

        await withId(db.schema.createTable('filters'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('filter', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addUniqueConstraint('filters_user_filter', ['user_id', 'filter'])
          .execute()

        await withId(db.schema.createTable('emails'))
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('uid', 'text', (c) => c.notNull())
          .addColumn('sender', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('preview', 'text', (c) => c.notNull())
          .addColumn('arrived_at', time, (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('marked', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('washed_at', time)
          .addUniqueConstraint('emails_account_uid', ['account_id', 'uid'])
          .execute()
        // Bodies live apart, so reading a list never pages through message texts.
        await db.schema
          .createTable('email_bodies')
          .addColumn('email_id', 'integer', (c) => c.primaryKey().references('emails.id').onDelete('cascade'))
          .addColumn('header', 'text', (c) => c.notNull())
          .addColumn('html', 'text')
          .addColumn('text', 'text')
          .execute()
        await db.schema
          .createIndex('emails_user_list')
          .on('emails')
          .columns(['user_id', 'arrived_at', 'id'])
          .execute()
        await db.schema
          .createIndex('emails_user_sender')
          .on('emails')
          .columns(['user_id', 'sender'])
          .execute()

        await withId(db.schema.createTable('push_registrations'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token', 'text', (c) => c.notNull())
          .addColumn('device', 'integer', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addUniqueConstraint('push_token_device', ['token', 'device'])
          .execute()
      },
    },
    '002_signin_limits': {
      async up(db: Kysely<any>) {
        // Each reset makes a temporary password of its own: a newer reset leaves the earlier ones working.
        await withId(db.schema.createTable('temp_passwords'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('temp_passwords_user').on('temp_passwords').column('user_id').execute()
        await db
          .insertInto('temp_passwords')
          .columns(['user_id', 'hash', 'expires_at', 'created_at'])
          .expression(
            db
              .selectFrom('users')
              .select(['id', 'temp_hash', 'temp_expires_at', 'created_at'])
              .where('temp_hash', 'is not', null)
              .where('temp_expires_at', 'is not', null),
          )
          .execute()
        // A sign-in with a temporary password lives only as long as that password.
        await db.deleteFrom('tokens').where('temp', '=', 1).execute()
        await db.schema
          .alterTable('tokens')
          .addColumn('temp_id', 'integer', (c) => c.references('temp_passwords.id').onDelete('cascade'))
          .execute()
        await db.schema.alterTable('users').dropColumn('temp_hash').execute()
        await db.schema.alterTable('users').dropColumn('temp_expires_at').execute()

        // Attempt counts shared by every process on the database.
        await db.schema
          .createTable('rate_counts')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('reset_at', time, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('rate_counts_reset').on('rate_counts').column('reset_at').execute()
      },
    },
    '003_filter_keys': {
      // Filters are kept as senders are (trimmed, lower case); entries that never matched now do.
      async up(db: Kysely<any>) {
        await sql`update filters set filter = lower(trim(filter))
          where filter <> lower(trim(filter)) and not exists (
            select 1 from filters f where f.user_id = filters.user_id and f.filter = lower(trim(filters.filter)))`.execute(
          db,
        )
        await sql`delete from filters where filter <> lower(trim(filter)) or filter = ''`.execute(db)
        await sql`update emails set
            status = (select f.status from filters f where f.user_id = emails.user_id and f.filter = emails.sender),
            marked = case when (select f.status from filters f
              where f.user_id = emails.user_id and f.filter = emails.sender) = 2 then 1 else marked end
          where washed_at is null and exists (select 1 from filters f
            where f.user_id = emails.user_id and f.filter = emails.sender and f.status <> emails.status)`.execute(
          db,
        )
      },
    },
    '004_poll_leases': {
      async up(db: Kysely<any>) {
        // The node polling a mailbox holds it until this time; a node that dies lets it go when it passes.
        await db.schema.alterTable('accounts').addColumn('poll_lease_until', time).execute()
      },
    },
    '005_emails_fillfactor': {
      // Uploads and washes rewrite status and marks of many emails at once: room on each page lets
      // PostgreSQL update those rows in place without touching the indexes.
      async up(db: Kysely<any>) {
        if (dialect === 'postgres') await sql`alter table emails set (fillfactor = 70)`.execute(db)
      },
    },
    // Every stored message is tied to the mailbox it came from, so a uid of one mailbox never
    // names a message of another; a wash records which mail it is deleting before it asks the
    // server; a body may hold only the start of its message until the user opens it.
    '006_mailbox_identity': {
      async up(db: Kysely<any>) {
        if (dialect === 'postgres') {
          await db.schema
            .alterTable('emails')
            .addColumn('mailbox', 'text', (c) => c.notNull().defaultTo(''))
            .execute()
          await db.schema.alterTable('emails').addColumn('wash_started_at', time).execute()
          await db.schema.alterTable('emails').dropConstraint('emails_account_uid').execute()
          await db.schema
            .alterTable('emails')
            .addUniqueConstraint('emails_account_mailbox_uid', ['account_id', 'mailbox', 'uid'])
            .execute()
        } else {
          // SQLite cannot drop a table's constraint: the table is made anew and the rows copied.
          // The bodies' key must not cascade while the old table goes, so keys are off meanwhile.
          await sql`pragma foreign_keys = off`.execute(db)
          try {
            await db.transaction().execute(async (trx) => {
              await withId(trx.schema.createTable('emails_new'))
                .addColumn('account_id', 'integer', (c) =>
                  c.notNull().references('accounts.id').onDelete('cascade'),
                )
                .addColumn('user_id', 'integer', (c) =>
                  c.notNull().references('users.id').onDelete('cascade'),
                )
                .addColumn('uid', 'text', (c) => c.notNull())
                .addColumn('sender', 'text', (c) => c.notNull())
                .addColumn('name', 'text', (c) => c.notNull())
                .addColumn('subject', 'text', (c) => c.notNull())
                .addColumn('preview', 'text', (c) => c.notNull())
                .addColumn('arrived_at', time, (c) => c.notNull())
                .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
                .addColumn('marked', 'integer', (c) => c.notNull().defaultTo(0))
                .addColumn('washed_at', time)
                .addColumn('mailbox', 'text', (c) => c.notNull().defaultTo(''))
                .addColumn('wash_started_at', time)
                .addUniqueConstraint('emails_account_mailbox_uid', ['account_id', 'mailbox', 'uid'])
                .execute()
              const columns = sql.raw(
                'id, account_id, user_id, uid, sender, name, subject, preview, arrived_at, status, marked, washed_at',
              )
              await sql`insert into emails_new (${columns}) select ${columns} from emails`.execute(trx)
              await trx.schema.dropTable('emails').execute()
              await trx.schema.alterTable('emails_new').renameTo('emails').execute()
              await trx.schema
                .createIndex('emails_user_list')
                .on('emails')
                .columns(['user_id', 'arrived_at', 'id'])
                .execute()
              await trx.schema
                .createIndex('emails_user_sender')
                .on('emails')
                .columns(['user_id', 'sender'])
                .execute()
            })
          } finally {
            await sql`pragma foreign_keys = on`.execute(db)
          }
        }
        await db.schema
          .alterTable('email_bodies')
          .addColumn('complete', 'integer', (c) => c.notNull().defaultTo(1))
          .execute()
        // Mail stored so far came from the mailbox its account names now.
        const accounts = await db
          .selectFrom('accounts')
          .select(['id', 'type', 'address', 'port', 'username'])
          .execute()
        for (const a of accounts) {
          await db
            .updateTable('emails')
            .set({ mailbox: mailboxIdentity(a) })
            .where('account_id', '=', a.id)
            .execute()
        }
      },
    },
    '007_poll_order': {
      async up(db: Kysely<any>) {
        // In the order the poll takes accounts, so each take reads the first few rows, not the table.
        await db.schema
          .createIndex('accounts_poll_order')
          .on('accounts')
          .expression(sql`coalesce(last_refresh_at, 0), id`)
          .execute()
      },
    },
    // The whole message a wash deleted, kept (sealed) while it is in the Trash so it can be put back.
    '008_kept_messages': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('kept_messages')
          .addColumn('email_id', 'integer', (c) => c.primaryKey().references('emails.id').onDelete('cascade'))
          .addColumn('folder', 'text', (c) => c.notNull())
          .addColumn('flags', 'text', (c) => c.notNull())
          .addColumn('internal_date', time)
          .addColumn('message_id', 'text')
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('sealed', dialect === 'postgres' ? 'bytea' : 'blob')
          .addColumn('restore_started_at', time)
          .addColumn('resent_id', 'text')
          .execute()
      },
    },
    '009_unlisted_count': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('accounts')
          .addColumn('unlisted_count', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
      },
    },
    // A Web Push subscription needs its two keys beside the endpoint to encrypt what it is sent.
    '010_web_push': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('push_registrations').addColumn('p256dh', 'text').execute()
        await db.schema.alterTable('push_registrations').addColumn('auth', 'text').execute()
      },
    },
    '011_sender_evidence': {
      async up(db: Kysely<any>) {
        // Mail stored before the checks existed is "nothing known" (0).
        await db.schema
          .alterTable('emails')
          .addColumn('auth', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.alterTable('emails').addColumn('unsubscribe', 'text').execute()
        await db.schema.alterTable('email_bodies').addColumn('checks', 'text').execute()
        await withId(db.schema.createTable('unsubscribes'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('sender', 'text', (c) => c.notNull())
          .addColumn('host', 'text', (c) => c.notNull())
          .addColumn('status', 'integer')
          .addColumn('at', time, (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('unsubscribes_user_sender')
          .on('unsubscribes')
          .columns(['user_id', 'sender'])
          .execute()
      },
    },
    // Mailboxes that sign in with an OAuth2 provider's grant, and the sign-ins at a provider under way.
    '012_oauth_mailboxes': {
      async up(db: Kysely<any>) {
        // One column at a time: SQLite adds no more in one statement.
        await db.schema.alterTable('accounts').addColumn('oauth_provider', 'text').execute()
        await db.schema.alterTable('accounts').addColumn('refresh_enc', 'text').execute()
        await db.schema
          .alterTable('accounts')
          .addColumn('signin_ended', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema
          .createTable('oauth_starts')
          .addColumn('start_hash', 'text', (c) => c.primaryKey())
          .addColumn('state_hash', 'text', (c) => c.unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('provider', 'text', (c) => c.notNull())
          .addColumn('verifier_enc', 'text', (c) => c.notNull())
          .addColumn('browser_hash', 'text')
          .addColumn('account', 'text', (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute()
      },
    },
    // Each mailbox is due at its own time; the poll lease becomes the mailbox's one lease, held by
    // whichever node works on it (poll, listing or wash); what the server last said of the
    // mailbox lets a poll with nothing new stop there.
    '013_poll_due': {
      async up(db: Kysely<any>) {
        for (const [name, type] of [
          ['poll_due_at', time],
          ['lease_owner', 'text'],
          ['mailbox_state', 'text'],
          ['poll_error', 'text'],
        ] as const)
          await db.schema.alterTable('accounts').addColumn(name, type).execute()
        await db
          .updateTable('accounts')
          .set({ poll_due_at: sql`coalesce(last_refresh_at, created_at)` })
          .execute()
        await db.schema
          .alterTable('accounts')
          .addColumn('poll_quiet', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.dropIndex('accounts_poll_order').execute()
        await db.schema
          .createIndex('accounts_poll_due')
          .on('accounts')
          .expression(sql`coalesce(poll_due_at, 0), id`)
          .execute()
      },
    },
    // What the server said each message weighs when it was listed: a wash that keeps copies then
    // fetches each message whole at once, without asking its size first.
    '014_email_size': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('emails')
          .addColumn('size', dialect === 'postgres' ? 'bigint' : 'integer')
          .execute()
      },
    },
    // A stamp on each email that the database moves on whenever a field the list shows changes,
    // whichever statement changes it: a list made again reads only the emails whose stamp moved.
    // A field added to the list needs its place in these triggers; a table made anew needs them again.
    '015_list_stamp': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('emails')
          .addColumn('list_stamp', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        const fields = ['sender', 'name', 'subject', 'preview', 'arrived_at', 'status', 'marked', 'auth']
        if (dialect === 'postgres') {
          const row = (side: string) => sql.raw(`(${fields.map((f) => `${side}.${f}`).join(', ')})`)
          await sql`
            create or replace function emails_list_stamp() returns trigger language plpgsql as $$
            begin
              if ${row('new')} is distinct from ${row('old')} then
                new.list_stamp := old.list_stamp + 1;
              end if;
              return new;
            end $$`.execute(db)
          await sql`
            create trigger emails_list_stamp before update on emails
            for each row execute function emails_list_stamp()`.execute(db)
        } else {
          const changed = sql.raw(fields.map((f) => `old.${f} is not new.${f}`).join(' or '))
          await sql`
            create trigger emails_list_stamp after update of ${sql.raw(fields.join(', '))} on emails
            for each row when ${changed}
            begin
              update emails set list_stamp = list_stamp + 1 where id = new.id;
            end`.execute(db)
        }
      },
    },
  }
}

/**
 * `schema`: where PostgreSQL keeps the tables; the migration tables go there too, not wherever a
 * search finds them. `upTo`: the last migration to run (tests of an upgrade); default all of them.
 */
export async function migrate(
  db: Kysely<any>,
  dialect: Dialect,
  schema?: string,
  upTo?: string,
): Promise<void> {
  const migrator = new Migrator({
    db,
    ...(dialect === 'postgres' ? { migrationTableSchema: schema ?? 'public' } : {}),
    provider: { getMigrations: async () => tables(dialect) },
    // Changes made side by side on branches may land in either order on a database that ran one of them.
    allowUnorderedMigrations: true,
  })
  const { error } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest()
  if (error) throw error
}
