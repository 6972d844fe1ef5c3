/*
 * Checks the server's protective behaviour: who may reach which record, how bad input is refused,
 * and what ends up in storage, logs, headers and file modes. The first suite runs on each backend
 * with one shared app, a signed-in owner holding one record of each kind, and a stranger with none
 * of them. The route table `V1` feeds its token, ownership and random-body tests, so a route added
 * there is covered by all three. The later suites each start their own app on the first backend,
 * because they need other settings or a folder of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { Writable } from 'node:stream'
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { CODE, FIELD_CODE } from '@skimora/contract'
import {
  accountBody,
  addAccount,
  backends,
  message,
  seed,
  signUp,
  uniqueAddress,
  type Signed,
} from './harness'

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** Every /v1 route; ":id" is filled with a record of the route's kind. */
const V1: [Method, string, 'account' | 'email' | 'filter' | 'push' | null][] = [
  ['GET', '/v1/accounts.json', null],
  ['POST', '/v1/accounts.json', null],
  ['GET', '/v1/accounts/:id.json', 'account'],
  ['PUT', '/v1/accounts/:id.json', 'account'],
  ['DELETE', '/v1/accounts/:id.json', 'account'],
  ['GET', '/v1/emails.json', null],
  ['PUT', '/v1/emails.json', null],
  ['GET', '/v1/accounts/:id/emails.json', 'account'],
  ['PUT', '/v1/accounts/:id/emails.json', 'account'],
  ['GET', '/v1/emails/:id.json', 'email'],
  ['GET', '/v1/filters.json', null],
  ['POST', '/v1/filters.json', null],
  ['GET', '/v1/filters/:id.json', 'filter'],
  ['PUT', '/v1/filters/:id.json', 'filter'],
  ['DELETE', '/v1/filters/:id.json', 'filter'],
  ['POST', '/v1/washs.json', null],
  ['GET', '/v1/notifications.json', null],
  ['POST', '/v1/notifications.json', null],
  ['GET', '/v1/notifications/:id.json', 'push'],
  ['DELETE', '/v1/notifications/:id.json', 'push'],
]

/**
 * Gives each route a body it would accept, so that a 401 or 404 can only come from the token or
 * the id. GET and DELETE go without one, and the last line serves the notification routes.
 */
const validBody = (method: Method, path: string): unknown => {
  if (method === 'GET' || method === 'DELETE') return undefined
  // Has to come before the general accounts check. `/v1/accounts/:id/emails.json` also starts with
  // `/v1/accounts` and would otherwise get an account record where a list belongs.
  if (path.startsWith('/v1/accounts/') && path.endsWith('emails.json')) return []
  if (path.startsWith('/v1/accounts')) return accountBody()
  if (path.startsWith('/v1/emails')) return []
  if (path.startsWith('/v1/filters')) return { filter: uniqueAddress('f'), status: 1 }
  if (path.startsWith('/v1/washs')) return []
  return { token: 'push-address', device: 1 }
}

describe.each(backends)('safety on $name', (backend) => {
  let app: FastifyInstance
  // Collects what the app logs during the whole suite; the log test at the end searches it.
  const lines: string[] = []
  let owner: Signed
  let stranger: Signed
  // Zero until `beforeAll` has run. Test tables are built before that, so they hold paths with
  // `:id`, and the real number is put in only while a test runs.
  const ids = { account: 0, email: 0, filter: 0, push: 0 }

  beforeAll(async () => {
    // `done` has to be called for every chunk, or the stream would stop passing on further log
    // output.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // The trace level lets even the most detailed log lines reach `lines`. The limit of 4096 bytes
    // is what makes the body with a name of 5000 characters too large.
    app = await backend.make({ logger: { level: 'trace', stream }, settings: { bodyLimit: 4096 } })
    owner = await signUp(app)
    stranger = await signUp(app)
    const account = await addAccount(app, owner.token)
    ids.account = account.id
    await seed(app, account.id, [message()])
    // The email's id is read straight from the database, through the account it was seeded into.
    const row = await app.context.db
      .selectFrom('emails')
      .select('id')
      .where('account_id', '=', account.id)
      .executeTakeFirstOrThrow()
    ids.email = row.id
    const inject = (payload: unknown, url: string) =>
      app.inject({
        method: 'POST',
        url,
        headers: { token: owner.token },
        payload: payload as InjectOptions['payload'],
      })
    ids.filter = (await inject({ filter: 'f@x.org', status: 2 }, '/v1/filters.json')).json().id
    ids.push = (await inject({ token: 'owner-device', device: 0 }, '/v1/notifications.json')).json().id
  })
  afterAll(() => app.close())

  // With an account id of 7, `/v1/accounts/:id.json` becomes `/v1/accounts/7.json`. A null kind
  // leaves the path as it is.
  const url = (path: string, kind: keyof typeof ids | null) =>
    kind ? path.replace(':id', String(ids[kind])) : path

  it.each(V1)('%s %s: 401 without a valid token', async (method, path, kind) => {
    // No token, an unknown one and an empty one must all give the same answer, also on routes
    // whose id exists.
    for (const headers of [{}, { token: 'forged' }, { token: '' }]) {
      const res = await app.inject({
        method,
        url: url(path, kind),
        headers,
        payload: validBody(method, path) as never,
      })
      expect(res.statusCode).toBe(401)
      expect(res.json().code).toBe(CODE.TOKEN_INVALID)
    }
  })

  // Only the rows that carry a kind have an owner to test against. The answer is 404 and not a
  // refusal of access, so the stranger does not learn that the id exists.
  it.each(V1.filter(([, , kind]) => kind))("%s %s: 404 for another user's id", async (method, path, kind) => {
    const res = await app.inject({
      method,
      url: url(path, kind),
      headers: { token: stranger.token },
      payload: validBody(method, path) as never,
    })
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(CODE.NOT_FOUND)
    // And the owner still has it.
    if (method === 'GET') {
      // Rows run in table order, so a GET that follows a DELETE row also shows that the stranger's
      // delete removed nothing. The account's email list, for one, is read after the account's
      // DELETE.
      expect(
        (await app.inject({ method, url: url(path, kind), headers: { token: owner.token } })).statusCode,
      ).toBe(200)
    }
  })

  it("leaves another user's mail alone in uploads and washes", async () => {
    const put = await app.inject({
      method: 'PUT',
      url: '/v1/emails.json?response=false',
      headers: { token: stranger.token },
      payload: [{ id: ids.email, status: 2, marked: true }],
    })
    const wash = await app.inject({
      method: 'POST',
      url: '/v1/washs.json',
      headers: { token: stranger.token },
      payload: [{ id: ids.email }],
    })
    // Foreign ids are passed over silently and the answer is a plain 204, so the status proves
    // nothing here. Only the owner's own reading of the email shows that it was left alone.
    expect([put.statusCode, wash.statusCode]).toEqual([204, 204])
    const email = await app.inject({ url: `/v1/emails/${ids.email}.json`, headers: { token: owner.token } })
    // These are the values from before the upload, which had tried to set status 2 and the mark.
    expect(email.json()).toMatchObject({ status: 0, marked: false })
  })

  // Each row breaks a different stage: the JSON parser, the content type, the size limit and the
  // check of the record's shape. Each stage has its own code, so a client can tell them apart.
  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"name": ', 400, CODE.MALFORMED],
    [
      'a body that is not JSON at all',
      { 'content-type': 'text/plain' },
      'hello',
      415,
      CODE.UNSUPPORTED_MEDIA,
    ],
    [
      'an oversize body',
      { 'content-type': 'application/json' },
      JSON.stringify(accountBody({ name: 'x'.repeat(5000) })),
      413,
      CODE.TOO_LARGE,
    ],
    ['a list where a record belongs', { 'content-type': 'application/json' }, '[]', 400, CODE.VALIDATION],
  ])('answers %s with a clear body', async (_name, headers, payload, status, code) => {
    const res = await app.inject({
      method: 'POST',
      url: '/v1/accounts.json',
      headers: { token: owner.token, ...headers },
      payload,
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code, message: expect.any(String) })
  })

  // Covers CR and LF together, each of them alone, and a break at the very end. Mail protocols
  // read commands line by line, so text after a break in a username could be taken for a second
  // command.
  it.each([
    ['username', { username: 'me\r\nA1 LOGOUT' }],
    ['username', { username: 'me\n' }],
    ['password', { password: 'pw\rUSER x' }],
    ['address', { address: 'imap.example.com\n' }],
  ])('refuses a line break in the mailbox %s', async (field, incoming) => {
    // Both creating and changing an account are tried, since either one stores these fields.
    for (const [method, path] of [
      ['POST', '/v1/accounts.json'],
      ['PUT', `/v1/accounts/${ids.account}.json`],
    ] as const) {
      const res = await app.inject({
        method,
        url: path,
        headers: { token: owner.token },
        payload: accountBody({}, incoming),
      })
      expect(res.statusCode).toBe(400)
      // An array has to match in length here, so exactly one error is allowed, and it names the
      // field by its plain name although it sits inside `incoming`.
      expect(res.json()).toMatchObject({
        code: CODE.VALIDATION,
        errors: [{ field, code: FIELD_CODE.INVALID }],
      })
    }
  })

  // Stands before the test with random bodies, whose PUT requests may give this same account
  // another password.
  it('keeps mailbox passwords encrypted at rest', async () => {
    const row = await app.context.db
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', ids.account)
      .executeTakeFirstOrThrow()
    expect(row.password_enc).not.toContain('mailbox-secret')
    expect(row.password_enc).toMatch(/^v1\./)
    // The second argument ties the sealed text to its user. The same text opened under the
    // stranger's id throws, so a password copied to another user's row could not be read there.
    expect(app.context.box.open(row.password_enc, `account-password:${owner.id}`)).toBe('mailbox-secret')
    expect(() => app.context.box.open(row.password_enc, `account-password:${stranger.id}`)).toThrow()
  })

  // JSON can carry a NUL as an escape, so these bodies get through the parser and the field check
  // has to catch them. In the two query strings `%00` stands for the same byte.
  it.each([
    ['POST', '/auth/create', { email: 'nul\0@example.com', password: 'long enough' }, 'email'],
    ['POST', '/auth/login', { email: 'a@example.com', password: 'pass\0word' }, 'password'],
    ['POST', '/auth/reset', { email: 'nul@exam\0ple.com' }, 'email'],
    ['PUT', '/auth/user', { password: 'long\0 enough' }, 'password'],
    ['POST', '/v1/accounts.json', accountBody({ name: 'Ho\0me' }), 'name'],
    ['POST', '/v1/accounts.json', accountBody({}, { username: 'me\0' }), 'username'],
    ['POST', '/v1/filters.json', { filter: 'f\0@x.org', status: 1 }, 'filter'],
    ['POST', '/v1/notifications.json', { token: 'device\0', device: 1 }, 'token'],
    ['GET', '/v1/emails.json?timezoneOffset=1%00', undefined, 'timezoneOffset'],
    ['GET', '/v1/filters.json?status=1%00', undefined, 'status'],
  ] as const)('%s %s: a NUL byte in a text is 400 code 1000 (2070)', async (method, path, body, field) => {
    // The password route gets a sign-in of its own, so nothing it does can touch the owner's
    // token, which other tests still need.
    const res = await app.inject({
      method,
      url: path,
      headers: { token: path === '/auth/user' ? (await signUp(app)).token : owner.token },
      ...(body === undefined ? {} : { payload: body }),
    })
    // The second argument is shown when the check fails, so the answer's body tells which rule was
    // applied.
    expect(res.statusCode, res.body).toBe(400)
    expect(res.json()).toMatchObject({ code: CODE.VALIDATION, errors: [{ field, code: FIELD_CODE.INVALID }] })
  })

  it('never answers 500, whatever the body', async () => {
    // Near-valid bodies reach the handlers: a valid record with a few fields replaced or dropped.
    const anyValue = fc.oneof(
      fc.string(),
      fc.emailAddress(),
      fc.string().map((t) => `${t}\r\n${t}`),
      fc.constant('********'),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.constant(undefined),
      fc.jsonValue(),
    )
    const mutated = (template: Record<string, unknown>) =>
      fc
        .dictionary(fc.constantFrom(...Object.keys(template)), anyValue, { maxKeys: 3 })
        .map((changes) => ({ ...template, ...changes }))
    const account = accountBody({ email: 'fixed@example.com' })
    // When `nested` is true, an `incoming` with single fields changed replaces whatever the outer
    // change made of it. When false, `incoming` stays whole or becomes an arbitrary value. Both
    // depths of the record are reached that way.
    const accountArb = fc
      .tuple(mutated(account), mutated(account.incoming), fc.boolean())
      .map(([top, incoming, nested]) => (nested ? { ...top, incoming } : top))
    // Uses the real email's id, so an upload that keeps it works on an existing row.
    const emailItem = mutated({ id: ids.email, from: 'sender@example.org', status: 1, marked: true })
    const bodies: Record<string, fc.Arbitrary<unknown>> = {
      account: accountArb,
      upload: fc.array(emailItem, { maxLength: 4 }),
      wash: fc.array(mutated({ id: ids.email }), { maxLength: 4 }),
      filter: mutated({ filter: 'f@x.org', status: 2 }),
      push: mutated({ token: 'device', device: 1 }),
      credentials: mutated({ email: 'someone@example.com', password: 'long enough' }),
    }
    // Maps a path to a key of `bodies`. The check for `emails` must come before the one for
    // accounts, because `/v1/accounts/7/emails.json` takes a list of emails and would otherwise be
    // sent account records.
    const kindOf = (path: string) =>
      path.startsWith('/auth')
        ? 'credentials'
        : path.includes('emails')
          ? 'upload'
          : path.startsWith('/v1/accounts')
            ? 'account'
            : path.startsWith('/v1/filters')
              ? 'filter'
              : path.startsWith('/v1/washs')
                ? 'wash'
                : 'push'
    // The ids are filled in here, inside the test, when they are known. The sign-in routes are
    // added by hand since the table holds only `/v1` routes.
    const writes = [
      ...V1.filter(([method]) => method === 'POST' || method === 'PUT').map(
        ([m, p, k]) => [m, url(p, k)] as [Method, string],
      ),
      ['POST', '/auth/create'],
      ['POST', '/auth/login'],
      ['POST', '/auth/reset'],
      ['PUT', '/auth/user'],
    ] as [Method, string][]
    // Mixes values that parse with arbitrary text, and any of the five parameters may be absent or
    // sent to a route that has no use for it.
    const query = fc.dictionary(
      fc.constantFrom('recycle', 'response', 'timezoneOffset', 'headerAndBody', 'status'),
      fc.oneof(fc.constantFrom('true', 'false', '5.5', '-12', '1', '2'), fc.string()),
    )
    // The path is picked first because the body depends on it. About half the bodies are
    // near-valid ones for that route and the rest are any JSON value, so both the field checks and
    // the check of the outer shape are met.
    const request = fc
      .constantFrom(...writes)
      .chain(([method, path]) =>
        fc.tuple(
          fc.constant(method),
          fc.constant(path),
          fc.oneof(bodies[kindOf(path)]!, fc.jsonValue()),
          query,
        ),
      )
    // Gathered over all runs, to be checked after the loop: without it, a run in which every
    // request was turned away early would pass as well.
    const statuses = new Set<number>()
    await fc.assert(
      fc.asyncProperty(request, async ([method, path, body, q]) => {
        // A password change ends the sign-in it came with, so it gets a sign-in of its own.
        const token = path === '/auth/user' ? (await signUp(app)).token : owner.token
        const res = await app.inject({
          method,
          url: path,
          query: q,
          headers: { token, 'content-type': 'application/json' },
          payload: JSON.stringify(body) ?? '',
        })
        // Any refusal in the 400s is fine. The message holds the method, path and answer, so a
        // failing case can be understood from the output.
        expect(res.statusCode, `${method} ${path} ${res.body}`).toBeLessThan(500)
        statuses.add(res.statusCode)
      }),
      { numRuns: 600 },
    )
    // The bodies got past the parser to the handlers, which both refused and accepted some.
    expect([...statuses]).toEqual(expect.arrayContaining([200, 201, 204, 400]))
    // Reads are run apart from writes because they have no body; only the query varies.
    const reads = V1.filter(([method]) => method === 'GET').map(
      ([m, p, k]) => [m, url(p, k)] as [Method, string],
    )
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...reads), query, async ([method, path], q) => {
        const res = await app.inject({ method, url: path, query: q, headers: { token: owner.token } })
        expect(res.statusCode, `${method} ${path} ${res.body}`).toBeLessThan(500)
      }),
      { numRuns: 150 },
    )
  })

  it('writes no password, token or mailbox password to the log', async () => {
    const email = uniqueAddress()
    // Two passwords for the sign-in and two for the mailbox, so that the values before and after a
    // change are both looked for. The texts are distinct enough not to turn up in the log by
    // chance.
    const secrets = ['first password', 'second password', 'box password 1', 'box password 2']
    const created = await app.inject({
      method: 'POST',
      url: '/auth/create',
      payload: { email, password: secrets[0] },
    })
    const token = created.headers['set-token'] as string
    // A failed sign-in is included because the refusal path may log differently from the
    // successful one.
    await app.inject({ method: 'POST', url: '/auth/login', payload: { email, password: 'wrong guess' } })
    await app.inject({ method: 'POST', url: '/auth/login', payload: { email, password: secrets[0] } })
    const account = await app.inject({
      method: 'POST',
      url: '/v1/accounts.json',
      headers: { token },
      payload: accountBody({}, { password: secrets[2] }),
    })
    await app.inject({
      method: 'PUT',
      url: `/v1/accounts/${account.json().id}.json`,
      headers: { token },
      payload: accountBody({}, { password: secrets[3] }),
    })
    // A body that fails validation, so that what is logged about a refused mailbox password is
    // covered too.
    await app.inject({
      method: 'POST',
      url: '/v1/accounts.json',
      headers: { token },
      payload: accountBody({}, { password: 'x\ny' }),
    })
    // The answer carries a new token in `set-token`. The next request uses it, so that both the
    // old and the new token have passed through the server before the log is searched.
    const changed = await app.inject({
      method: 'PUT',
      url: '/auth/user',
      headers: { token },
      payload: { password: secrets[1] },
    })
    await app.inject({
      method: 'GET',
      url: '/auth/user',
      headers: { token: changed.headers['set-token'] as string },
    })
    const log = lines.join('')
    // Shows that the log was really captured. On an empty log every check below would pass without
    // proving anything.
    expect(log).toContain('/auth/login')
    for (const secret of [...secrets, 'wrong guess', token, changed.headers['set-token'] as string]) {
      expect(log).not.toContain(secret)
    }
  })
})

describe('CORS', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await backends[0]!.make({ settings: { corsOrigins: ['https://app.example'] } })
  })
  afterAll(() => app.close())

  it('lets the configured origins send Token and read Set-Token', async () => {
    // Before sending a custom header such as `Token` to another origin, a browser asks with an
    // OPTIONS request like this one, and sends the real request only if the answer allows it.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/v1/accounts.json',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'token',
      },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe('https://app.example')
    // Lowercased because header names do not depend on case, so either spelling is right.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('token')
    const login = await app.inject({
      method: 'POST',
      url: '/auth/create',
      headers: { origin: 'https://app.example' },
      payload: { email: uniqueAddress(), password: 'long enough' },
    })
    // A script on another origin can read `Set-Token` only if the answer exposes it by name, and
    // without that the web app could not pick up its token.
    expect(login.headers['access-control-expose-headers']).toContain('Set-Token')
    // An origin outside the list gets no allow header at all, and the browser then withholds the
    // answer from the page. The status plays no part in this check.
    const other = await app.inject({
      method: 'GET',
      url: '/auth/user',
      headers: { origin: 'https://evil.example' },
    })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('the served app', () => {
  it('comes with a content security policy: own scripts only, own and data: images, the services only', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'skimora-app-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><script type="module" src="./a.js"></script>')
    writeFileSync(join(appDir, 'kit.html'), '<!doctype html>')
    try {
      const app = await backends[0]!.make({
        appDir,
        settings: { appConnectOrigins: ['https://api.example'] },
      })
      const res = await app.inject({ url: '/' })
      expect(res.statusCode).toBe(200)
      // Splits the header into an object of lists: `img-src 'self' data:` becomes the key
      // `img-src` with `["'self'", 'data:']`. The order of the directives then no longer matters.
      const policy = Object.fromEntries(
        String(res.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      )
      // Further directives are allowed, but the lists given must match exactly, so one more script
      // source would fail the test.
      expect(policy).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'img-src': ["'self'", 'data:'],
        'connect-src': ["'self'", 'https://api.example'],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      })
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('no-referrer')
      const api = await app.inject({ url: '/v1/accounts.json' })
      // The request has no token. The header has to be there on refused API answers as well as on
      // pages.
      expect(api.headers['x-content-type-options']).toBe('nosniff')
      // The browser tests' kit page measures the sanitiser alone.
      const kit = await app.inject({ url: '/kit.html' })
      expect([kit.statusCode, kit.headers['content-security-policy']]).toEqual([200, undefined])
      await app.close()
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      rmSync(appDir, { recursive: true, force: true })
    }
  })
})

describe('the data folder', () => {
  it('is open to its owner only (700), and so is every file in it (600)', async () => {
    // The inner `data` folder does not exist yet, so the app has to create it, and the mode
    // checked below is the one the app gave it.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'skimora-data-')), 'data')
    try {
      const app = await backends[0]!.make({
        settings: { dataDir, secretKey: '', smtpUrl: '' },
        sqliteFile: join(dataDir, 'skimora.db'),
      })
      const { email } = await signUp(app)
      // Comes before the outbox is read, so that the files listed there include what the reset
      // request wrote.
      expect((await app.inject({ method: 'POST', url: '/auth/reset', payload: { email } })).statusCode).toBe(
        200,
      )
      const outbox = join(dataDir, 'outbox')
      // SQLite keeps the `-wal` and `-shm` files beside an open database and normally removes them
      // when the last connection closes, so the modes have to be read before `app.close()`.
      const files = ['skimora.db', 'skimora.db-wal', 'skimora.db-shm', 'secret.key'].map((f) =>
        join(dataDir, f),
      )
      files.push(...readdirSync(outbox).map((f) => join(outbox, f)))
      // The mask drops the file type bits and keeps the permissions: a regular file with mode
      // `0o100600` gives `600`.
      const mode = (path: string) => (statSync(path).mode & 0o777).toString(8)
      expect([mode(dataDir), mode(outbox)]).toEqual(['700', '700'])
      expect(files.map(mode)).toEqual(files.map(() => '600'))
      await app.close()
    } finally {
      // Removes the parent that `mkdtempSync` made, and the data folder with it.
      rmSync(dirname(dataDir), { recursive: true, force: true })
    }
  })
})

describe('the secret key', () => {
  it('is made into the data folder on first start, private, and used again on the next', async () => {
    // The folder is there from the start, unlike in the data folder test, and both apps below are
    // given the same one.
    const dataDir = mkdtempSync(join(tmpdir(), 'skimora-key-'))
    try {
      const first = await backends[0]!.make({
        settings: { dataDir, secretKey: '' },
        sqliteFile: join(dataDir, 'db.sqlite'),
      })
      const user = await signUp(first)
      const { id } = await addAccount(first, user.token)
      // The first app has to let go of the database file before the second opens it, as a real
      // restart would.
      await first.close()
      // The mask keeps the bits for group and others, so `0o600` gives 0 while `0o640` would give
      // `0o040` and fail.
      expect(statSync(join(dataDir, 'secret.key')).mode & 0o077).toBe(0)
      const second = await backends[0]!.make({
        settings: { dataDir, secretKey: '' },
        sqliteFile: join(dataDir, 'db.sqlite'),
      })
      const row = await second.context.db
        .selectFrom('accounts')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      // The password was sealed by the first app. That the second can open it shows that the key
      // was read back from the folder and not made anew.
      expect(second.context.box.open(row.password_enc, `account-password:${user.id}`)).toBe('mailbox-secret')
      await second.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
