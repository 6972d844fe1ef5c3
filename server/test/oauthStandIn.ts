/**
 * A stand-in OAuth2 authorization server for the mail sandbox, the tests and the demo. The
 * package oauth2-mock-server signs the tokens and checks PKCE; around it this keeps the grants,
 * so that a code is good once, for its client and redirect address, a refresh token is good
 * until it is rotated or revoked, and introspection (which the sandbox's Dovecot asks) answers
 * "active" only for a live access token. It also shows a consent page with Allow and Deny, and
 * lets a test revoke a mailbox's grants as its owner would at the provider.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { OAuth2Issuer, OAuth2Service } from 'oauth2-mock-server'

export interface StandInClient {
  id: string
  secret: string
}

export interface StandInOptions {
  clients: StandInClient[]
  port?: number
  host?: string
  /** Lifetime of an access token. */
  accessTtlSeconds?: number
  /** The name on the consent page. */
  title?: string
}

export interface OAuthStandIn {
  /** Base address, without a trailing slash. */
  url: string
  /** Ends every grant of the mailbox, as its owner would on the provider's account page. */
  revokeUser(user: string): number
  /** Refresh requests answered so far, per mailbox. */
  refreshes(user: string): number
  /** Grants of the mailbox not revoked. */
  liveGrants(user: string): number
  close(): Promise<void>
}

/**
 * What an authorization code was handed out for, keyed by the code itself in `codes`. `challenge`
 * records only that a PKCE challenge was sent, not its value, and `expires` is in epoch
 * milliseconds.
 */
interface Code {
  user: string
  clientId: string
  redirectUri: string
  challenge: boolean
  expires: number
}

/**
 * One object per consent, shared by reference between `grants`, the `access` entries and the
 * request being answered. Changing `revoked` or `refreshToken` in place is therefore seen
 * everywhere at once; a copy would break revocation.
 */
interface Grant {
  user: string
  clientId: string
  refreshToken: string
  revoked: boolean
}

interface Access {
  grant: Grant
  expires: number
}

type Body = Record<string, string>
type WithBody = IncomingMessage & { body?: Body }

const CODE_TTL_MS = 60_000
/**
 * Carries the grant from `token_` to the signing and response hooks on the request object. Being a
 * symbol, it cannot collide with a property that Node or the mock puts there.
 */
const grantOf = Symbol('grant')
type Granted = WithBody & { [grantOf]?: Grant }

/**
 * 24 random bytes give 32 base64url characters with no padding, so the value needs no escaping in
 * a URL or form.
 */
const token = () => randomBytes(24).toString('base64url')

/**
 * Drains the request stream, which can be read only once. The chunks are joined before decoding,
 * so a multi-byte character split between two of them survives. A repeated form field keeps its
 * last value, and malformed JSON throws, which the server callback turns into a 400.
 */
async function readBody(req: IncomingMessage): Promise<Body> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  const text = Buffer.concat(chunks).toString('utf8')
  if ((req.headers['content-type'] ?? '').includes('application/json'))
    return text ? (JSON.parse(text) as Body) : {}
  return Object.fromEntries(new URLSearchParams(text))
}

/**
 * Writes numeric references, so `<` becomes `&#60;`. With both quote marks covered, the result
 * fits element text and quoted attributes alike.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
  res.end(JSON.stringify(body))
}

/**
 * Escapes `title` but inserts `inner` as it stands, so callers must escape each value they build
 * into it.
 */
function page(res: ServerResponse, status: number, title: string, inner: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' })
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escape(title)}</title>
<style>body{font:16px system-ui,sans-serif;margin:0;padding:24px;color:#222;background:#f4f5f8}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 1px 4px #0002}
h1{font-size:20px;margin:0 0 12px}label{display:block;margin:16px 0 4px;font-weight:600}
input{width:100%;box-sizing:border-box;font:inherit;padding:10px;border:1px solid #bbb;border-radius:8px}
.row{display:flex;gap:12px;margin-top:20px}button{flex:1;font:inherit;padding:12px;border-radius:8px;border:0}
button[value=allow]{background:#2b6cd9;color:#fff}button[value=deny]{background:#e4e6eb}</style>
</head><body><main>${inner}</main></body></html>`)
}

export async function startOAuthStandIn(o: StandInOptions): Promise<OAuthStandIn> {
  const ttl = o.accessTtlSeconds ?? 3600
  const title = o.title ?? 'Sandbox Mail'
  const codes = new Map<string, Code>()
  const grants = new Set<Grant>()
  const access = new Map<string, Access>()
  const refreshCount = new Map<string, number>()

  const issuer = new OAuth2Issuer()
  await issuer.keys.generate('RS256')
  // Moves the mock's own authorize endpoint to `/grant`, which leaves `/authorize` free for the
  // consent page. `decide` sends the browser on to `/grant` after Allow.
  const service = new OAuth2Service(issuer, { authorize: '/grant' })

  // Runs when `/grant` is about to redirect back with a new code. The query is the one `decide`
  // built, so `user` is the mailbox typed on the consent page.
  service.on('beforeAuthorizeRedirect', (redirect: { url: URL }, req: IncomingMessage & { query: Body }) => {
    const code = redirect.url.searchParams.get('code')
    if (!code) return
    codes.set(code, {
      user: req.query.user ?? '',
      clientId: req.query.client_id ?? '',
      redirectUri: req.query.redirect_uri ?? '',
      challenge: Boolean(req.query.code_challenge),
      expires: Date.now() + CODE_TTL_MS,
    })
  })
  // `access` is keyed by the token text, and RS256 signs equal payloads to equal tokens. Without
  // the random `jti`, two tokens from the same second could share one entry.
  service.on('beforeTokenSigning', (t: { payload: Record<string, unknown> }, req: Granted) => {
    const grant = req[grantOf]
    // A token of its own each time, even for two asked in the same second.
    if (grant) Object.assign(t.payload, { sub: grant.user, client_id: grant.clientId, jti: token() })
  })
  // Runs after signing, when the access token's text is known and can be registered. With the
  // default `ttl` of 3600 the entry expires 3,600,000 ms from now, while the client is told 3600
  // seconds. The refresh token was already set or rotated by `token_`.
  service.on('beforeResponse', (response: { body: Record<string, unknown> }, req: Granted) => {
    const grant = req[grantOf]
    if (!grant) return
    access.set(response.body.access_token as string, { grant, expires: Date.now() + ttl * 1000 })
    response.body.refresh_token = grant.refreshToken
    response.body.expires_in = ttl
    delete response.body.id_token
  })
  // Checks the grant at lookup time, so revoking it kills all its access tokens without a walk
  // through `access`.
  const live = (t: string | undefined): Access | undefined => {
    const a = t ? access.get(t) : undefined
    return a && !a.grant.revoked && a.expires > Date.now() ? a : undefined
  }
  // Unknown, expired and revoked tokens get the same bare answer. `exp` is converted from
  // milliseconds to whole seconds, rounded down.
  service.on('beforeIntrospect', (response: { body: Record<string, unknown> }, req: WithBody) => {
    const a = live(req.body?.token)
    response.body = a
      ? {
          active: true,
          username: a.grant.user,
          client_id: a.grant.clientId,
          exp: Math.floor(a.expires / 1000),
        }
      : { active: false }
  })
  // Either kind of token ends the whole grant, including the access tokens issued under it. An
  // expired access token still finds its grant here, and an unknown token changes nothing.
  service.on('beforeRevoke', (_response: unknown, req: WithBody) => {
    const t = req.body?.token
    for (const grant of grants) if (grant.refreshToken === t) grant.revoked = true
    const a = t ? access.get(t) : undefined
    if (a) a.grant.revoked = true
  })

  // A Basic header takes precedence over credentials in the body. Its halves are percent-decoded
  // after the split, so a colon inside an id must arrive encoded: `a%3Ab:s` gives id `a:b` and
  // secret `s`.
  const clientOf = (req: IncomingMessage, body: Body): StandInClient | undefined => {
    let id = body.client_id
    let secret = body.client_secret
    const basic = /^Basic (.+)$/i.exec(req.headers.authorization ?? '')
    if (basic?.[1]) {
      const [i, s] = Buffer.from(basic[1], 'base64').toString('utf8').split(':')
      id = decodeURIComponent(i ?? '')
      secret = decodeURIComponent(s ?? '')
    }
    return o.clients.find((c) => c.id === id && c.secret === secret)
  }

  const invalidGrant = (res: ServerResponse, description: string) =>
    send(res, 400, { error: 'invalid_grant', error_description: description })

  /** Checks a token request against the grants; the mock then signs the tokens. */
  const token_ = (req: Granted, res: ServerResponse, body: Body): boolean => {
    const client = clientOf(req, body)
    if (!client) {
      send(res, 401, { error: 'invalid_client' })
      return false
    }
    if (body.grant_type === 'authorization_code') {
      const code = codes.get(body.code ?? '')
      // Deleted before the checks, so even an attempt that fails them uses up the code.
      codes.delete(body.code ?? '')
      if (!code || code.expires < Date.now()) return (invalidGrant(res, 'unknown or used code'), false)
      if (code.clientId !== client.id || code.redirectUri !== body.redirect_uri)
        return (invalidGrant(res, 'the code was given to another client or address'), false)
      // Only the presence of the verifier is checked here; matching it to the challenge is left to
      // the mock.
      if (code.challenge && !body.code_verifier) return (invalidGrant(res, 'code_verifier missing'), false)
      const grant: Grant = { user: code.user, clientId: client.id, refreshToken: token(), revoked: false }
      grants.add(grant)
      req[grantOf] = grant
      return true
    }
    if (body.grant_type === 'refresh_token') {
      // The client id is part of the match, so another client's refresh token looks just like an
      // unknown one.
      const grant = [...grants].find((g) => g.refreshToken === body.refresh_token && g.clientId === client.id)
      if (!grant || grant.revoked)
        return (invalidGrant(res, 'unknown, rotated or revoked refresh token'), false)
      // Replacing the value in place is the rotation: the old token no longer matches any grant,
      // while access tokens issued earlier stay live because they point to the same object.
      grant.refreshToken = token()
      refreshCount.set(grant.user, (refreshCount.get(grant.user) ?? 0) + 1)
      req[grantOf] = grant
      return true
    }
    send(res, 400, { error: 'unsupported_grant_type' })
    return false
  }

  const consent = (res: ServerResponse, query: URLSearchParams) => {
    const client = o.clients.find((c) => c.id === query.get('client_id'))
    const redirect = query.get('redirect_uri')
    if (!client || !redirect || query.get('response_type') !== 'code') {
      page(res, 400, title, '<h1>This request is not valid</h1><p>Unknown client or redirect address.</p>')
      return
    }
    // Carries the whole query through the form, so `state`, the redirect address and the PKCE
    // fields reach `decide` unchanged.
    const hidden = [...query]
      .map(([k, v]) => `<input type="hidden" name="${escape(k)}" value="${escape(v)}">`)
      .join('')
    page(
      res,
      200,
      title,
      `<h1>Sign in to ${escape(title)}</h1>
<p><strong>${escape(client.id)}</strong> asks to read and delete the mail of your mailbox.</p>
<form method="post" action="/authorize">${hidden}
<label for="user">Mailbox</label>
<input id="user" name="user" autocomplete="off" value="${escape(query.get('login_hint') ?? '')}">
<div class="row"><button name="decision" value="deny">Deny</button>
<button name="decision" value="allow">Allow</button></div></form>`,
    )
  }

  // A missing redirect address makes `new URL` throw, which ends as a 400. An empty mailbox counts
  // as a denial. `decision` is taken out of the parameters so that it does not travel on to
  // `/grant`.
  const decide = (res: ServerResponse, body: Body) => {
    const redirect = new URL(body.redirect_uri ?? '')
    const { decision, user, ...params } = body
    if (decision !== 'allow' || !user) {
      redirect.searchParams.set('error', 'access_denied')
      if (body.state) redirect.searchParams.set('state', body.state)
      res.writeHead(302, { location: redirect.href }).end()
      return
    }
    const grant = new URLSearchParams({ ...params, user })
    res.writeHead(302, { location: `/grant?${grant}` }).end()
  }

  // There is one row per live grant, but the form posts only the mailbox. If two clients hold
  // grants for it, either button ends both.
  const grantsPage = (res: ServerResponse) => {
    const rows = [...grants]
      .filter((g) => !g.revoked)
      .map(
        (
          g,
        ) => `<form method="post" action="/grants/revoke"><input type="hidden" name="user" value="${escape(g.user)}">
<p>${escape(g.user)} (${escape(g.clientId)})</p><div class="row"><button value="deny">Revoke</button></div></form>`,
      )
    page(res, 200, title, `<h1>Apps with access</h1>${rows.join('') || '<p>None.</p>'}`)
  }

  // Counts only grants that were live until now, so a second call for the same mailbox returns 0.
  const revokeUser = (user: string) => {
    let n = 0
    for (const g of grants)
      if (g.user === user && !g.revoked) {
        g.revoked = true
        n++
      }
    return n
  }

  const handler = service.requestHandler as (req: IncomingMessage, res: ServerResponse) => void
  const server: Server = createServer((req: Granted, res) => {
    void (async () => {
      // The base is there only because `req.url` is a bare path; just the path and query are used.
      const url = new URL(req.url ?? '/', 'http://stand-in')
      if (req.method === 'GET' && url.pathname === '/authorize') return consent(res, url.searchParams)
      if (req.method === 'GET' && url.pathname === '/grants') return grantsPage(res)
      if (req.method !== 'POST') return handler(req, res)
      // Read here, so the checks below see it; the mock finds it parsed already.
      const body = await readBody(req)
      req.body = body
      if (url.pathname === '/authorize') return decide(res, body)
      if (url.pathname === '/grants/revoke') {
        const n = revokeUser(body.user ?? '')
        // A browser form gets the refreshed list back, other callers the count as JSON.
        if ((req.headers.accept ?? '').includes('text/html')) return grantsPage(res)
        return send(res, 200, { revoked: n })
      }
      if (url.pathname === '/token' && !token_(req, res, body)) return
      handler(req, res)
    })().catch((err: unknown) => {
      // Once headers are out, a second `writeHead` would itself throw, so a late failure is
      // dropped.
      if (!res.headersSent) send(res, 400, { error: 'invalid_request', error_description: String(err) })
    })
  })
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejected start instead of an
    // uncaught error event.
    server.once('error', reject)
    server.listen(o.port ?? 0, o.host ?? '127.0.0.1', () => resolve())
  })
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun. The issuer's address depends on it and is set last, before the caller learns the
  // URL.
  const { port } = server.address() as AddressInfo
  const url = `http://${o.host ?? '127.0.0.1'}:${port}`
  issuer.url = url
  return {
    url,
    revokeUser,
    refreshes: (user) => refreshCount.get(user) ?? 0,
    liveGrants: (user) => [...grants].filter((g) => g.user === user && !g.revoked).length,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so kept-alive ones are cut first to keep it
        // from hanging.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
