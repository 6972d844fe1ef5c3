/**
 * The service as an OAuth2 client of the mail providers: authorization code with PKCE (S256),
 * the code exchange and the refresh. Tokens stay here; the phone never sees one.
 */
import { createHash, randomBytes } from 'node:crypto'
import { domainOf } from '../address'
import {
  providerForDomain,
  providerForMx,
  type MailResolver,
  type OAuthEndpoints,
  type Provider,
} from '../discovery'
import { MailError } from '../mail/connector'
import type { OAuthClient } from '../settings'
import { within } from '../wait'

/** A provider that can sign mailboxes in: its table entry, its endpoints and this service's client there. */
export interface OAuthProvider {
  entry: Provider
  endpoints: OAuthEndpoints
  client: OAuthClient
}

export interface Tokens {
  accessToken: string
  /** When the access token stops working, in the service's clock. */
  expiresAt: number
  /** Present when the provider gave one (a first grant, or a rotation). */
  refreshToken?: string
}

/** The provider refused the grant (invalid_grant): it was revoked, has expired, or never was. */
export class GrantEnded extends Error {
  constructor(readonly reason: string) {
    super(`The provider ended the grant: ${reason}`)
    this.name = 'GrantEnded'
  }
}

const TOKEN_TIMEOUT_MS = 15_000
/** A provider that gives no lifetime: taken as the usual hour. */
const DEFAULT_LIFETIME_S = 3600

export const randomToken = () => randomBytes(32).toString('base64url')
export const challengeOf = (verifier: string) => createHash('sha256').update(verifier).digest('base64url')

export class OAuthProviders {
  private readonly usable: OAuthProvider[]

  constructor(table: readonly Provider[], clients: Record<string, OAuthClient>) {
    // A provider whose client is not configured is simply not offered.
    this.usable = table.flatMap((entry) => {
      const client = entry.oauth && clients[entry.oauth.name.toLowerCase()]
      return entry.oauth && client ? [{ entry, endpoints: entry.oauth, client }] : []
    })
  }

  /** The name a provider's button shows; the short name itself for one no longer configured. */
  nameOf = (name: string): string => this.byName(name)?.entry.name ?? name

  byName(name: string): OAuthProvider | undefined {
    const n = name.toLowerCase()
    return this.usable.find((p) => p.endpoints.name.toLowerCase() === n)
  }

  /** The provider hosting the address, by its domain or else its MX hosts. */
  async forEmail(
    email: string,
    resolver: MailResolver,
    timeoutMs: number,
  ): Promise<OAuthProvider | undefined> {
    if (this.usable.length === 0) return undefined
    const table = this.usable.map((p) => p.entry)
    const domain = domainOf(email)
    let entry = providerForDomain(domain, table)
    if (!entry) {
      const hosts = await within(
        timeoutMs,
        resolver.mx(domain).catch(() => []),
      )
      if (hosts)
        entry = providerForMx(
          [...hosts].sort((a, b) => a.priority - b.priority).map((h) => h.exchange),
          table,
        )
    }
    return entry && this.usable.find((p) => p.entry === entry)
  }
}

export function authorizationUrl(
  p: OAuthProvider,
  o: { redirectUri: string; state: string; verifier: string; loginHint?: string },
): string {
  const url = new URL(p.endpoints.authorizationUrl)
  const params: Record<string, string> = {
    ...p.endpoints.params,
    client_id: p.client.id,
    redirect_uri: o.redirectUri,
    response_type: 'code',
    scope: p.endpoints.scopes.join(' '),
    state: o.state,
    code_challenge: challengeOf(o.verifier),
    code_challenge_method: 'S256',
    ...(o.loginHint ? { login_hint: o.loginHint } : {}),
  }
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v)
  return url.href
}

/** One request to the token endpoint. A provider that cannot be reached is a passing failure, like a mail server. */
async function tokenRequest(p: OAuthProvider, form: Record<string, string>, now: number): Promise<Tokens> {
  let res: Response
  try {
    res = await fetch(p.endpoints.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({ ...form, client_id: p.client.id, client_secret: p.client.secret }),
      signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
    })
  } catch (err) {
    throw new MailError('unreachable', `The sign-in provider could not be reached: ${(err as Error).message}`)
  }
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>
  if (res.ok && typeof body.access_token === 'string') {
    const lifetime = Number(body.expires_in)
    return {
      accessToken: body.access_token,
      expiresAt: now + (Number.isFinite(lifetime) && lifetime > 0 ? lifetime : DEFAULT_LIFETIME_S) * 1000,
      ...(typeof body.refresh_token === 'string' && body.refresh_token
        ? { refreshToken: body.refresh_token }
        : {}),
    }
  }
  if (body.error === 'invalid_grant') throw new GrantEnded(String(body.error_description ?? 'invalid_grant'))
  if (res.status >= 500 || res.status === 429)
    throw new MailError('unreachable', `The sign-in provider is not answering (${res.status})`)
  // A client the provider does not know, or a request it cannot read: nothing a retry would mend.
  throw new MailError(
    'protocol',
    `The sign-in provider refused the request: ${String(body.error ?? res.status)}`,
  )
}

export function exchangeCode(
  p: OAuthProvider,
  o: { code: string; verifier: string; redirectUri: string },
  now: number,
): Promise<Tokens> {
  return tokenRequest(
    p,
    {
      grant_type: 'authorization_code',
      code: o.code,
      code_verifier: o.verifier,
      redirect_uri: o.redirectUri,
    },
    now,
  )
}

export function refreshTokens(p: OAuthProvider, refreshToken: string, now: number): Promise<Tokens> {
  return tokenRequest(p, { grant_type: 'refresh_token', refresh_token: refreshToken }, now)
}

/** Ends the grant at the provider (RFC 7009), where the provider offers it. */
export async function revokeGrant(p: OAuthProvider, refreshToken: string): Promise<void> {
  if (!p.endpoints.revocationUrl) return
  const res = await fetch(p.endpoints.revocationUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token: refreshToken,
      token_type_hint: 'refresh_token',
      client_id: p.client.id,
      client_secret: p.client.secret,
    }),
    signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
  })
  if (!res.ok) throw new Error(`the provider answered ${res.status}`)
}
