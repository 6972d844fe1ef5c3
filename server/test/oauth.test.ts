import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createServer, request as httpRequest, type Server } from 'node:http'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { AccountRecord } from '@skimora/contract'
import { MailError, type MailboxSettings, type MailConnector } from '../src/mail/connector'
import { providerTable } from '../src/discovery/discover'
import { getAccount } from '../src/store/accounts'
import { openRefreshToken, sealVerifier } from '../src/store/oauth'
import {
  backends,
  message,
  pgCluster,
  postgresAvailable,
  signUp,
  tableResolver,
  type Cluster,
  type Signed,
} from './harness'
import { startOAuthStandIn, type OAuthStandIn } from './oauthStandIn'

const CLIENT = { id: 'skimora-test', secret: 'test-secret' }
const APP = 'http://app.test/'
/**
 * Neither this host nor the app's is ever contacted: requests to the service are injected, and
 * redirects are read instead of followed.
 */
const PUBLIC = 'http://skimora.test'

/**
 * Stands between the service and the stand-in's token endpoint, and can be made to fail as a
 * provider that is down does.
 */
async function tokenProxy(
  target: string,
): Promise<{ url: string; failing: boolean; close(): Promise<void> }> {
  // This same object is returned below with the other members added, so when a test sets `failing`
  // on the proxy the handler sees it. Returning a copy would cut that link.
  const state = { failing: false }
  const server: Server = createServer((req, res) => {
    if (state.failing) return void res.writeHead(503).end()
    const upstream = httpRequest(`${target}${req.url}`, { method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers)
      r.pipe(res)
    })
    req.pipe(upstream)
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // below depends on it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return Object.assign(state, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  })
}

/** A mail server that lets a mailbox in only with a token the stand-in calls live for that mailbox. */
function tokenConnector(standIn: () => OAuthStandIn) {
  // Every access token presented, including refused ones. Tests count entries to see whether a
  // mail server was contacted at all, and search for the tokens in what the app receives.
  const used: { user: string; token: string }[] = []
  const check = async (s: MailboxSettings) => {
    // No access token means a sign-in by password. It is refused before anything is recorded, so
    // `used` holds token sign-ins only.
    if (s.accessToken === undefined) throw new MailError('auth', 'a password will not do')
    used.push({ user: s.username, token: s.accessToken })
    const res = await fetch(`${standIn().url}/introspect`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: s.accessToken }),
    })
    const body = (await res.json()) as { active: boolean; username?: string }
    // A live token is not enough: it must belong to the mailbox being opened, which would expose
    // tokens mixed up between accounts.
    if (!body.active || body.username !== s.username) throw new MailError('auth', 'token refused')
  }
  const connector: MailConnector = {
    verify: check,
    async list(s) {
      await check(s)
      // Always the same single message, so a later listing of the same mailbox normally finds
      // nothing new.
      return { uids: ['u1'], messages: [message({ uid: 'u1', subject: 'Hello from the provider' })] }
    },
    async delete(s, uids) {
      await check(s)
      return [...uids]
    },
  }
  return { connector, used }
}

/**
 * What the browser holds between opening the start link and coming back from the provider.
 */
interface Started {
  /** The provider's authorization address the start led to. */
  authorize: URL
  /**
   * Only the 'name=value' part, in the form a browser sends back.
   */
  cookie: string
}

/** Asks the service for a sign-in start and opens its link, as the app and then the browser do. */
async function startAt(
  app: FastifyInstance,
  signed: Signed,
  body: Record<string, unknown>,
): Promise<Started> {
  const made = await app.inject({
    method: 'POST',
    url: '/v1/oauth/starts.json',
    headers: { token: signed.token },
    payload: { provider: 'standin', ...body },
  })
  // Checked here so that a start that goes wrong fails at this step and not later as a puzzling
  // callback error.
  expect(made.statusCode).toBe(201)
  const link = new URL((made.json() as { url: string }).url)
  expect(link.origin).toBe(PUBLIC)
  // An injected request takes a path, so the origin is checked above and then dropped. No token is
  // sent: the browser that opens the link has none.
  const opened = await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` })
  expect(opened.statusCode).toBe(302)
  return {
    authorize: new URL(opened.headers.location as string),
    cookie: String(opened.headers['set-cookie']).split(';')[0]!,
  }
}

/** The user's answer on the stand-in's consent page; resolves with the address it sends the browser back to. */
async function consentAt(
  standIn: OAuthStandIn,
  started: Started,
  decision: 'allow' | 'deny',
  mailbox: string,
): Promise<URL> {
  // Passes on every parameter of the authorization address, such as the state and the code
  // challenge, and adds the user's answer.
  const form = new URLSearchParams([
    ...started.authorize.searchParams,
    ['user', mailbox],
    ['decision', decision],
  ])
  // Redirects are not followed, because the address in the Location header is the result wanted
  // and the last one names a host that does not exist.
  let res = await fetch(`${standIn.url}/authorize`, { method: 'POST', body: form, redirect: 'manual' })
  if (decision === 'allow')
    res = await fetch(new URL(res.headers.get('location')!, standIn.url), { redirect: 'manual' })
  return new URL(res.headers.get('location')!)
}

/**
 * Without a cookie the header is left out altogether, as from a browser that never opened the
 * start link.
 */
const callbackAt = (app: FastifyInstance, back: URL, cookie?: string) =>
  app.inject({ method: 'GET', url: `${back.pathname}${back.search}`, headers: cookie ? { cookie } : {} })

/** A provider table with one entry whose OAuth2 endpoints are the stand-in's (the token endpoint through `tokenUrl`). */
function standInTable(standIn: OAuthStandIn, tokenUrl = `${standIn.url}/token`): string {
  // A new directory per call, so that blocks running with different endpoints do not overwrite
  // each other's table.
  const table = join(mkdtempSync(join(tmpdir(), 'skimora-oauth-')), 'providers.json')
  writeFileSync(
    table,
    JSON.stringify([
      {
        name: 'Stand-in',
        domains: ['standin.test'],
        mx: ['mx.standin.test'],
        servers: [
          { type: 'pop3', address: 'pop.standin.test', port: 995, ssl: true },
          { type: 'imap', address: 'imap.standin.test', port: 993, ssl: true },
        ],
        oauth: {
          name: 'standin',
          authorizationUrl: `${standIn.url}/authorize`,
          tokenUrl,
          revocationUrl: `${standIn.url}/revoke`,
          scopes: ['mail', 'offline'],
        },
      },
    ]),
  )
  return table
}

describe.each(backends)('mailboxes that sign in with OAuth2 ($name)', (backend) => {
  let standIn: OAuthStandIn
  let proxy: Awaited<ReturnType<typeof tokenProxy>>
  let app: FastifyInstance
  let user: Signed
  // The service's idea of the time. Tests add to it to make tokens and sign-ins expire without
  // waiting, and what one test adds stays for the tests after it.
  let clock = Date.now()
  const mail = tokenConnector(() => standIn)
  // The app's log lines, parsed, so that a test can check that nothing was logged as a warning.
  const logs: { level: number; msg: string }[] = []

  beforeAll(async () => {
    standIn = await startOAuthStandIn({ clients: [CLIENT], accessTtlSeconds: 600 })
    proxy = await tokenProxy(standIn.url)
    const table = standInTable(standIn, `${proxy.url}/token`)
    app = await backend.make({
      connector: mail.connector,
      now: () => clock,
      resolver: tableResolver({ mx: { 'corp.test': [{ exchange: 'in1.mx.standin.test', priority: 10 }] } }),
      logger: {
        level: 'info',
        stream: { write: (line: string) => logs.push(JSON.parse(line) as { level: number; msg: string }) },
      },
      settings: {
        mailProvidersFile: table,
        oauthClients: { standin: CLIENT },
        publicUrl: PUBLIC,
        appUrl: APP,
        mailPollSeconds: 0,
        maxAccounts: 100,
      },
    })
    user = await signUp(app)
  })
  afterAll(async () => {
    await app.close()
    await proxy.close()
    await standIn.close()
  })
  // Also covers a test that fails while the proxy is down, which would otherwise take the
  // following tests with it.
  afterEach(() => {
    proxy.failing = false
  })

  // Reads accounts through the API, so tests see exactly what the app would be shown.
  const accounts = async (token = user.token) =>
    (
      await app.inject({ method: 'GET', url: '/v1/accounts.json', headers: { token } })
    ).json() as AccountRecord[]

  const accountIdOf = (location: string) => Number(/#\/inbox\/(\d+)$/.exec(location)?.[1])

  let serial = 0
  // The counter keeps addresses apart within a run, the random part between runs and backends.
  const newAddress = () => `box${++serial}.${Math.random().toString(36).slice(2, 8)}@standin.test`

  const start = (body: Record<string, unknown>, signed = user) => startAt(app, signed, body)
  const consent = (started: Started, decision: 'allow' | 'deny', mailbox: string) =>
    consentAt(standIn, started, decision, mailbox)
  const callback = (back: URL, cookie?: string) => callbackAt(app, back, cookie)

  /** The whole journey for a new mailbox; resolves with the address the callback led to. */
  async function signIn(email = newAddress(), extra: Record<string, unknown> = {}) {
    // Values in `extra` override the defaults, since they are spread last.
    const started = await start({ name: 'Work', email, ...extra })
    const back = await consent(started, 'allow', email)
    const done = await callback(back, started.cookie)
    const location = String(done.headers.location)
    // The first listing the callback set off, so that what a test does next does not join it.
    const id = accountIdOf(location)
    // Skipped when the callback did not lead to an inbox, as there is no mailbox to refresh then.
    if (id) await app.context.mailboxes.refresh(id, user.id)
    return { email, started, back, done, location }
  }

  it('finds the provider by the address’s domain or MX hosts, and offers none without a client', async () => {
    const ask = async (email: string) =>
      (
        await app.inject({
          method: 'GET',
          url: `/v1/oauth/providers.json?email=${encodeURIComponent(email)}`,
          headers: { token: user.token },
        })
      ).json()
    expect(await ask('me@standin.test')).toEqual({ provider: 'standin', name: 'Stand-in' })
    // 'corp.test' is not among the table's domains. Its mail host 'in1.mx.standin.test' lies below
    // the table's 'mx.standin.test', and that is what identifies the provider.
    expect(await ask('me@corp.test')).toEqual({ provider: 'standin', name: 'Stand-in' })
    // Google is in the built-in table, but this service has no client there.
    expect(await ask('me@gmail.com')).toEqual({})
    // Text that is no address gets the same empty answer as an unsupported one, not an error.
    expect(await ask('not an address')).toEqual({})
  })

  it('signs a new mailbox in with PKCE and state, and leads to its inbox without a token ever reaching the app', async () => {
    const { email, started, back, done, location } = await signIn()
    const q = started.authorize.searchParams
    expect(started.authorize.origin + started.authorize.pathname).toBe(`${standIn.url}/authorize`)
    expect(Object.fromEntries(q)).toMatchObject({
      client_id: CLIENT.id,
      response_type: 'code',
      redirect_uri: `${PUBLIC}/oauth/callback`,
      code_challenge_method: 'S256',
      scope: 'mail offline',
      login_hint: email,
    })
    // An S256 challenge is a SHA-256 hash of 32 bytes; in base64url without padding its 256 bits
    // take 43 characters at 6 bits each. The state is expected in the same shape.
    expect(q.get('code_challenge')).toMatch(/^[\w-]{43}$/)
    expect(q.get('state')).toMatch(/^[\w-]{43}$/)
    expect(started.cookie).toMatch(/^skimora_oauth=[\w-]+$/)
    // The provider must hand the state back unchanged, as the callback finds the sign-in by it.
    expect(back.searchParams.get('state')).toBe(q.get('state'))

    expect(done.statusCode).toBe(302)
    expect(location).toMatch(/^http:\/\/app\.test\/#\/inbox\/\d+$/)
    const id = accountIdOf(location)
    const listed = await accounts()
    // Found by id, because the user also has the mailboxes of other tests.
    const record = listed.find((a) => a.id === id)!
    expect(record).toMatchObject({
      email,
      name: 'Work',
      // IMAP over TLS is tried before POP3, whatever order the table gives.
      incoming: { type: 'imap', address: 'imap.standin.test', port: 993, ssl: true, username: email },
      signIn: { method: 'oauth', provider: 'standin', name: 'Stand-in', again: false },
    })
    const everything = JSON.stringify(listed)
    // Makes sure a token for this mailbox was recorded; with an empty list the loop below would
    // pass without checking anything.
    expect(mail.used.some((u) => u.user === email)).toBe(true)
    for (const { token } of mail.used) expect(everything).not.toContain(token)
    const row = await getAccount(app.context.db, user.id, id)
    expect(row?.refresh_enc).toBeTruthy()
    // The refresh token is stored sealed: opening it must work with this user's id and give
    // something other than the stored text.
    expect(openRefreshToken(app.context.box, user.id, row!.refresh_enc!)).not.toBe(row!.refresh_enc)
  })

  // Each row holds a name, words expected on the page, and a function that ends in the refused
  // callback. The functions run inside the test, when the app already exists.
  it.each([
    [
      'a replayed state',
      'has been finished already',
      async () => {
        // `signIn` has already used this callback address with the right cookie, so this is an
        // exact repeat.
        const { back, started } = await signIn()
        return callback(back, started.cookie)
      },
    ],
    [
      'a state the service never gave',
      'not known',
      async () => {
        const started = await start({ name: 'Work', email: newAddress() })
        const back = await consent(started, 'allow', 'x@standin.test')
        // The cookie stays genuine, so it is the state alone that gets this callback refused.
        back.searchParams.set('state', 'forged-state-forged-state-forged-state-forged')
        return callback(back, started.cookie)
      },
    ],
    [
      'a browser without the start’s cookie (a code sent to another user)',
      'another browser',
      async () => {
        const started = await start({ name: 'Work', email: newAddress() })
        const back = await consent(started, 'allow', 'x@standin.test')
        // The cookie sent is a real one from the same service but belongs to another start, so
        // merely having a cookie is not enough.
        const other = await start({ name: 'Work', email: newAddress() })
        return callback(back, other.cookie)
      },
    ],
    [
      'a missing verifier',
      'start it again',
      async () => {
        const started = await start({ name: 'Work', email: newAddress() })
        // There is no condition, so the verifiers of all starts become unreadable. Other tests do
        // not notice, as each makes its own start.
        await app.context.db.updateTable('oauth_starts').set({ verifier_enc: 'gone' }).execute()
        return callback(await consent(started, 'allow', 'x@standin.test'), started.cookie)
      },
    ],
    [
      'a sign-in older than ten minutes',
      'took too long',
      async () => {
        const started = await start({ name: 'Work', email: newAddress() })
        const back = await consent(started, 'allow', 'x@standin.test')
        // 600,001 ms, one millisecond past the limit. The time passes between consent and
        // callback, where a slow user would spend it.
        clock += 10 * 60_000 + 1
        return callback(back, started.cookie)
      },
    ],
  ])('refuses %s with a page that leads back to the app, storing nothing', async (_, says, attempt) => {
    // Compared as a difference, because the shared user already has accounts from other tests.
    const before = (await accounts()).length
    const res = await attempt()
    // These attempts end on a page of the service itself. The outcomes in the later table, where
    // the start is recognised, redirect to the app's form instead.
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain(says)
    expect(res.body).toContain(`href="${APP}"`)
    const after = (await accounts()).length
    // The replay's first round made one account; the refused callbacks made none.
    expect(after - before).toBe(says === 'has been finished already' ? 1 : 0)
  })

  it('opens a start link once only', async () => {
    const made = await app.inject({
      method: 'POST',
      url: '/v1/oauth/starts.json',
      headers: { token: user.token },
      payload: { provider: 'standin', name: 'Work', email: newAddress() },
    })
    const link = new URL((made.json() as { url: string }).url)
    // Both openings use the same link without a cookie, so only the earlier use can make the
    // second one fail.
    expect((await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` })).statusCode).toBe(302)
    const again = await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` })
    expect(again.statusCode).toBe(400)
    expect(again.body).toContain('used already')
  })

  // The function in each row plays the user's part at the provider and returns the address the
  // browser is sent back to.
  it.each([
    [
      'denied at the provider',
      'denied',
      async (started: Started, email: string) => consent(started, 'deny', email),
    ],
    [
      'a code whose verifier does not match',
      'failed',
      async (started: Started, email: string) => {
        // Sealed properly for this user, so the service can open it, unlike the 'gone' used
        // earlier. But it does not hash to the challenge sent at the start, so the failure comes
        // only when the code is exchanged.
        const other = sealVerifier(app.context.box, user.id, 'x'.repeat(43))
        await app.context.db.updateTable('oauth_starts').set({ verifier_enc: other }).execute()
        return consent(started, 'allow', email)
      },
    ],
    [
      'a code for another mailbox than the address',
      'failed',
      async (started: Started) => consent(started, 'allow', 'someone-else@standin.test'),
    ],
  ])('leads back to the form when %s, with nothing stored', async (_, outcome, answer) => {
    const email = newAddress()
    const before = (await accounts()).length
    const started = await start({ name: 'Home', email })
    const res = await callback(await answer(started, email), started.cookie)
    expect(res.statusCode).toBe(302)
    const back = new URL(String(res.headers.location))
    expect(back.origin + back.pathname).toBe(APP.replace(/\/$/, '/'))
    // The values stand behind the '#', where `searchParams` does not see them, so the fragment is
    // split at its '?'. The name and email come back so that the form can be filled in again.
    expect(Object.fromEntries(new URLSearchParams(back.hash.split('?')[1]))).toEqual({
      signin: outcome,
      name: 'Home',
      email,
    })
    expect((await accounts()).length).toBe(before)
  })

  it('refreshes the access token a minute before it ends, rotating and saving the refresh token', async () => {
    const { email, location } = await signIn()
    const id = accountIdOf(location)
    // Read anew each time, because a refresh replaces the stored refresh token.
    const row = async () => (await getAccount(app.context.db, user.id, id))!
    // As every mail session does: under the mailbox's lock.
    const settings = () =>
      app.context.mailboxes.exclusive(id, async () => app.context.credentials.settings(await row()))
    const first = await settings()
    // Access tokens last 600 s. After 539 s there are 61 s left, just more than the one-minute
    // margin, so the same token must come back.
    clock += 600_000 - 61_000
    expect((await settings()).accessToken).toBe(first.accessToken)
    expect(standIn.refreshes(email)).toBe(0)
    // Has to be read before the next call to `settings`, which replaces it in the database.
    const oldRefresh = openRefreshToken(app.context.box, user.id, (await row()).refresh_enc!)

    // Now 59 s are left, inside the margin, so the next call must refresh although the token has
    // not ended yet.
    clock += 2_000
    const second = await settings()
    expect(second.accessToken).not.toBe(first.accessToken)
    expect(standIn.refreshes(email)).toBe(1)
    const newRefresh = openRefreshToken(app.context.box, user.id, (await row()).refresh_enc!)
    expect(newRefresh).not.toBe(oldRefresh)
    // The stand-in rotates: the old refresh token no longer works, so the new one had to be kept.
    const reuse = await fetch(`${standIn.url}/token`, {
      method: 'POST',
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: oldRefresh,
        client_id: CLIENT.id,
        client_secret: CLIENT.secret,
      }),
    })
    // If the service had kept using the old refresh token, its next refresh would have met this
    // same refusal.
    expect(reuse.status).toBe(400)
  })

  it('refreshes once for many callers that need a token at the same time', async () => {
    const { email, location } = await signIn()
    const id = accountIdOf(location)
    clock += 600_000
    // Read once and shared by all six callers, so each holds the refresh token from before the
    // rotation. Those that wait for the lock must use the access token the first one obtained;
    // refreshing from their outdated record would be refused.
    const account = (await getAccount(app.context.db, user.id, id))!
    const tokens = await Promise.all(
      Array.from({ length: 6 }, () =>
        app.context.mailboxes.exclusive(
          id,
          async () => (await app.context.credentials.settings(account)).accessToken,
        ),
      ),
    )
    expect(new Set(tokens).size).toBe(1)
    // The provider's own count. Equal tokens alone would not show how many requests were made.
    expect(standIn.refreshes(email)).toBe(1)
  })

  it('takes a token endpoint that fails as a passing failure and keeps the grant', async () => {
    const { location } = await signIn()
    const id = accountIdOf(location)
    clock += 600_000
    proxy.failing = true
    // The kind must be 'unreachable': treating a provider that is down as a refused sign-in would
    // make the user sign in again for nothing.
    await expect(app.context.mailboxes.refresh(id, user.id)).rejects.toMatchObject({ kind: 'unreachable' })
    expect((await accounts()).find((a) => a.id === id)?.signIn).toMatchObject({ again: false })
    // Switched back here because the retry below needs a working endpoint; the `afterEach` hook
    // would come too late.
    proxy.failing = false
    clock += 60_000
    await expect(app.context.mailboxes.refresh(id, user.id)).resolves.toMatchObject({
      added: expect.any(Number),
    })
  })

  it('asks to sign in again once the grant is revoked, skips the mailbox quietly, and takes it back after a new sign-in', async () => {
    const { email, location } = await signIn()
    const id = accountIdOf(location)
    await app.context.mailboxes.refresh(id, user.id)
    // Happens at the provider only, so the service has to find out from its next attempt.
    standIn.revokeUser(email)
    clock += 60_000

    // The token in hand is refused; the refresh that follows finds the grant ended.
    await expect(app.context.mailboxes.refresh(id, user.id)).resolves.toEqual({ added: 0, removed: 0 })
    const ended = (await accounts()).find((a) => a.id === id)!
    expect(ended).toMatchObject({ name: 'Work', email, signIn: { method: 'oauth', again: true } })

    // Counts refused attempts as well, so an unchanged number means that the mail server was not
    // contacted.
    const checks = () => mail.used.filter((u) => u.user === email).length
    const before = checks()
    // Empties the array in place, since the logger's stream keeps writing to this same one.
    logs.length = 0
    // A long wait, so that a recent check cannot be the reason for skipping the mailbox.
    clock += 3600_000
    // Polling in the background and refreshing on demand are separate ways to reach a mailbox, and
    // both must leave this one alone.
    await app.context.mailboxes.pollOnce()
    expect(await app.context.mailboxes.refreshDue(user.id, id)).toBe(false)
    expect(checks()).toBe(before)
    // In Fastify's logger 40 is the level of a warning. A mailbox waiting for its user should not
    // add one at every poll.
    expect(logs.filter((l) => l.level >= 40)).toEqual([])

    // Gives an account id in place of a name and address; the service takes the address from the
    // account, as the login hint shows.
    const started = await start({ accountId: id })
    expect(started.authorize.searchParams.get('login_hint')).toBe(email)
    const done = await callback(await consent(started, 'allow', email), started.cookie)
    // The same id as before: a new sign-in repairs the account and does not add a second one.
    expect(done.headers.location).toBe(`${APP}#/inbox/${id}`)
    expect((await accounts()).find((a) => a.id === id)?.signIn).toMatchObject({ again: false })
    clock += 60_000
    // Nothing removed means that the mail stored before the grant ended is still there.
    await expect(app.context.mailboxes.refresh(id, user.id)).resolves.toMatchObject({ removed: 0 })
  })

  it('ends the grant at the provider when the account is deleted', async () => {
    const { email, location } = await signIn()
    // Checked first, so that the zero at the end is known to be a change.
    expect(standIn.liveGrants(email)).toBe(1)
    const id = accountIdOf(location)
    const gone = await app.inject({
      method: 'DELETE',
      url: `/v1/accounts/${id}.json`,
      headers: { token: user.token },
    })
    expect(gone.statusCode).toBe(204)
    // Polled because the provider may be told only after the 204 has been sent.
    await expect.poll(() => standIn.liveGrants(email)).toBe(0)
  })

  it('lets a user put an app password in place of the grant', async () => {
    const { location } = await signIn()
    const id = accountIdOf(location)
    const record = (await accounts()).find((a) => a.id === id)!
    // This mail server takes tokens only, so the password is refused and the grant stays.
    const res = await app.inject({
      method: 'PUT',
      url: `/v1/accounts/${id}.json`,
      headers: { token: user.token },
      payload: { ...record, incoming: { ...record.incoming, password: 'app-password' } },
    })
    expect(res.statusCode).toBe(202)
    expect((await accounts()).find((a) => a.id === id)?.signIn).toMatchObject({ method: 'oauth' })
    // The record is sent back as it was listed, without a password, so this changes the name only
    // and must leave the sign-in alone.
    const renamed = await app.inject({
      method: 'PUT',
      url: `/v1/accounts/${id}.json`,
      headers: { token: user.token },
      payload: { ...record, name: 'Renamed' },
    })
    expect(renamed.statusCode).toBe(200)
    expect(renamed.json()).toMatchObject({ name: 'Renamed', signIn: { method: 'oauth', again: false } })
  })
})

// Both nodes share one database, which a SQLite file in memory cannot offer, so this runs only
// where Postgres is available.
describe.skipIf(!postgresAvailable)('two nodes that need a token for one mailbox at once', () => {
  let standIn: OAuthStandIn
  let cluster: Cluster
  // One clock for both nodes, so the token ends for both at the same moment.
  let clock = Date.now()
  const mail = tokenConnector(() => standIn)

  beforeAll(async () => {
    standIn = await startOAuthStandIn({ clients: [CLIENT], accessTtlSeconds: 600 })
    const table = standInTable(standIn)
    // Both nodes get the same connector and provider table, so what they do not share is their own
    // memory.
    cluster = await pgCluster(2, () => ({
      connector: mail.connector,
      now: () => clock,
      settings: {
        mailProvidersFile: table,
        oauthClients: { standin: CLIENT },
        publicUrl: PUBLIC,
        appUrl: APP,
        mailPollSeconds: 0,
      },
    }))
  })
  afterAll(async () => {
    await cluster.close()
    await standIn.close()
  })

  it('refresh one after the other under the mailbox’s lock, each with the token the other saved, and the grant holds', async () => {
    const [a, b] = cluster.nodes as [FastifyInstance, FastifyInstance]
    const user = await signUp(a)
    const email = `both.${Math.random().toString(36).slice(2, 8)}@standin.test`
    const started = await startAt(a, user, { name: 'Work', email })
    // Started on one node and finished on the other: the sign-in in progress has to live in the
    // database, since a load balancer may send the browser to either.
    const done = await callbackAt(b, await consentAt(standIn, started, 'allow', email), started.cookie)
    const id = Number(/#\/inbox\/(\d+)$/.exec(String(done.headers.location))?.[1])
    // Waits for the first listing, so that it does not overlap with the refreshes started together
    // below.
    await b.context.mailboxes.refresh(id, user.id)

    clock += 600_000
    // Each node's access token lives in its own memory: each needs a refresh, but never both at once,
    // or the provider's rotation would refuse the second and end the grant.
    await Promise.all([a.context.mailboxes.refresh(id, user.id), b.context.mailboxes.refresh(id, user.id)])
    // One refresh for each node. Signing in and the first listing need none, because the code
    // exchange already gave an access token that was still fresh.
    expect(standIn.refreshes(email)).toBe(2)
    const record = (
      await a.inject({ method: 'GET', url: `/v1/accounts/${id}.json`, headers: { token: user.token } })
    ).json() as AccountRecord
    expect(record.signIn).toMatchObject({ method: 'oauth', again: false })
    // Each rotation replaces the refresh token within the same grant, so the number of grants
    // stays at one.
    expect(standIn.liveGrants(email)).toBe(1)
  })
})

describe('the provider table', () => {
  it('takes a further table over the built-in one: an entry of the same name replaces it, new ones come first', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'skimora-providers-')), 'p.json')
    // 'Google' is also in the built-in table and 'Corp' is not, so the file tests both replacing
    // an entry and adding one.
    writeFileSync(
      file,
      JSON.stringify([
        { name: 'Google', domains: ['gmail.com'], mx: [], servers: [] },
        { name: 'Corp', domains: ['Corp.Example'], mx: [], servers: [] },
      ]),
    )
    const table = providerTable(file)
    // Entries from the file come first, in the file's order, and domains are put in lower case:
    // 'Corp.Example' becomes 'corp.example'.
    expect(table.slice(0, 2).map((p) => [p.name, p.domains])).toEqual([
      ['Google', ['gmail.com']],
      ['Corp', ['corp.example']],
    ])
    // The built-in entry must be gone, not just placed further down, or its other domains would
    // still be found.
    expect(table.filter((p) => p.name === 'Google')).toHaveLength(1)
    // Built-in entries that the file does not name stay in the table. Microsoft gives out a
    // refresh token only when the 'offline_access' scope is asked for.
    expect(table.find((p) => p.name === 'Microsoft')?.oauth?.scopes).toContain('offline_access')
  })
})
