import { availableParallelism } from 'node:os'
import { isAbsolute, join, resolve } from 'node:path'

/** The repository root: relative folders in the settings are read from here, whatever the working directory. */
export const REPO_ROOT = resolve(import.meta.dirname, '..', '..')

export interface RateLimit {
  /** Attempts allowed per window and key. */
  max: number
  windowMs: number
}

/** As Fastify's `trustProxy` takes it: how many proxies stand in front, or which addresses (and ranges) they have. */
export type TrustProxy = false | number | string[]

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL connection URL; SQLite in `dataDir` when empty. */
  databaseUrl: string
  /** PostgreSQL connections a process keeps for queries, and as many again for mailbox locks. */
  databasePoolSize: number
  /** Empty: read from (or made into) `dataDir`/secret.key on first start. */
  secretKey: string
  corsOrigins: string[]
  /** Origins besides its own that the served app may connect to (services on other hosts). */
  appConnectOrigins: string[]
  /** Empty: outgoing mail is written to files in `dataDir`/outbox. */
  smtpUrl: string
  mailFrom: string
  maxAccounts: number
  passwordMinLength: number
  tokenIdleDays: number
  tempPasswordHours: number
  bodyLimit: number
  /** Longest a client may take to send a whole request, headers and body (408 beyond). */
  requestTimeoutMs: number
  /** A connection on which nothing moves this long is closed. */
  connectionTimeoutMs: number
  /** Most records in one upload or wash; more are refused with 413. */
  uploadMaxItems: number
  /** Failed sign-ins per client address over all logins; create and reset attempts per client address. */
  authLimitClient: RateLimit
  /** Failed sign-ins per login address from one client; create and reset attempts per login address. */
  authLimitAddress: RateLimit
  /** Failed sign-ins per login address over all clients past which every attempt for it is slowed, not refused. */
  authSlowAddress: RateLimit
  /** How long a sign-in for an address past `authSlowAddress` waits before it is answered. */
  authSlowMs: number
  /** Temporary passwords an address may hold at once; a further reset is refused until one ends. */
  resetMax: number
  /** The proxies whose X-Forwarded-For entry is believed: false (none), a hop count, or their addresses. */
  trustProxy: TrustProxy
  logLevel: string
  /** Email list replies kept in memory; 0 turns the cache off. */
  listCacheSize: number
  /** A listing or pull-to-sync refreshes an account from its server when its last refresh is older than this. */
  mailRefreshSeconds: number
  /** Longest a reply waits for that refresh; a slower refresh finishes in the background. */
  mailRefreshWaitMs: number
  /** Every account is refreshed this often by the background poll; 0 turns the poll off. */
  mailPollSeconds: number
  /** Longest the poll gives one mailbox (its lock and its session); a slower one is left to end on its own. */
  mailPollTimeoutSeconds: number
  /** Soonest a mailbox is polled again after it brought new mail or its inbox was listed. */
  mailPollMinSeconds: number
  /** Latest a quiet mailbox is polled again. */
  mailPollMaxSeconds: number
  /** Mailboxes one node polls at once. */
  mailPollConcurrency: number
  /** Mail sessions one node keeps open at once to one mail server (by address and port). */
  mailHostConcurrency: number
  /** The newest messages of each inbox that are listed. */
  mailListLimit: number
  /** Washed mail stays in the Trash this many days. */
  trashDays: number
  /** Larger messages are washed with only their header kept, and cannot be restored. */
  trashMaxMessageBytes: number
  /** DNS servers ("address" or "address:port") for every mail lookup; empty: the system's. */
  mailDnsServers: string[]
  /** The whole search for a mailbox's settings ends after this long. */
  mailDiscoveryMs: number
  /** Longest one login attempt of that search may take. */
  mailDiscoveryAttemptMs: number
  /** Mail hosts on loopback, private and link-local addresses may be reached (the sandbox, tests). */
  mailAllowPrivateHosts: boolean
  /** A PEM CA certificate trusted for mail servers besides the system's; empty: none. */
  mailCaFile: string
  /** Arriving mail has its sender checked (DKIM, DMARC, ARC, the provider's SPF). */
  mailSenderChecks: boolean
  /** "server=id" entries: Authentication-Results ids believed for mail read from that server, besides the provider table's. */
  mailAuthservIds: string[]
  /** ARC sealers believed when their chain says DMARC passed before they forwarded the mail. */
  mailArcSealers: string[]
  /** Worker threads the sender checks of a listing are spread over; 0: they run on the main thread. */
  mailSenderCheckWorkers: number
  /** Longest a one-click unsubscribe request may take. */
  unsubscribeTimeoutMs: number
  /** FCM service-account key file (JSON); empty: no Android pushes. */
  pushFcmKeyFile: string
  pushFcmUrl: string
  /** APNs .p8 key file; empty: no iOS pushes. */
  pushApnsKeyFile: string
  pushApnsKeyId: string
  pushApnsTeamId: string
  /** The app's bundle id. */
  pushApnsTopic: string
  pushApnsUrl: string
  /** The contact in every VAPID signature: a mailto: or https: URL. */
  vapidSubject: string
  /** Web Push endpoints on loopback and private addresses may be reached (tests). */
  pushWebAllowPrivateHosts: boolean
  /** A provider table merged over the built-in one; empty: none. */
  mailProvidersFile: string
  /** The services' address as a browser reaches them; OAuth2 providers send the user back to its /oauth/callback. */
  publicUrl: string
  /** The app's address: where a sign-in at a provider leads back to, and nowhere else. */
  appUrl: string
  /** OAuth2 clients by provider short name (lower case), from OAUTH_<NAME>_CLIENT_ID and _SECRET. */
  oauthClients: Record<string, OAuthClient>
}

export interface OAuthClient {
  id: string
  secret: string
}

/** Every OAUTH_<NAME>_CLIENT_ID that is set, with its OAUTH_<NAME>_CLIENT_SECRET. */
function oauthClients(env: Env): Record<string, OAuthClient> {
  const clients: Record<string, OAuthClient> = {}
  for (const key of Object.keys(env)) {
    const name = /^OAUTH_([A-Z0-9_]+)_CLIENT_ID$/.exec(key)?.[1]
    const id = env[key]?.trim()
    if (!name || !id) continue
    clients[name.toLowerCase()] = { id, secret: text(env, `OAUTH_${name}_CLIENT_SECRET`, '') }
  }
  return clients
}

/** An address without its trailing slash; refused unless http(s). */
function url(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback)
  let parsed: URL
  try {
    parsed = new URL(value)
  } catch {
    throw new Error(`${name} must be an http or https address`)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error(`${name} must be an http or https address`)
  return value.replace(/\/+$/, '')
}

type Env = Record<string, string | undefined>

/** A setting the service cannot start with; its message is one line that names the setting. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message)
    this.name = 'SettingError'
  }
}

/** The large providers' sealers: their ARC chains carry what they saw before forwarding. */
export const DEFAULT_ARC_SEALERS = ['google.com', 'microsoft.com'] as const

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min)
    throw new SettingError(name, `${name} must be a whole number of at least ${min}`)
  return value
}

/**
 * "true" would believe whatever a client writes at the left of X-Forwarded-For, so it is refused:
 * name the proxies (addresses or ranges) or say how many stand in front.
 */
function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY', 'false')
  if (raw === 'false' || raw === '0') return false
  if (/^\d+$/.test(raw)) return Number(raw)
  if (raw === 'true')
    throw new SettingError(
      'TRUST_PROXY',
      'TRUST_PROXY must be the number of proxies in front, or their addresses, not "true"',
    )
  return list(env, 'TRUST_PROXY')
}

const DEFAULT_MAIL_FROM = 'Skimora <no-reply@skimora.localhost>'

/** "Skimora <no-reply@example.org>" as a mailto: URL. */
const mailtoOf = (from: string) => `mailto:${(/<([^>]+)>/.exec(from)?.[1] ?? from).trim()}`

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim()
}

/** A comma-separated list; empty entries are dropped. */
function list(env: Env, name: string): string[] {
  return text(env, name, '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
}

/** A file name, taken from the repository root when relative; empty when unset. */
function file(env: Env, name: string): string {
  const value = text(env, name, '')
  return !value || isAbsolute(value) ? value : join(REPO_ROOT, value)
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = text(env, 'DATA_DIR', 'data')
  const port = int(env, 'PORT', 8080)
  const publicUrl = url(env, 'PUBLIC_URL', `http://localhost:${port}`)
  const window = int(env, 'AUTH_RATE_WINDOW', 900, 1) * 1000
  return {
    port,
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir: isAbsolute(dataDir) ? dataDir : join(REPO_ROOT, dataDir),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 2),
    secretKey: text(env, 'SECRET_KEY', ''),
    appConnectOrigins: list(env, 'APP_CONNECT_ORIGINS'),
    corsOrigins: list(env, 'CORS_ORIGINS'),
    smtpUrl: text(env, 'SMTP_URL', ''),
    mailFrom: text(env, 'MAIL_FROM', DEFAULT_MAIL_FROM),
    maxAccounts: int(env, 'MAX_ACCOUNTS', 5),
    passwordMinLength: int(env, 'PASSWORD_MIN_LENGTH', 8, 1),
    tokenIdleDays: int(env, 'TOKEN_IDLE_DAYS', 30, 1),
    tempPasswordHours: Math.min(int(env, 'TEMP_PASSWORD_HOURS', 24, 1), 24),
    bodyLimit: int(env, 'BODY_LIMIT', 1024 * 1024, 1024),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 100),
    connectionTimeoutMs: int(env, 'CONNECTION_TIMEOUT_MS', 300_000, 100),
    uploadMaxItems: int(env, 'UPLOAD_MAX_ITEMS', 5000, 1),
    authLimitClient: { max: int(env, 'AUTH_RATE_CLIENT', 30, 1), windowMs: window },
    authLimitAddress: { max: int(env, 'AUTH_RATE_ADDRESS', 10, 1), windowMs: window },
    authSlowAddress: { max: int(env, 'AUTH_RATE_ADDRESS_ALL', 200, 1), windowMs: window },
    authSlowMs: int(env, 'AUTH_SLOW_MS', 3000),
    resetMax: int(env, 'RESET_MAX', 3, 1),
    trustProxy: trustProxy(env),
    logLevel: text(env, 'LOG_LEVEL', 'warn'),
    listCacheSize: int(env, 'LIST_CACHE_SIZE', 500),
    mailRefreshSeconds: int(env, 'MAIL_REFRESH_SECONDS', 30),
    mailRefreshWaitMs: int(env, 'MAIL_REFRESH_WAIT_MS', 2000),
    mailPollSeconds: int(env, 'MAIL_POLL_SECONDS', 300),
    mailPollTimeoutSeconds: int(env, 'MAIL_POLL_TIMEOUT_SECONDS', 60, 1),
    mailPollMinSeconds: int(env, 'MAIL_POLL_MIN_SECONDS', 60, 1),
    mailPollMaxSeconds: int(env, 'MAIL_POLL_MAX_SECONDS', 900, 1),
    mailPollConcurrency: int(env, 'MAIL_POLL_CONCURRENCY', 64, 1),
    mailHostConcurrency: int(env, 'MAIL_HOST_CONCURRENCY', 8, 1),
    mailListLimit: int(env, 'MAIL_LIST_LIMIT', 5000, 1),
    trashDays: int(env, 'TRASH_DAYS', 30, 1),
    trashMaxMessageBytes: int(env, 'TRASH_MAX_MESSAGE_BYTES', 25 * 1024 * 1024),
    mailDnsServers: list(env, 'MAIL_DNS_SERVERS'),
    mailDiscoveryMs: int(env, 'MAIL_DISCOVERY_SECONDS', 20, 1) * 1000,
    mailDiscoveryAttemptMs: int(env, 'MAIL_DISCOVERY_ATTEMPT_SECONDS', 8, 1) * 1000,
    mailAllowPrivateHosts: text(env, 'MAIL_ALLOW_PRIVATE_HOSTS', '0') === '1',
    mailCaFile: file(env, 'MAIL_CA_FILE'),
    mailSenderChecks: text(env, 'MAIL_SENDER_CHECKS', '1') !== '0',
    mailAuthservIds: list(env, 'MAIL_AUTHSERV_IDS'),
    mailSenderCheckWorkers: int(
      env,
      'MAIL_SENDER_CHECK_WORKERS',
      Math.min(4, Math.max(1, availableParallelism() - 1)),
    ),
    mailArcSealers:
      env.MAIL_ARC_SEALERS === undefined ? [...DEFAULT_ARC_SEALERS] : list(env, 'MAIL_ARC_SEALERS'),
    unsubscribeTimeoutMs: int(env, 'UNSUBSCRIBE_TIMEOUT_SECONDS', 10, 1) * 1000,
    pushFcmKeyFile: file(env, 'PUSH_FCM_KEY_FILE'),
    pushFcmUrl: text(env, 'PUSH_FCM_URL', 'https://fcm.googleapis.com'),
    pushApnsKeyFile: file(env, 'PUSH_APNS_KEY_FILE'),
    pushApnsKeyId: text(env, 'PUSH_APNS_KEY_ID', ''),
    pushApnsTeamId: text(env, 'PUSH_APNS_TEAM_ID', ''),
    pushApnsTopic: text(env, 'PUSH_APNS_TOPIC', ''),
    pushApnsUrl: text(env, 'PUSH_APNS_URL', 'https://api.push.apple.com'),
    vapidSubject: text(env, 'VAPID_SUBJECT', mailtoOf(text(env, 'MAIL_FROM', DEFAULT_MAIL_FROM))),
    pushWebAllowPrivateHosts: text(env, 'PUSH_WEB_ALLOW_PRIVATE_HOSTS', '0') === '1',
    mailProvidersFile: file(env, 'MAIL_PROVIDERS_FILE'),
    publicUrl,
    appUrl: `${url(env, 'APP_URL', publicUrl)}/`,
    oauthClients: oauthClients(env),
  }
}
