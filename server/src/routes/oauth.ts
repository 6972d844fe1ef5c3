/**
 * Mailboxes that sign in with an OAuth2 provider. The app asks which provider hosts an address,
 * then asks for a sign-in start (bound to the signed-in user, good for ten minutes) and sends the
 * browser to it. The start ties the sign-in to that browser with a cookie and goes on to the
 * provider; the provider sends the browser back to the callback, which checks the state, the
 * cookie and the PKCE verifier, exchanges the code, creates or updates the account and leads
 * back to the app. Nothing but the app's own address is ever redirected to.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import {
  CODE,
  FIELD_CODE,
  OAUTH_OUTCOME,
  QUERY,
  type OAuthOutcome,
  type OAuthProviderRecord,
  type OAuthStartRecord,
  type OAuthStartReply,
} from '@skimora/contract'
import type { Context } from '../context'
import type { Account } from '../db/schema'
import { isEmailAddress } from '../address'
import { fieldError, HttpError, notFound } from '../errors'
import { MailError, type MailboxSettings } from '../mail/connector'
import type { ServerCandidate } from '../discovery'
import type { FieldsOf } from '../schemas'
import { tokenHash } from '../secrets'
import {
  accountByEmail,
  countAccounts,
  getAccount,
  insertAccountWithin,
  insertStart,
  openStart,
  openVerifier,
  sealMailboxPassword,
  sealRefreshToken,
  sealVerifier,
  takeStart,
  updateAccount,
  fieldsOf,
} from '../store'
import { authorizationUrl, exchangeCode, randomToken, type OAuthProvider, type Tokens } from '../oauth/client'

/** A sign-in at a provider must come back within this time. */
export const START_TTL_MS = 10 * 60_000
/**
 * The browser routes set, clear and read the cookie under this one name.
 */
const COOKIE = 'skimora_oauth'
/**
 * Upper limit in milliseconds handed to the provider lookup, as the app is waiting for the answer.
 */
const MX_WAIT_MS = 3000

const ProviderQuery = Type.Object({ [QUERY.email]: Type.String({ maxLength: 320 }) })
/**
 * Either accountId, or name and email, must be present. The schema cannot say so with all of them
 * optional, so the handler checks it and answers with an error for the field concerned.
 */
const StartBody = Type.Object({
  provider: Type.String({ minLength: 1, maxLength: 64 }),
  accountId: Type.Optional(Type.Integer({ minimum: 1 })),
  name: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  email: Type.Optional(Type.String({ minLength: 1, maxLength: 320 })),
  notifications: Type.Optional(Type.Boolean()),
  colour: Type.Optional(Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' })),
} satisfies FieldsOf<OAuthStartRecord>)
type StartBody = Static<typeof StartBody>

/** What a start carries to its callback. */
type Pending =
  | Required<Pick<OAuthStartRecord, 'accountId'>>
  | Required<Pick<OAuthStartRecord, 'name' | 'email' | 'notifications' | 'colour'>>

/**
 * OAuth2 wants the same redirect address in the authorization request and in the code exchange, so
 * both take it from here.
 */
const callbackUrl = (ctx: Context) => `${ctx.settings.publicUrl}/oauth/callback`

/** IMAP before POP3, implicit TLS before STARTTLS, as discovery tries them. */
const rank = (s: ServerCandidate) => (s.type === 'imap' ? 0 : 2) + (s.ssl ? 0 : 1)

export async function oauthRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get<{ Querystring: Static<typeof ProviderQuery> }>(
    '/oauth/providers.json',
    { schema: { querystring: ProviderQuery } },
    async (request): Promise<OAuthProviderRecord | Record<string, never>> => {
      const email = request.query[QUERY.email].trim()
      // A malformed address gets the same empty answer as one without a known provider, so the app
      // can ask while the user is still typing.
      if (!isEmailAddress(email)) return {}
      const p = await ctx.oauth.forEmail(email, ctx.resolver, MX_WAIT_MS)
      return p ? { provider: p.endpoints.name, name: p.entry.name } : {}
    },
  )

  app.post<{ Body: StartBody }>(
    '/oauth/starts.json',
    { schema: { body: StartBody } },
    async (request, reply): Promise<OAuthStartReply> => {
      const userId = request.session.user.id
      const body = request.body
      const provider = ctx.oauth.byName(body.provider)
      if (!provider) throw fieldError('provider', FIELD_CODE.INVALID)
      let pending: Pending
      if (body.accountId !== undefined) {
        // The account must belong to this user before its id goes into the start, since the
        // callback later acts on that id.
        if (!(await getAccount(ctx.db, userId, body.accountId))) throw notFound()
        pending = { accountId: body.accountId }
      } else {
        const email = body.email?.trim() ?? ''
        if (!body.name) throw fieldError('name', FIELD_CODE.REQUIRED)
        if (!isEmailAddress(email)) throw fieldError('email', FIELD_CODE.EMAIL_MALFORMED)
        // A sign-in for an address the user has already signs that account in again.
        const existing = await accountByEmail(ctx.db, userId, email)
        // The limit counts for new addresses only: with a limit of 5 and 5 accounts, a sixth
        // address is refused but a known one may sign in again. The insert gets the limit too,
        // because accounts can be added while the user is at the provider.
        if (!existing && (await countAccounts(ctx.db, userId)) >= ctx.settings.maxAccounts)
          throw new HttpError(400, {
            code: CODE.ACCOUNT_LIMIT,
            message: 'Maximum number of email accounts reached',
          })
        // For a known address only the id is carried on; the name, colour and notifications sent
        // with the request are dropped, so the account keeps its own.
        pending = existing
          ? { accountId: existing.id }
          : {
              name: body.name,
              email,
              notifications: body.notifications ?? true,
              colour: body.colour ?? '#758BC5',
            }
      }
      // The plain token leaves only in the reply's address; the row holds its hash.
      const start = randomToken()
      // state_hash and browser_hash stay null until a browser opens the start address, which makes
      // both values. The PKCE verifier is made now and stored sealed for this user.
      await insertStart(
        ctx.db,
        {
          start_hash: tokenHash(start),
          state_hash: null,
          user_id: userId,
          provider: provider.endpoints.name,
          verifier_enc: sealVerifier(ctx.box, userId, randomToken()),
          browser_hash: null,
          account: JSON.stringify(pending),
          expires_at: ctx.now() + START_TTL_MS,
        },
        ctx.now(),
      )
      return reply.code(201).send({ url: `${ctx.settings.publicUrl}/oauth/start?id=${start}` })
    },
  )
}

/** The two addresses a browser opens itself: no Token header comes with them. */
export async function oauthBrowserRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { settings } = ctx
  // Browsers do not accept a Secure cookie set over plain HTTP, so the attribute depends on the
  // public address.
  const secure = settings.publicUrl.startsWith('https:')
  // SameSite must be Lax: the callback is a top-level navigation coming from the provider's site,
  // and with Strict the cookie would stay behind and the browser check would fail. The path covers
  // both the start and the callback.
  const cookie = (value: string, maxAge: number) =>
    `${COOKIE}=${value}; Path=/oauth; HttpOnly; SameSite=Lax; Max-Age=${maxAge}${secure ? '; Secure' : ''}`

  // A failed sign-in also clears the cookie, by giving it an age of 0.
  const errorPage = (reply: FastifyReply, message: string) =>
    reply
      .code(400)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('set-cookie', cookie('', 0))
      .send(page(message, settings.appUrl))

  /** Back to the app: the new or signed-in inbox, or the form the sign-in started from with how it ended. */
  const backToApp = (reply: FastifyReply, pending: Pending, outcome?: OAuthOutcome, accountId?: number) => {
    // Without an outcome the sign-in worked and accountId must be given: account 7 leads to
    // #/inbox/7. With one, the pending data picks the form, either that account's edit form or the
    // create form filled with the name and email again.
    let hash: string
    if (!outcome) hash = `#/inbox/${accountId}`
    else if ('accountId' in pending) hash = `#/accounts/${pending.accountId}/edit?signin=${outcome}`
    else
      hash = `#/accounts/create?${new URLSearchParams({ signin: outcome, name: pending.name, email: pending.email })}`
    return reply.header('set-cookie', cookie('', 0)).redirect(`${settings.appUrl}${hash}`, 302)
  }

  app.get<{ Querystring: { id?: string } }>('/oauth/start', async (request, reply) => {
    // Two separate secrets: state travels through the provider and back in the address, browser
    // stays in this browser's cookie. The row gets only their hashes, and the callback needs both
    // to match.
    const browser = randomToken()
    const state = randomToken()
    const start = await openStart(
      ctx.db,
      tokenHash(request.query.id ?? ''),
      tokenHash(state),
      tokenHash(browser),
      ctx.now(),
    )
    if (!start) return errorPage(reply, 'This sign-in link has expired or has been used already.')
    // The provider is looked up again by name, as the settings may have changed since the start
    // was made.
    const provider = ctx.oauth.byName(start.provider)
    if (!provider) return errorPage(reply, 'Signing in with this provider is not offered any more.')
    const pending = JSON.parse(start.account) as Pending
    // The hint lets the provider preselect the address. If the account has gone meanwhile, it
    // stays undefined and the sign-in goes on without it.
    let loginHint: string | undefined
    if ('email' in pending) loginHint = pending.email
    else loginHint = (await getAccount(ctx.db, start.user_id, pending.accountId))?.email
    let verifier: string
    // A verifier that does not open ends in a page the user can act on, not in a server error.
    try {
      verifier = openVerifier(ctx.box, start.user_id, start.verifier_enc)
    } catch {
      return errorPage(reply, 'This sign-in cannot go on; please start it again from the app.')
    }
    // The cookie lives for 600 seconds from now, as Max-Age counts seconds while the constant is
    // in milliseconds.
    return reply
      .header('set-cookie', cookie(browser, START_TTL_MS / 1000))
      .header('cache-control', 'no-store')
      .redirect(
        authorizationUrl(provider, { redirectUri: callbackUrl(ctx), state, verifier, loginHint }),
        302,
      )
  })

  app.get<{ Querystring: Record<string, string | undefined> }>('/oauth/callback', async (request, reply) => {
    const { state, code, error } = request.query
    // The row comes first because the user, provider, verifier and expected browser are all read
    // from it, never from the query.
    const start = state ? await takeStart(ctx.db, tokenHash(state)) : undefined
    if (!start)
      return errorPage(
        reply,
        'This sign-in is not known or has been finished already. Please start it again.',
      )
    // The moment of expiry itself is too late: a start made at 0 passes at 599999 ms and is
    // refused at 600000.
    if (start.expires_at <= ctx.now())
      return errorPage(reply, 'This sign-in took too long. Please start it again.')
    const browser = cookieOf(request.headers.cookie, COOKIE)
    // A start no browser has opened holds null here, which equals no hash, so it is refused as
    // well.
    if (!browser || tokenHash(browser) !== start.browser_hash)
      return errorPage(reply, 'This sign-in was started in another browser or by another user.')
    let verifier: string
    try {
      verifier = openVerifier(ctx.box, start.user_id, start.verifier_enc)
    } catch {
      return errorPage(reply, 'This sign-in cannot go on; please start it again from the app.')
    }
    const pending = JSON.parse(start.account) as Pending
    const provider = ctx.oauth.byName(start.provider)
    if (!provider) return errorPage(reply, 'Signing in with this provider is not offered any more.')
    // From here on a failure returns to the app's form, since the start is proven to be this
    // browser's. A missing code without an error counts as failed, not denied.
    if (error || !code)
      return backToApp(
        reply,
        pending,
        error === 'access_denied' ? OAUTH_OUTCOME.DENIED : OAUTH_OUTCOME.FAILED,
      )

    let tokens: Tokens
    try {
      tokens = await exchangeCode(provider, { code, verifier, redirectUri: callbackUrl(ctx) }, ctx.now())
    } catch (err) {
      // Only the message is logged, not the whole error object.
      request.log.warn({ err: { message: (err as Error).message } }, 'oauth: the code exchange failed')
      return backToApp(reply, pending, OAUTH_OUTCOME.FAILED)
    }
    // The access token expires soon; without a refresh token there would be nothing lasting to
    // store on the account.
    if (!tokens.refreshToken) {
      request.log.warn({ provider: start.provider }, 'oauth: the provider gave no refresh token')
      return backToApp(reply, pending, OAUTH_OUTCOME.FAILED)
    }
    const outcome = await settle(ctx, start.user_id, provider, pending, tokens, tokens.refreshToken)
    // settle gives a number only on success, so the type alone tells an account id from an
    // outcome.
    if (typeof outcome !== 'number') return backToApp(reply, pending, outcome)
    // The new or signed-in mailbox's mail is fetched now, so the inbox the app opens need not wait.
    void ctx.mailboxes.refresh(outcome, start.user_id).catch(() => {})
    return backToApp(reply, pending, undefined, outcome)
  })
}

/** Stores the grant on the account it was for, or on a new one; resolves with the account's id or what went wrong. */
async function settle(
  ctx: Context,
  userId: number,
  provider: OAuthProvider,
  pending: Pending,
  tokens: Tokens,
  refreshToken: string,
): Promise<number | OAuthOutcome> {
  const sealed = sealRefreshToken(ctx.box, userId, refreshToken)
  // A MailError means this server refused or failed, and false lets firstWorking try the next.
  // Other errors are thrown on and end the whole attempt.
  const signIn = (settings: Omit<MailboxSettings, 'accessToken'>) =>
    ctx.connector.verify({ ...settings, accessToken: tokens.accessToken }, ctx.mailboxes.session).then(
      () => true,
      (err: unknown) => {
        if (err instanceof MailError) return false
        throw err
      },
    )

  if ('accountId' in pending) {
    const id = pending.accountId
    // The account is read inside the exclusive section, so the update below builds on the row as
    // it is then and not on one read before waiting.
    return ctx.mailboxes.exclusive(id, async () => {
      const account = await getAccount(ctx.db, userId, id)
      if (!account) return OAUTH_OUTCOME.FAILED
      const server = serverOf(account)
      // A mailbox that signed in with a password is pointed at the provider's own server.
      const candidates = account.oauth_provider ? [server] : [server, ...providerServers(provider)]
      const works = await firstWorking(candidates, account.email, signIn)
      if (!works) return OAUTH_OUTCOME.FAILED
      // Later entries win: the stored fields come first, the server that worked replaces type,
      // address, port and ssl, and the sign-in fields come last. A mailbox that used a password
      // takes its email address as username.
      await updateAccount(
        ctx.db,
        userId,
        id,
        {
          ...fieldsOf(account),
          ...works,
          username: account.oauth_provider ? account.username : account.email,
          oauth_provider: provider.endpoints.name,
          refresh_enc: sealed,
        },
        ctx.now(),
      )
      // The tokens are remembered only after the row is written, so a failed update leaves none
      // behind.
      ctx.credentials.remember(id, tokens)
      return id
    })
  }

  // Nothing is stored until one of the provider's servers has accepted the sign-in.
  const works = await firstWorking(providerServers(provider), pending.email, signIn)
  if (!works) return OAUTH_OUTCOME.FAILED
  const inserted = await insertAccountWithin(
    ctx.db,
    userId,
    {
      name: pending.name,
      email: pending.email,
      notifications: pending.notifications,
      colour: pending.colour,
      ...works,
      username: pending.email,
      password_enc: sealMailboxPassword(ctx.box, userId, ''),
      new_count: 0,
      oauth_provider: provider.endpoints.name,
      refresh_enc: sealed,
    },
    ctx.now(),
    ctx.settings.maxAccounts,
  )
  // The insert can still refuse after the earlier checks, for the limit or, as every other reason
  // is reported, because the account exists.
  if (!inserted.ok) return inserted.reason === 'limit' ? OAUTH_OUTCOME.LIMIT : OAUTH_OUTCOME.EXISTS
  ctx.credentials.remember(inserted.account.id, tokens)
  return inserted.account.id
}

/**
 * The row keeps ssl as a number; only 1 becomes true.
 */
const serverOf = (a: Account): ServerCandidate => ({
  type: a.type as ServerCandidate['type'],
  address: a.address,
  port: a.port,
  ssl: a.ssl === 1,
})

/**
 * Sorted on a copy, because sort works in place and the list belongs to the shared provider entry.
 * Ranks are 0 for IMAP with TLS, 1 for IMAP without, 2 for POP3 with and 3 for POP3 without.
 */
const providerServers = (p: OAuthProvider) => [...p.entry.servers].sort((a, b) => rank(a) - rank(b))

async function firstWorking(
  candidates: ServerCandidate[],
  email: string,
  signIn: (s: Omit<MailboxSettings, 'accessToken'>) => Promise<boolean>,
): Promise<ServerCandidate | undefined> {
  // One at a time and in order, so the preferred server wins even if a later one would answer
  // faster.
  for (const c of candidates) if (await signIn({ ...c, username: email, password: '' })) return c
  return undefined
}

function cookieOf(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    // Splitting at every equals sign and joining the rest again keeps values that contain one:
    // "k=a=b" gives "a=b".
    const [k, ...v] = part.trim().split('=')
    if (k === name) return v.join('=')
  }
  return undefined
}

/**
 * Each character with a meaning in HTML becomes a numeric reference, "<" for example &#60;, which
 * holds in text and in quoted attributes.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The page carries its styles inline, so it needs no other request to show.
 */
function page(message: string, appUrl: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Skimora</title>
<style>body{font:17px system-ui,sans-serif;margin:0;padding:32px 20px;background:#f3f4f7;color:#1d2330}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:14px;padding:24px;box-shadow:0 1px 4px #0002}
h1{font-size:20px;margin:0 0 12px}a{display:block;margin-top:24px;padding:14px;border-radius:10px;
background:#3a5bb8;color:#fff;text-align:center;text-decoration:none;font-weight:600}</style></head>
<body><main><h1>The sign-in did not work</h1><p>${escape(message)}</p>
<a href="${escape(appUrl)}">Back to Skimora</a></main></body></html>`
}
