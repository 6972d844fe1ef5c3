/*
 * Drives the sign-up, sign-in, password and reset routes in-process through `app.inject`, once for
 * each backend, and looks into the database where a reply cannot show what was stored. The tests
 * share three variables: the running app, a clock that stands still until a test moves it, and the
 * list of mails the app has sent. A test starts by making its app, which is closed again after it.
 * Expiry and rate limits are tested by adding to the clock, so nothing waits in real time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { CODE, FIELD_CODE, ROLE } from '@skimora/contract'
import type { OutgoingMail } from '../src/mailer'
import { tokenHash } from '../src/secrets'
import { backends, signUp, uniqueAddress } from './harness'

const DAY = 24 * 60 * 60 * 1000

describe.each(backends)('authentication on $name', (backend) => {
  let app: FastifyInstance
  // The app gets a closure over this variable, so adding to it moves time for an app that is
  // already running.
  let now = Date.UTC(2024, 2, 5, 12)
  const mails: OutgoingMail[] = []
  // Clock and mails go back to their starting state here, so a test that moved time or caused mail
  // leaves nothing behind for the next one that calls this.
  const make = async (settings = {}) => {
    now = Date.UTC(2024, 2, 5, 12)
    // Emptied in place: the mailer below pushes into this same array.
    mails.length = 0
    app = await backend.make({ now: () => now, settings, mailer: { send: async (m) => void mails.push(m) } })
    return app
  }
  // `app` is still undefined if the very first start fails; the `?.` keeps this hook from adding a
  // second error to that one.
  afterEach(() => app?.close())

  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload })
  // Without a token the header is left out altogether, not sent empty.
  const user = (token?: string) =>
    app.inject({ method: 'GET', url: '/auth/user', headers: token ? { token } : {} })
  const changePassword = (token: string, password: string) =>
    app.inject({ method: 'PUT', url: '/auth/user', headers: { token }, payload: { password } })
  // Takes the password from the newest mail, up to the next white space. It throws when no mail
  // has been sent, so call it only after a successful reset.
  const tempPassword = () => /password is:\s+(\S+)/.exec(mails.at(-1)!.text)![1]!

  it('signs up: the user document in the body and the token in Set-Token', async () => {
    await make()
    const email = uniqueAddress()
    const res = await post('/auth/create', { email, password: 'long enough' })
    expect(res.statusCode).toBe(201)
    const body = res.json()
    // `toEqual` also fails on extra keys, so no further field of the user can slip into the reply
    // unnoticed.
    expect(body).toEqual({ id: expect.any(Number), email, roles: [ROLE.USER], token: expect.any(String) })
    expect(res.headers['set-token']).toBe(body.token)
    // Measured in decoded bytes, not characters: 16 bytes are 128 bits, which take 22 base64url
    // characters.
    expect(Buffer.from(body.token, 'base64url').length).toBeGreaterThanOrEqual(16)
  })

  // Each row holds a title, a function that builds the request body and the errors expected. The
  // body is a function because the taken address exists only once the test has signed it up.
  it.each([
    [
      'an address that exists (in other letter case)',
      (taken: string) => ({ email: taken.toUpperCase(), password: 'long enough' }),
      [{ field: 'email', code: FIELD_CODE.EMAIL_EXISTS }],
    ],
    [
      'a malformed address',
      () => ({ email: 'not-an-address', password: 'long enough' }),
      [{ field: 'email', code: FIELD_CODE.EMAIL_MALFORMED }],
    ],
    [
      'a too-short password',
      () => ({ email: uniqueAddress(), password: 'short' }),
      [{ field: 'password', code: FIELD_CODE.PASSWORD_TOO_SHORT, min: 8 }],
    ],
    [
      'both at once',
      () => ({ email: 'x@', password: '1' }),
      [
        { field: 'email', code: FIELD_CODE.EMAIL_MALFORMED },
        { field: 'password', code: FIELD_CODE.PASSWORD_TOO_SHORT, min: 8 },
      ],
    ],
    ['no password', () => ({ email: uniqueAddress() }), [{ field: 'password', code: FIELD_CODE.REQUIRED }]],
  ])('refuses to sign up with %s: 400 code 1000', async (_name, body, errors) => {
    await make()
    const taken = (await signUp(app)).email
    const res = await post('/auth/create', body(taken))
    expect(res.statusCode).toBe(400)
    // Inside `toMatchObject` an array must still match in length and order: one error too many
    // fails, and with both fields wrong the email error comes first.
    expect(res.json()).toMatchObject({ code: CODE.VALIDATION, errors })
  })

  it('tells the shortest password it takes, as set', async () => {
    await make({ passwordMinLength: 12 })
    // This password has 11 characters and the one below has 12, so the two requests sit on either
    // side of the limit.
    const res = await post('/auth/create', { email: uniqueAddress(), password: 'eleven char' })
    expect(res.json().errors).toEqual([{ field: 'password', code: FIELD_CODE.PASSWORD_TOO_SHORT, min: 12 }])
    expect(
      (await post('/auth/create', { email: uniqueAddress(), password: 'twelve chars' })).statusCode,
    ).toBe(201)
  })

  it('logs in with a new token each time; a wrong address or password gives 401 code 100', async () => {
    await make()
    const { email, token } = await signUp(app, uniqueAddress(), 'the password')
    const first = await post('/auth/login', { email, password: 'the password' })
    const second = await post('/auth/login', { email: email.toUpperCase(), password: 'the password' })
    expect([first.statusCode, second.statusCode]).toEqual([200, 200])
    const tokens = [token, first.headers['set-token'], second.headers['set-token']]
    // The sign-up token and the two login tokens must all differ.
    expect(new Set(tokens).size).toBe(3)
    // The login used capitals, yet the reply gives the address as it was signed up.
    expect(second.json()).toMatchObject({ email, roles: [ROLE.USER], token: tokens[2] })

    // A wrong password and an unknown address must get the same status and code, so the reply does
    // not tell which of the two was wrong.
    for (const wrong of [
      { email, password: 'the passwort' },
      { email: uniqueAddress(), password: 'the password' },
    ]) {
      const res = await post('/auth/login', wrong)
      expect(res.statusCode).toBe(401)
      expect(res.json().code).toBe(CODE.LOGIN_FAILED)
      expect(res.headers['set-token']).toBeUndefined()
    }
  })

  it('answers GET /auth/user for a valid token only', async () => {
    await make()
    const { token, id, email } = await signUp(app)
    const res = await user(token)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ id, email, roles: [ROLE.USER], token })
    // No header, a made-up token, and a real one that lacks its last character.
    for (const bad of [undefined, 'nonsense', token.slice(0, -1)])
      expect((await user(bad)).statusCode).toBe(401)
  })

  it('changes the password: a fresh token, the other sign-ins end, the old password stops working', async () => {
    await make()
    const { token, email } = await signUp(app, uniqueAddress(), 'old password')
    const other = (await post('/auth/login', { email, password: 'old password' })).headers[
      'set-token'
    ] as string

    const bad = await changePassword('not-a-token', 'new password')
    expect(bad.statusCode).toBe(401)
    expect(bad.json().code).toBe(CODE.TOKEN_INVALID)
    // A refused change must leave the token valid, since the successful change below uses it
    // again.
    const short = await changePassword(token, 'short')
    expect(short.statusCode).toBe(400)
    expect(short.json().errors).toEqual([{ field: 'password', code: FIELD_CODE.PASSWORD_TOO_SHORT, min: 8 }])

    const res = await changePassword(token, 'new password')
    expect(res.statusCode).toBe(200)
    const fresh = res.headers['set-token'] as string
    expect(res.json()).toMatchObject({ email, roles: [ROLE.USER], token: fresh })
    // The token that made the change ends as well; only the one returned with the change goes on
    // working.
    expect((await user(token)).statusCode).toBe(401)
    expect((await user(other)).statusCode).toBe(401)
    expect((await user(fresh)).statusCode).toBe(200)
    expect((await post('/auth/login', { email, password: 'old password' })).statusCode).toBe(401)
    expect((await post('/auth/login', { email, password: 'new password' })).statusCode).toBe(200)
  })

  it('resets: a mailed temporary password gives role TEMP until the password is changed', async () => {
    await make()
    const { email } = await signUp(app, uniqueAddress(), 'forgotten one')
    expect((await post('/auth/reset', { email: uniqueAddress() })).json()).toMatchObject({
      code: CODE.VALIDATION,
      errors: [{ field: 'email', code: FIELD_CODE.EMAIL_UNKNOWN }],
    })
    const reset = await post('/auth/reset', { email })
    expect(reset.statusCode).toBe(200)
    // Exactly one mail: the reset for the unknown address above must not have sent any.
    expect(mails).toHaveLength(1)
    expect(mails[0]!.to).toBe(email)
    const temp = tempPassword()
    expect(temp.length).toBeGreaterThanOrEqual(16)

    const login = await post('/auth/login', { email, password: temp })
    expect(login.statusCode).toBe(200)
    expect(login.json().roles).toEqual([ROLE.TEMP])
    const tempToken = login.headers['set-token'] as string
    // The role belongs to the sign-in: asking for the user with this token gives TEMP again, not
    // just the login reply.
    expect((await user(tempToken)).json().roles).toEqual([ROLE.TEMP])
    // The screening service waits for the new password.
    expect((await app.inject({ url: '/v1/accounts.json', headers: { token: tempToken } })).statusCode).toBe(
      403,
    )

    // A TEMP token may still change the password, which is the way back to the USER role.
    const changed = await changePassword(tempToken, 'remembered now')
    expect(changed.json().roles).toEqual([ROLE.USER])
    expect((await post('/auth/login', { email, password: temp })).statusCode).toBe(401)
    expect((await post('/auth/login', { email, password: 'remembered now' })).json().roles).toEqual([
      ROLE.USER,
    ])
  })

  it('lets a temporary password expire within a day, while the old password keeps working', async () => {
    await make()
    const { email } = await signUp(app, uniqueAddress(), 'still valid')
    await post('/auth/reset', { email })
    const temp = tempPassword()
    // The clock stood still since the reset, so exactly 24 hours have passed; a password of that
    // age must already be refused.
    now += DAY
    expect((await post('/auth/login', { email, password: temp })).statusCode).toBe(401)
    expect((await post('/auth/login', { email, password: 'still valid' })).statusCode).toBe(200)
  })

  it('ends a token after 30 days unused, not one in use', async () => {
    await make()
    const idle = (await signUp(app)).token
    const used = (await signUp(app)).token
    // Uses one token on days 20, 40 and 60. The gaps of 20 days stay under the limit although the
    // total is twice the limit, so the time must count from the last use, not from sign-in.
    for (let day = 0; day < 3; day++) {
      now += 20 * DAY
      expect((await user(used)).statusCode).toBe(200)
    }
    expect((await user(idle)).statusCode).toBe(401)
    // Day 90, exactly 30 days after the last use on day 60: the limit itself already counts as
    // expired.
    now += 30 * DAY
    expect((await user(used)).statusCode).toBe(401)
  })

  it('stores passwords as argon2id and tokens only as their sha256', async () => {
    await make()
    const { token, id } = await signUp(app, uniqueAddress(), 'plain password')
    const row = await app.context.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^\$argon2id\$/)
    const tokens = await app.context.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', id)
      .execute()
    // One row with just this hash: the sign-up stored a single token.
    expect(tokens.map((t) => t.token_hash)).toEqual([tokenHash(token)])
    expect(JSON.stringify([row, tokens])).not.toContain(token)
    expect(JSON.stringify(row)).not.toContain('plain password')
  })

  it.each([
    ['/auth/create', (email: string) => ({ email, password: 'long enough' })],
    ['/auth/reset', (email: string) => ({ email })],
  ])('limits %s attempts per address and per client (429), and lets the window pass', async (url, body) => {
    await make({
      authLimitAddress: { max: 3, windowMs: 60_000 },
      authLimitClient: { max: 5, windowMs: 60_000 },
    })
    const address = uniqueAddress()
    const statuses = []
    // Only the first sign-up can succeed, as the address is then taken; the failed attempts count
    // towards the limit too.
    for (let i = 0; i < 4; i++) statuses.push((await post(url, body(address))).statusCode)
    expect(statuses.slice(0, 3)).not.toContain(429)
    // The fifth attempt is over the address limit of 3. Attempts refused for the address must
    // still count for the client: otherwise only 3 of its 5 would be spent and the fresh address
    // below would get through.
    const limited = await post(url, body(address))
    expect(limited.statusCode).toBe(429)
    expect(limited.json().code).toBe(CODE.TOO_MANY_REQUESTS)
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0)
    // Five attempts from this client are spent: a fresh address is refused too.
    expect((await post(url, body(uniqueAddress()))).statusCode).toBe(429)
    // Exactly one window later, with all attempts made at the same instant, both counts must have
    // run out.
    now += 60_000
    expect((await post(url, body(uniqueAddress()))).statusCode).not.toBe(429)
  })

  it('writes reset mail to the outbox folder when no SMTP server is set', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'skimora-outbox-'))
    try {
      // Calls the backend directly, because `make` would put in the mailer that collects mails in
      // memory and nothing would reach the folder.
      app = await backend.make({ settings: { dataDir, smtpUrl: '' } })
      const { email } = await signUp(app)
      expect((await post('/auth/reset', { email })).statusCode).toBe(200)
      const files = readdirSync(join(dataDir, 'outbox'))
      expect(files).toHaveLength(1)
      const mail = readFileSync(join(dataDir, 'outbox', files[0]!), 'utf8')
      expect(mail).toContain(`To: ${email}`)
      // Searches the raw file, so the password has to stand in it unencoded and unbroken; the
      // login below proves it was read whole.
      const temp = /password is:\s+(\S+)/.exec(mail)![1]!
      expect((await post('/auth/login', { email, password: temp })).json().roles).toEqual([ROLE.TEMP])
    } finally {
      // Closed before its data folder is removed, so the app is not still running on a folder that
      // is gone. `afterEach` then closes it a second time.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
