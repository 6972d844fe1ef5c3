import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { join } from 'node:path'
import { appFiles } from './plugins/appFiles'
import { compression } from './plugins/compression'
import { failures } from './plugins/failures'
import { routes } from './plugins/routes'
import { security } from './plugins/security'
import { services, type ServiceOptions } from './plugins/services'
import type { TrustProxy } from './settings'

export interface BuildOptions extends ServiceOptions {
  /** Folder of the built app served at "/"; nothing is served when it does not exist. */
  appDir?: string
  /** false: silent; true: the settings' level; or pino options (tests pass a stream to read the log). */
  logger?: boolean | Record<string, unknown>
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

/** The services and the built app in one Fastify instance, ready to listen (or to be injected into). */
export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options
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
  await app.register(services, options)
  await app.register(failures)
  await app.register(security)
  await app.register(compression)
  await app.register(routes)
  await app.register(appFiles, {
    appDir: options.appDir ?? join(import.meta.dirname, '..', '..', 'app', 'dist'),
  })
  return app
}
