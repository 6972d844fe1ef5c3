import fp from 'fastify-plugin'
import { join } from 'node:path'
import type { Context } from '../context'
import { openStorage, type Storage } from '../db/database'
import { authservIdsByServer, createResolver, discover, providerTable, type MailResolver } from '../discovery'
import type { MailConnector } from '../mail/connector'
import { createSenderCheckPool } from '../mail/senderCheckPool'
import { fileMailer, smtpMailer, type Mailer } from '../mailer'
import { Mailboxes } from '../mailboxes'
import { OAuthProviders } from '../oauth/client'
import { MailboxCredentials } from '../oauth/credentials'
import { gatewaysFromSettings, PushSender, type PushGateways } from '../push'
import { keyFromSecret, loadOrCreateSecret, SecretBox, vapidKeys } from '../secrets'
import type { Settings } from '../settings'
import { releaseAllLeases } from '../store'

export interface ServiceOptions {
  settings: Settings
  /** SQLite file (":memory:" for tests) when no DATABASE_URL is set; default `dataDir`/skimora.db. */
  sqliteFile?: string
  /** PostgreSQL schema to work in. */
  pgSchema?: string
  /** Storage opened by the caller, left open when the app closes. */
  storage?: Storage
  /** The mailbox protocol behind verify, list and delete (main.ts gives the real one). */
  connector: MailConnector
  /** DNS for settings discovery; default one that asks the servers of MAIL_DNS_SERVERS (main.ts gives the connector the same). */
  resolver?: MailResolver
  mailer?: Mailer
  /** The push services new mail is announced through; default those the PUSH_* settings name. */
  pushGateways?: PushGateways
  /** The clock, for the time rules (token expiry, temporary passwords, rate windows). */
  now?: () => number
  /** The pause behind slowed sign-ins; tests record it instead of waiting. */
  sleep?: (ms: number) => Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every service the routes use, made once here. */
    context: Context
  }
}

/**
 * Opens the storage and makes the services on it; the background poll and the push sender start
 * once the app is ready, and stop before the storage closes.
 */
export const services = fp<ServiceOptions>(
  async (app, options) => {
    const { settings, connector } = options
    const storage =
      options.storage ??
      (await openStorage({
        databaseUrl: settings.databaseUrl,
        sqliteFile: options.sqliteFile ?? join(settings.dataDir, 'skimora.db'),
        schema: options.pgSchema,
        poolSize: settings.databasePoolSize,
      }))
    if (!options.storage) app.addHook('onClose', () => storage.close())
    // One process per SQLite file: leases left by a process that was killed are nobody's now.
    if (!options.storage && storage.dialect === 'sqlite') await releaseAllLeases(storage.db)

    const secret = settings.secretKey || loadOrCreateSecret(settings.dataDir)
    const box = new SecretBox(keyFromSecret(secret))
    const vapid = vapidKeys(keyFromSecret(secret))
    const now = options.now ?? Date.now
    const push = new PushSender({
      db: storage.db,
      gateways: options.pushGateways ?? gatewaysFromSettings(settings, vapid),
      log: app.log,
    })
    const mailer =
      options.mailer ??
      (settings.smtpUrl
        ? smtpMailer(settings.smtpUrl, settings.mailFrom)
        : fileMailer(join(settings.dataDir, 'outbox'), settings.mailFrom))
    const resolver = options.resolver ?? createResolver(settings.mailDnsServers)
    const table = providerTable(settings.mailProvidersFile)
    const authservIds = authservIdsByServer(settings.mailAuthservIds, table)
    const senderChecks = createSenderCheckPool(
      settings.mailSenderCheckWorkers,
      resolver.txt,
      resolver.txtKeptUntil?.bind(resolver),
    )
    const oauth = new OAuthProviders(table, settings.oauthClients)
    const credentials = new MailboxCredentials({ db: storage.db, box, providers: oauth, now, log: app.log })
    const mailboxes = new Mailboxes({
      credentials,
      mailer,
      db: storage.db,
      dialect: storage.dialect,
      connector,
      box,
      settings,
      now,
      log: app.log,
      push,
      ...(settings.mailSenderChecks && {
        checkSender: (raw: Uint8Array, server: string) =>
          senderChecks.check(raw, {
            authservIds: authservIds.get(server.trim().toLowerCase()) ?? [],
            trustedSealers: settings.mailArcSealers,
          }),
        sendChecks: senderChecks.send,
      }),
    })
    app.decorate('context', {
      db: storage.db,
      settings,
      connector,
      resolver,
      oauth,
      credentials,
      discover: async (input) => {
        const found = await discover(input, {
          table,
          connector,
          resolver,
          budgetMs: settings.mailDiscoveryMs,
          attemptMs: settings.mailDiscoveryAttemptMs,
        })
        const { type, address, port, ssl } = found.settings
        app.log.info(
          { works: found.works, attempts: found.attempts, type, address, port, ssl },
          found.works ? 'mail settings found' : 'no working mail settings found',
        )
        return found
      },
      mailer,
      mailboxes,
      push,
      box,
      vapid,
      now,
      sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    } satisfies Context)
    // Before the storage closes: mail work under way still writes to it.
    app.addHook('preClose', async () => {
      await mailboxes.close()
      await senderChecks.close()
      await push.close()
      mailer.close?.()
    })
    app.addHook('onReady', async () => {
      push.start()
      mailboxes.start()
      // The check workers load while the service starts, not while the first new mail waits for them.
      if (settings.mailSenderChecks)
        senderChecks.ready().catch(
          (err: Error) =>
            // Closed before they loaded: nothing went wrong.
            err.message === 'closed' ||
            app.log.warn({ err: { message: err.message } }, 'sender check workers could not start'),
        )
    })
  },
  { name: 'services', fastify: '5.x' },
)
