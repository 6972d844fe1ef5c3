import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyCors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import fastifyHelmet from '@fastify/helmet'
import fastifyCompress from '@fastify/compress'
import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { constants as zlib } from 'node:zlib'
import { CODE, FIELD_CODE } from '@skimora/contract'
import type { Context } from './context'
import { openStorage, storageUnavailable, type Storage } from './db/database'
import { fieldError, HttpError, schemaFieldErrors, unauthorized } from './errors'
import type { MailConnector } from './mail/connector'
import { authservIdsByServer, createResolver, discover, providerTable, type MailResolver } from './discovery'
import { createSenderCheckPool } from './mail/senderCheckPool'
import { OAuthProviders } from './oauth/client'
import { MailboxCredentials } from './oauth/credentials'
import { oauthBrowserRoutes, oauthRoutes } from './routes/oauth'
import { Mailboxes } from './mailboxes'
import { releaseAllLeases } from './store'
import { gatewaysFromSettings, PushSender, type PushGateways } from './push'
import { fileMailer, smtpMailer, type Mailer } from './mailer'
import { keyFromSecret, loadOrCreateSecret, SecretBox, vapidKeys } from './secrets'
import { loadSettings, type Settings, type TrustProxy } from './settings'
import { authRoutes, sessionOf } from './routes/auth'
import { accountRoutes } from './routes/accounts'
import { filterRoutes } from './routes/filters'
import { emailRoutes } from './routes/emails'
import { notificationRoutes } from './routes/notifications'
import { healthRoutes } from './routes/health'

export interface BuildOptions {
  /** Folder of the built app served at "/"; nothing is served when it does not exist. */
  appDir?: string
  /** false: silent; true: the settings' level; or pino options (tests pass a stream to read the log). */
  logger?: boolean | Record<string, unknown>
  /** Settings over those read from `env`. */
  settings?: Partial<Settings>
  env?: Record<string, string | undefined>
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
    storage: Storage
    context: Context
    mailboxes: Mailboxes
    push: PushSender
  }
}

// Secrets travel in these; no log line may carry them.
const REDACT = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-token"]',
]

function loggerOptions(option: BuildOptions['logger'], level: string): FastifyServerOptions['logger'] {
  if (!option) return false
  const base = { level, redact: { paths: REDACT, censor: '[hidden]' } }
  return option === true ? base : { ...base, ...option }
}

/**
 * The proxies whose X-Forwarded-For entries are believed; the client is the address the nearest
 * untrusted hop gave. A hop count trusts that many hops counted from the socket, so it suits only
 * a service that can be reached through its proxies alone.
 */
function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof trust === 'number') return trust > 0 ? (_address: string, hop: number) => hop < trust : false
  return trust === false || trust.length === 0 ? false : trust
}

/** The name of the field (the nearest named one) whose text or key holds a NUL byte. */
function nulField(value: unknown, name = ''): string | undefined {
  if (typeof value === 'string') return value.includes('\0') ? name : undefined
  if (typeof value !== 'object' || value === null) return undefined
  for (const [key, inner] of Object.entries(value)) {
    const innerName = Array.isArray(value) ? name : key
    if (key.includes('\0')) return innerName
    const found = nulField(inner, innerName)
    if (found !== undefined) return found
  }
  return undefined
}

export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(options.env ?? process.env), ...options.settings }
  const app = Fastify({
    logger: loggerOptions(options.logger, settings.logLevel),
    bodyLimit: settings.bodyLimit,
    // A client that sends its request slowly, or nothing at all, does not hold a connection open.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.requestTimeoutMs, 60_000),
      // The server looks for requests past their time this often.
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, settings.requestTimeoutMs / 4)),
    },
    trustProxy: trustProxyOption(settings.trustProxy),
    routerOptions: { ignoreDuplicateSlashes: true },
    // Bodies must have the types the records give; "993" is not a port.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  })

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
  const { connector } = options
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
  const senderChecks = createSenderCheckPool(settings.mailSenderCheckWorkers, resolver.txt)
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
    }),
  })
  const ctx: Context = {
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
    box,
    vapid,
    now,
    sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  }
  // Before the storage closes: mail work under way still writes to it.
  app.addHook('preClose', async () => {
    await mailboxes.close()
    await senderChecks.close()
    await push.close()
    mailer.close?.()
  })
  // Every body is JSON; anything else is answered 415 rather than read as text.
  app.removeContentTypeParser('text/plain')
  app.decorate('storage', storage)
  app.decorate('context', ctx)
  app.decorate('mailboxes', mailboxes)
  app.decorate('push', push)
  app.decorateRequest('session', null as never)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError)
      return reply.code(error.statusCode).headers(error.headers).send(error.body)
    if (error.validation) {
      return reply.code(400).send({
        code: CODE.VALIDATION,
        message: `Invalid request ${error.validationContext ?? 'body'}: ${error.message}`,
        errors: schemaFieldErrors(error.validation as never),
      })
    }
    if (storageUnavailable(error)) {
      request.log.warn({ err: { message: error.message } }, 'request failed: the database cannot be reached')
      return reply.code(503).header('retry-after', '5').send({
        code: CODE.UNAVAILABLE,
        message: 'The service cannot reach its database; please try again shortly',
      })
    }
    const status = error.statusCode ?? 500
    if (status === 413)
      return reply.code(413).send({ code: CODE.TOO_LARGE, message: 'Request body is too large' })
    if (status === 415)
      return reply.code(415).send({ code: CODE.UNSUPPORTED_MEDIA, message: 'Send JSON bodies' })
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? 'Request body is not valid JSON'
          : error.message
      return reply.code(status).send({ code: status === 400 ? CODE.MALFORMED : status, message })
    }
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed')
    return reply.code(500).send({ code: CODE.INTERNAL, message: 'Internal error' })
  })

  // A NUL byte has no place in any text field, and PostgreSQL cannot store one.
  app.addHook('preValidation', async (request) => {
    const field = nulField(request.query) ?? nulField(request.body)
    if (field !== undefined) throw fieldError(field || 'body', FIELD_CODE.INVALID)
  })

  // The app runs only its own scripts, shows only its own and data: images, and talks only to the
  // services; message HTML that slipped past the sanitiser could still do none of the rest.
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...settings.appConnectOrigins],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    // Served over plain HTTP on a developer's machine too: HTTPS is the proxy's business.
    strictTransportSecurity: false,
  })
  // The test kit (built only for the browser tests) measures what the sanitiser alone lets through.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.split('?')[0] === '/kit.html') reply.removeHeader('content-security-policy')
  })

  if (settings.corsOrigins.length) {
    await app.register(fastifyCors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Accept', 'Token'],
      exposedHeaders: ['Set-Token'],
      maxAge: 600,
    })
  }

  // Replies are compressed as they are made; brotli at a low quality costs about what gzip does
  // and still sends less. Files of the app come compressed already from the build.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  })

  await app.register(async (health) => healthRoutes(health, ctx))
  await app.register(async (auth) => authRoutes(auth, ctx))
  await app.register(async (browser) => oauthBrowserRoutes(browser, ctx))
  await app.register(
    async (v1) => {
      // Checked before the body is read: a request without a valid token costs no parsing.
      v1.addHook('onRequest', async (request) => {
        const session = await sessionOf(ctx, request)
        if (!session) throw unauthorized()
        // A temporary password only lets its holder choose a new one.
        if (session.temp)
          throw new HttpError(403, { code: CODE.FORBIDDEN, message: 'Choose a new password first' })
        request.session = session
      })
      await accountRoutes(v1, ctx)
      await filterRoutes(v1, ctx)
      await emailRoutes(v1, ctx)
      await notificationRoutes(v1, ctx)
      await oauthRoutes(v1, ctx)
    },
    { prefix: '/v1' },
  )

  const appDir = options.appDir ?? join(import.meta.dirname, '..', '..', 'app', 'dist')
  if (existsSync(appDir))
    await app.register(fastifyStatic, {
      root: appDir,
      // The build writes a brotli and a gzip copy beside every file worth compressing.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => void reply.header('cache-control', cacheControlOf(appDir, path)),
    })
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ code: CODE.NOT_FOUND, message: 'Not found' }),
  )
  app.addHook('onReady', async () => {
    push.start()
    mailboxes.start()
  })
  return app
}

/**
 * The build names every file in `assets/` by a hash of its content, so such a file never changes
 * under its name and is kept for a year without asking again; anything else (the page itself,
 * whose name stays while its content changes) is checked with the server on every use.
 */
function cacheControlOf(appDir: string, path: string): string {
  const inside = relative(appDir, path).split(sep)
  return inside.length > 1 && inside[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache'
}
