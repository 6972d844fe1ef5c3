/**
 * Finding a mailbox's server settings from its address and password alone. Candidates come in
 * this order: the provider table (by the address's domain), the domain's RFC 6186 SRV records,
 * the provider table again by the domain's MX hosts, and the usual host names. Each is tried
 * with the whole address as the user name, then with the part before "@"; the first login that
 * works wins. Every attempt has its own time limit and the whole search a budget.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { MailType } from '@skimora/contract'
import { domainOf } from '../address'
import { MailError, type MailboxSettings, type MailConnector } from '../mail/connector'
import { within } from '../wait'
import type { MailResolver } from './resolver'

export interface ServerCandidate {
  type: MailType
  address: string
  port: number
  ssl: boolean
}

/** How a provider's mailboxes sign in with OAuth2 (authorization code with PKCE). */
export interface OAuthEndpoints {
  /** Short name: OAUTH_<NAME>_CLIENT_ID and OAUTH_<NAME>_CLIENT_SECRET hold the client, upper case. */
  name: string
  authorizationUrl: string
  tokenUrl: string
  revocationUrl?: string
  scopes: string[]
  /** Further parameters of the authorization request (Google's access_type=offline). */
  params?: Record<string, string>
}

export interface Provider {
  /** Shown on the sign-in button: "Sign in with Google". */
  name: string
  /** Address domains the provider hosts. */
  domains: string[]
  /** Its MX host names, or domains they end in. */
  mx: string[]
  servers: ServerCandidate[]
  /** The server ids under which its mail servers write Authentication-Results on arriving mail. */
  authservIds?: string[]
  oauth?: OAuthEndpoints
}

/** IMAP before POP3, implicit TLS before STARTTLS; the sort is stable, so a provider's own order holds otherwise. */
const preference = (s: ServerCandidate) => (s.type === 'imap' ? 0 : 2) + (s.ssl ? 0 : 1)
const preferred = (servers: readonly ServerCandidate[]) =>
  [...servers].sort((a, b) => preference(a) - preference(b))

function loadProviders(file: string): Provider[] {
  const list = JSON.parse(readFileSync(file, 'utf8')) as Provider[]
  if (!Array.isArray(list)) throw new Error(`${file}: a provider table is a list of providers`)
  return list.map((p) => ({
    ...p,
    domains: p.domains.map((d) => d.toLowerCase()),
    mx: p.mx.map((m) => m.toLowerCase()),
  }))
}

export const providers: Provider[] = loadProviders(join(import.meta.dirname, 'providers.json'))

/**
 * The Authentication-Results ids believed for mail read from each server host: the provider
 * table's, then `extra` entries ("imap.example.com=mx.example.com") on top.
 */
export function authservIdsByServer(extra: readonly string[] = [], table = providers): Map<string, string[]> {
  const byHost = new Map<string, string[]>()
  const add = (host: string, id: string) => {
    const h = host.trim().toLowerCase()
    byHost.set(h, [...new Set([...(byHost.get(h) ?? []), id.trim().toLowerCase()])])
  }
  for (const p of table) for (const s of p.servers) for (const id of p.authservIds ?? []) add(s.address, id)
  for (const entry of extra) {
    const eq = entry.indexOf('=')
    if (eq > 0) add(entry.slice(0, eq), entry.slice(eq + 1))
  }
  return byHost
}

/**
 * The built-in table with a further one (MAIL_PROVIDERS_FILE) merged over it: an entry of the
 * same name replaces the built-in one, others come first, so their domains win.
 */
export function providerTable(file: string): Provider[] {
  if (!file) return providers
  const extra = loadProviders(file)
  const names = new Set(extra.map((p) => p.name))
  return [...extra, ...providers.filter((p) => !names.has(p.name))]
}

export function providerForDomain(domain: string, table = providers): Provider | undefined {
  const d = domain.toLowerCase()
  return table.find((p) => p.domains.includes(d))
}

/**
 * The provider that hosts MX hosts in this order (most preferred first). Where two table
 * entries match one host, the longer name wins (AOL's MX lies inside Yahoo's domain).
 */
export function providerForMx(hosts: readonly string[], table = providers): Provider | undefined {
  for (const raw of hosts) {
    const host = raw.toLowerCase().replace(/\.$/, '')
    let best: { provider: Provider; length: number } | undefined
    for (const provider of table) {
      for (const suffix of provider.mx) {
        if ((host === suffix || host.endsWith(`.${suffix}`)) && suffix.length > (best?.length ?? 0))
          best = { provider, length: suffix.length }
      }
    }
    if (best) return best.provider
  }
  return undefined
}

const SRV_SERVICES: { label: string; type: MailType; ssl: boolean }[] = [
  { label: '_imaps._tcp', type: 'imap', ssl: true },
  { label: '_imap._tcp', type: 'imap', ssl: false },
  { label: '_pop3s._tcp', type: 'pop3', ssl: true },
  { label: '_pop3._tcp', type: 'pop3', ssl: false },
]

/**
 * The domain's SRV records of the four mail access services, by priority across them all
 * (ties go to the service order above), then by weight, heaviest first. A target of "."
 * says the service is not offered.
 */
export async function srvCandidates(domain: string, resolver: MailResolver): Promise<ServerCandidate[]> {
  const answers = await Promise.all(
    SRV_SERVICES.map(async (service, order) =>
      (await resolver.srv(`${service.label}.${domain}`)).map((r) => ({ ...r, service, order })),
    ),
  )
  return answers
    .flat()
    .filter((r) => r.name && r.name !== '.' && r.port > 0)
    .sort((a, b) => a.priority - b.priority || a.order - b.order || b.weight - a.weight)
    .map((r) => ({
      type: r.service.type,
      address: r.name.replace(/\.$/, ''),
      port: r.port,
      ssl: r.service.ssl,
    }))
}

export function guesses(domain: string): ServerCandidate[] {
  const at = (prefix: string, type: MailType, port: number, ssl: boolean): ServerCandidate => ({
    type,
    address: `${prefix}.${domain}`,
    port,
    ssl,
  })
  return [
    at('imap', 'imap', 993, true),
    at('mail', 'imap', 993, true),
    at('imap', 'imap', 143, false),
    at('mail', 'imap', 143, false),
    at('pop', 'pop3', 995, true),
    at('pop3', 'pop3', 995, true),
    at('mail', 'pop3', 995, true),
    at('pop', 'pop3', 110, false),
    at('pop3', 'pop3', 110, false),
    at('mail', 'pop3', 110, false),
  ]
}

export interface DiscoveryOptions {
  connector: MailConnector
  resolver: MailResolver
  /** The whole search ends by then, whatever is still being tried. */
  budgetMs: number
  /** Longest one login attempt may take. */
  attemptMs: number
  table?: Provider[]
}

export interface DiscoveryInput {
  email: string
  password: string
  /** A user name the user gave; only it is tried. */
  username?: string
}

export interface Discovered {
  /** The settings that worked, or else the most promising candidate, for the user to correct. */
  settings: MailboxSettings
  works: boolean
  /** How many logins were tried. */
  attempts: number
}

/**
 * How far a candidate got: a refused login at least proves a mail server of that kind there,
 * which makes it the best guess to show for correction.
 */
const progress = { none: 0, resolved: 1, answered: 2, refusedLogin: 3 } as const

export async function discover(input: DiscoveryInput, o: DiscoveryOptions): Promise<Discovered> {
  const email = input.email.trim()
  const at = email.lastIndexOf('@')
  const local = email.slice(0, at)
  const domain = domainOf(email)
  const usernames = input.username?.trim()
    ? [input.username.trim()]
    : [...new Set([email, local].filter(Boolean))]
  const deadline = Date.now() + o.budgetMs
  const left = () => deadline - Date.now()
  const table = o.table ?? providers

  // Both DNS sources are asked at once; each is awaited only when its turn comes.
  const srv = srvCandidates(domain, o.resolver)
  const mx = o.resolver.mx(domain)

  async function* candidates(): AsyncGenerator<ServerCandidate> {
    const own = providerForDomain(domain, table)
    if (own) yield* preferred(own.servers)
    const fromSrv = await within(left(), srv)
    if (fromSrv) yield* fromSrv
    const hosts = await within(left(), mx)
    if (hosts) {
      const byMx = providerForMx(
        [...hosts].sort((a, b) => a.priority - b.priority).map((h) => h.exchange),
        table,
      )
      if (byMx) yield* preferred(byMx.servers)
    }
    yield* guesses(domain)
  }

  const settingsOf = (c: ServerCandidate, username: string): MailboxSettings => ({
    ...c,
    username,
    password: input.password,
  })
  const hostKnown = new Map<string, Promise<boolean>>()
  const knows = (host: string) => {
    let known = hostKnown.get(host)
    if (!known) {
      known = o.resolver.lookup(host).then(
        (addresses) => addresses.length > 0,
        () => false,
      )
      hostKnown.set(host, known)
    }
    return known
  }
  const refusedHosts = new Set<string>()
  const tried = new Set<string>()
  let first: ServerCandidate | undefined
  let best: { candidate: ServerCandidate; progress: number } | undefined
  let attempts = 0
  const note = (candidate: ServerCandidate, reached: number) => {
    if (!best || reached > best.progress) best = { candidate, progress: reached }
  }

  for await (const candidate of candidates()) {
    if (left() <= 0) break
    const host = candidate.address.toLowerCase()
    const key = `${candidate.type}|${host}|${candidate.port}|${candidate.ssl}`
    if (tried.has(key)) continue
    tried.add(key)
    first ??= candidate
    if (refusedHosts.has(host)) continue
    const resolved = await within(left(), knows(host))
    if (resolved !== true) {
      note(candidate, progress.none)
      continue
    }
    note(candidate, progress.resolved)
    for (const username of usernames) {
      if (left() <= 0) break
      attempts++
      const outcome = await within(
        Math.min(o.attemptMs, left()),
        // The session itself is abandoned when its time is up, not left to run on unheard.
        o.connector
          .verify(settingsOf(candidate, username), {
            signal: AbortSignal.timeout(Math.min(o.attemptMs, left())),
          })
          .then(
            () => 'ok' as const,
            (err: unknown) => {
              if (err instanceof MailError) return err
              throw err
            },
          ),
      )
      if (outcome === 'ok') return { settings: settingsOf(candidate, username), works: true, attempts }
      if (outcome === undefined) {
        note(candidate, progress.answered)
        break
      }
      if (outcome.kind === 'auth') {
        note(candidate, progress.refusedLogin)
        continue
      }
      if (outcome.kind === 'refused-host') refusedHosts.add(host)
      else if (outcome.kind !== 'unreachable') note(candidate, progress.answered)
      break
    }
  }

  const fallback = best?.candidate ?? first ?? guesses(domain)[0]!
  return { settings: settingsOf(fallback, usernames[0] ?? email), works: false, attempts }
}
