/*
 * Drives the mail screening service over HTTP with app.inject and compares status codes, JSON
 * replies and stored rows with what a client should get. The main suite runs once for each entry
 * of backends; one app, one fake mail connector and one DNS table serve its tests, and a new user
 * with two accounts before each test keeps their data apart. Mail enters through seed, straight
 * into storage, then requests read or change it and the lists are fetched again. A last suite
 * builds its own app with a clock it can move.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { CODE, FIELD_CODE, PASSWORD_PLACEHOLDER } from '@skimora/contract'
import { mailboxSettings } from '../src/store/accounts'
import { setSenderStatus } from '../src/store/filters'
import { build } from '../src/app'
import { bumpListVersion } from '../src/store/versions'
import {
  accountBody,
  addAccount,
  backends,
  listIds,
  message,
  seed,
  signUp,
  storageOf,
  tableResolver,
  testSettings,
  type Signed,
} from './harness'
import { fakeConnector } from './fakeConnector'

/**
 * An account as JSON. It is compared with toEqual, so a field added to the reply fails the tests
 * until it is added here too. The password is a fixed value and not a matcher: a reply that
 * carried the real mailbox password would not match.
 */
const accountShape = {
  id: expect.any(Number),
  name: expect.any(String),
  email: expect.any(String),
  notifications: expect.any(Boolean),
  colour: expect.stringMatching(/^#[0-9A-Fa-f]{6}$/),
  incoming: {
    address: expect.any(String),
    username: expect.any(String),
    password: PASSWORD_PLACEHOLDER,
    type: expect.stringMatching(/^(imap|pop3)$/),
    port: expect.any(Number),
    ssl: expect.any(Boolean),
  },
  emails: expect.any(Number),
  listed: expect.any(Number),
  onServer: expect.any(Number),
  signIn: { method: 'password' },
}

/**
 * One email in a list, and also the reply for a single email asked for without its header and
 * body. Both use this shape, so a field added to one reply and not to the other is noticed.
 */
const emailShape = {
  id: expect.any(Number),
  from: expect.any(String),
  name: expect.any(String),
  subject: expect.any(String),
  preview: expect.any(String),
  arrived: expect.any(String),
  colour: expect.any(String),
  status: expect.any(Number),
  marked: expect.any(Boolean),
  auth: expect.any(Number),
}

/**
 * A filter entry as it is read back. The replies to a create or an update carry the changed list
 * as well, so they are compared with the wider shape below.
 */
const filterShape = { id: expect.any(Number), filter: expect.any(String), status: expect.any(Number) }
/** A rule change's reply: the entry and the waiting emails it gave a new status. */
const savedShape = { ...filterShape, changed: expect.any(Array) }

describe.each(backends)('screening service on $name', (backend) => {
  // Built once per backend and kept for all its tests, so rows written by earlier tests are still
  // in storage. Tests therefore look at data of their own user and should not count rows of the
  // whole table.
  let app: FastifyInstance
  const fake = fakeConnector()
  // The resolver is given this outer object once, when the app is built. Tests replace the hosts
  // property and must not replace the object itself, or the resolver would keep the old table.
  const dns: { hosts: Record<string, string[]> } = { hosts: {} }
  let me: Signed
  let home: { id: number; colour: string }
  let work: { id: number; colour: string }

  // With maxAccounts at 3 and two accounts made before each test, a test can add one more account
  // before the limit answers. A lower limit or a third default account would break the tests that
  // create one.
  beforeAll(async () => {
    app = await backend.make({
      connector: fake.connector,
      resolver: tableResolver(dns),
      settings: { maxAccounts: 3 },
    })
  })
  afterAll(() => app.close())

  // The reset comes first because tests leave the fake refusing logins, holding them or failing
  // deletes, and do not always undo it. The accounts added afterwards must not meet those
  // settings. The DNS table is emptied for the same reason, so no host resolves unless a test
  // names it.
  beforeEach(async () => {
    fake.reset()
    dns.hosts = {}
    me = await signUp(app)
    // Home is created before work, and tests rely on that order when they compare account lists
    // and their counts, such as [2, 1] for two new emails in home and one in work.
    home = await addAccount(app, me.token, { colour: '#112233' })
    work = await addAccount(app, me.token, { name: 'Work', colour: '#445566' })
  })

  // Sends a request as the current user. The token is read from me at call time, so the helper
  // follows the new user of every test. The payload key is left out when there is none, so GET and
  // DELETE requests go without a body.
  const req = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    app.inject({
      method,
      url,
      headers: { token: me.token },
      ...(payload === undefined ? {} : { payload }),
    } as InjectOptions)

  // The current user's waiting mail as parsed JSON, by default over all accounts at offset 0. The
  // newest comes first, so tests that name emails by destructuring list them in the reverse of the
  // order in which they seeded them.
  const waiting = async (url = '/v1/emails.json?recycle=false&timezoneOffset=0') =>
    (await req('GET', url)).json()

  describe('every request the app makes', () => {
    // Columns are method, path, body, status and expected shape. Ids do not exist yet when the
    // table is built, so paths hold :home, :work and :email, and the body 'account' is a word the
    // test swaps for a full record. A shape of undefined means an empty reply, [x] a list with at
    // least one item, all like x, and [] an empty list.
    it.each([
      ['GET', '/v1/accounts.json', undefined, 200, [accountShape]],
      ['GET', '/v1/emails.json?recycle=false&timezoneOffset=5.5', undefined, 200, [emailShape]],
      ['GET', '/v1/accounts/:home/emails.json?recycle=false&timezoneOffset=-5', undefined, 200, [emailShape]],
      ['GET', '/v1/emails/:email.json?timezoneOffset=12', undefined, 200, emailShape],
      [
        'GET',
        '/v1/emails/:email.json?headerAndBody=true&timezoneOffset=12',
        undefined,
        200,
        {
          arrivedFull: expect.any(String),
          text: expect.any(String),
          header: expect.any(String),
          checks: expect.any(Array),
        },
      ],
      ['GET', '/v1/emails.json?recycle=true', undefined, 200, []],
      ['PUT', '/v1/emails.json?recycle=false&response=true&timezoneOffset=0', [], 200, [emailShape]],
      [
        'PUT',
        '/v1/accounts/:home/emails.json?recycle=false&response=true&timezoneOffset=0',
        [],
        200,
        [emailShape],
      ],
      ['PUT', '/v1/emails.json?response=false&timezoneOffset=0', [], 204, undefined],
      ['GET', '/v1/accounts/:home.json', undefined, 200, accountShape],
      ['PUT', '/v1/accounts/:home.json', 'account', 200, accountShape],
      ['POST', '/v1/filters.json', { status: 1, filter: 'friend@example.org' }, 201, savedShape],
      ['GET', '/v1/filters.json?status=1', undefined, 200, []],
      ['GET', '/v1/filters.json?status=2', undefined, 200, []],
      ['POST', '/v1/washs.json', [], 204, undefined],
      ['POST', '/v1/restores.json', [], 200, { results: [], blacklisted: [] }],
      [
        'POST',
        '/v1/notifications.json',
        { token: 'device-token', device: 1 },
        201,
        { id: expect.any(Number), token: 'device-token', device: 1 },
      ],
      ['DELETE', '/v1/accounts/:work.json', undefined, 204, undefined],
    ] as const)('%s %s answers %#', async (method, path, body, status, shape) => {
      // One waiting email makes the rows that expect [emailShape] meaningful and supplies the id
      // for :email. The filter rows expect empty lists, which holds because the user is new and
      // has no entries.
      await seed(app, home.id, [message()])
      const [email] = await waiting()
      // A string pattern in replace changes the first match only, which is enough as no path holds
      // the same marker twice. The colon keeps :email from matching the word emails earlier in the
      // path.
      const url = path
        .replace(':home', String(home.id))
        .replace(':work', String(work.id))
        .replace(':email', String(email.id))
      // The account record is built here and not in the table, so it is made when its row runs.
      // Other bodies, including undefined, pass through as they stand.
      const payload = body === 'account' ? accountBody({ name: 'Renamed' }) : body
      const res = await req(method, url, payload)
      expect(res.statusCode).toBe(status)
      if (shape === undefined) expect(res.body).toBe('')
      else if (Array.isArray(shape)) {
        const list = res.json()
        expect(Array.isArray(list)).toBe(true)
        // For the shape [] the expected item is undefined, so a single item in the reply fails
        // here. That is how [] demands an empty list without a check of its own.
        for (const item of list) expect(item).toEqual(shape[0])
        // Without this an empty reply would pass for [emailShape], since the loop above would
        // compare nothing.
        if (shape.length) expect(list.length).toBeGreaterThan(0)
      } else expect(res.json()).toEqual(shape)
    })

    it('answers the filter entry requests: create, find, update, delete', async () => {
      const created = await req('POST', '/v1/filters.json', { status: 2, filter: 'junk@example.org' })
      expect(created.statusCode).toBe(201)
      // The id is taken from the create reply and used for the find, update and delete, so the
      // steps must stay in this order.
      const { id } = created.json()
      expect((await req('GET', `/v1/filters/${id}.json`)).json()).toEqual({
        id,
        filter: 'junk@example.org',
        status: 2,
      })
      const updated = await req('PUT', `/v1/filters/${id}.json`, {
        id,
        filter: 'spam@example.org',
        status: 2,
      })
      expect(updated.statusCode).toBe(200)
      // The changed list is empty because this user has no waiting mail that the entry could give
      // a new status. The delete below answers an empty list for the same reason.
      expect(updated.json()).toEqual({ id, filter: 'spam@example.org', status: 2, changed: [] })
      expect((await req('GET', '/v1/filters.json?status=2')).json()).toEqual([
        { id, filter: 'spam@example.org', status: 2 },
      ])
      const deleted = await req('DELETE', `/v1/filters/${id}.json`)
      expect([deleted.statusCode, deleted.json()]).toEqual([200, { changed: [] }])
      // The 404 shows that the entry itself is gone, which the reply to the delete does not prove.
      expect((await req('GET', `/v1/filters/${id}.json`)).statusCode).toBe(404)
    })
  })

  describe('accounts', () => {
    it('round-trips the record as the app sends it, with the placeholder in place of the password', async () => {
      // The values are chosen to differ from a typical record: no notifications, pop3 on 995 and a
      // colour in capitals. A field the server dropped or set to a default would then show in the
      // comparison.
      const body = accountBody(
        { name: 'Mine', notifications: false, colour: '#ABCDEF', emails: 7 },
        { type: 'pop3', port: 995 },
      )
      const res = await req('POST', '/v1/accounts.json', body)
      expect(res.statusCode).toBe(201)
      // The id is split off because it is not known beforehand; all other fields are compared with
      // the body that was sent. Only the password may differ, and the server adds listed, onServer
      // and signIn.
      const { id, ...rest } = res.json()
      expect(rest).toEqual({
        ...body,
        incoming: { ...body.incoming, password: PASSWORD_PLACEHOLDER },
        listed: 0,
        onServer: 0,
        signIn: { method: 'password' },
      })
      // The accounts come back in the order they were created, so the new one is last.
      expect((await req('GET', '/v1/accounts.json')).json().map((a: { id: number }) => a.id)).toEqual([
        home.id,
        work.id,
        id,
      ])
    })

    it('keeps the stored mailbox password when an update sends the placeholder back, and replaces it otherwise', async () => {
      // Replies carry only the placeholder, so the password has to be read from the row and opened
      // with the app's own box. The row is returned as well, so the test can look at the encrypted
      // column.
      const stored = async () => {
        const row = await app.context.db
          .selectFrom('accounts')
          .selectAll()
          .where('id', '=', home.id)
          .executeTakeFirstOrThrow()
        return { row, password: mailboxSettings(row, app.context.box).password }
      }
      const record = (await req('GET', `/v1/accounts/${home.id}.json`)).json()
      expect(record.incoming.password).toBe(PASSWORD_PLACEHOLDER)

      // The whole record goes back as a client would send it, placeholder included. If the server
      // took that text for a new password, the stored one would be lost on a simple rename.
      const back = await req('PUT', `/v1/accounts/${home.id}.json`, { ...record, name: 'Renamed' })
      expect(back.json()).toMatchObject({ name: 'Renamed', incoming: { password: PASSWORD_PLACEHOLDER } })
      expect((await stored()).password).toBe('mailbox-secret')
      // The login check must use the stored password too. Handing the placeholder to the mail
      // server would refuse every update that leaves the password alone.
      expect(fake.calls.verify.at(-1)!.password).toBe('mailbox-secret')

      await req('PUT', `/v1/accounts/${home.id}.json`, {
        ...record,
        incoming: { ...record.incoming, password: 'new secret' },
      })
      const { row, password } = await stored()
      expect(password).toBe('new secret')
      // Opening the row gives the new password, while the column itself must not hold it as
      // readable text.
      expect(row.password_enc).not.toContain('new secret')
    })

    it('answers 202 with the record to correct when the mailbox refuses the settings, and stores nothing', async () => {
      // The fake now refuses every login, for the create and for the update further down. It stays
      // so until the reset before the next test.
      fake.state.refuseVerify = true
      const body = accountBody({}, { address: '', username: '' })
      const created = await req('POST', '/v1/accounts.json', body)
      expect(created.statusCode).toBe(202)
      // No host resolves here, so the reply falls back to a suggestion: imap. before the domain of
      // the address, and the whole address as user name. The password comes back empty, because no
      // account was stored whose password a placeholder could refer to.
      expect(created.json()).toEqual({
        ...body,
        incoming: { ...body.incoming, address: `imap.example.com`, username: body.email, password: '' },
      })
      expect(created.json().id).toBeUndefined()

      const record = (await req('GET', `/v1/accounts/${home.id}.json`)).json()
      const updated = await req('PUT', `/v1/accounts/${home.id}.json`, { ...record, name: 'Changed' })
      expect(updated.statusCode).toBe(202)
      // A refused update differs from a refused create: the account exists, so the id and the
      // placeholder are returned and the client can send the corrected record back.
      expect(updated.json()).toMatchObject({
        id: home.id,
        name: 'Changed',
        incoming: { password: PASSWORD_PLACEHOLDER },
      })
      // The reply above showed the name Changed, so only a new read proves that the stored name is
      // still the old one. The count of two shows that the refused create left no row either.
      expect((await req('GET', `/v1/accounts/${home.id}.json`)).json().name).toBe('Home')
      expect((await req('GET', '/v1/accounts.json')).json()).toHaveLength(2)
    })

    it('looks for settings that work when the address was left empty, and stores the first that logs in', async () => {
      // Two hosts resolve, and only the second accepts a login. The search therefore has to go
      // through all attempts on mail.example.com before it reaches the pop3 server.
      dns.hosts = { 'mail.example.com': ['93.184.216.34'], 'pop.example.com': ['93.184.216.35'] }
      fake.state.acceptOnly = ['pop.example.com']
      // Setting up the accounts may have left login checks in the list. It is emptied in place, so
      // the comparison below sees the attempts of this one request.
      fake.calls.verify.length = 0
      const body = accountBody({}, { address: '', username: '' })
      // The part before the @, which some mail servers want as user name instead of the whole
      // address.
      const local = body.email.slice(0, body.email.indexOf('@'))
      const res = await req('POST', '/v1/accounts.json', body)
      expect(res.statusCode).toBe(201)
      expect(res.json().incoming).toMatchObject({
        address: 'pop.example.com',
        type: 'pop3',
        port: 995,
        ssl: true,
        username: body.email,
      })
      // Hosts that do not resolve are never dialled; each server gets the whole address, then the local part.
      expect(fake.calls.verify.map((v) => `${v.address}:${v.port} ${v.username}`)).toEqual([
        `mail.example.com:993 ${body.email}`,
        `mail.example.com:993 ${local}`,
        `mail.example.com:143 ${body.email}`,
        `mail.example.com:143 ${local}`,
        `pop.example.com:995 ${body.email}`,
      ])

      // Home, work and this account fill the limit of 3. Without the delete the next create would
      // be refused for the limit and never reach the search.
      await req('DELETE', `/v1/accounts/${res.json().id}.json`)
      // An empty list accepts no host at all; it does not lift the restriction.
      fake.state.acceptOnly = []
      const refused = await req('POST', '/v1/accounts.json', accountBody({}, { address: '', username: '' }))
      expect(refused.statusCode).toBe(202)
      // The first server that refused the login is the one offered for correction.
      expect(refused.json().incoming).toMatchObject({ address: 'mail.example.com', port: 993, ssl: true })
      // Two accounts remain: the found one was deleted and the refused one was not stored.
      expect((await req('GET', '/v1/accounts.json')).json()).toHaveLength(2)

      // A change that empties the server address looks again, with the stored password and user name.
      fake.state.acceptOnly = ['mail.example.com']
      fake.calls.verify.length = 0
      // The record read here holds the placeholder as password, so the search can only log in if
      // the server puts the stored password in its place.
      const record = (await req('GET', `/v1/accounts/${home.id}.json`)).json()
      const changed = await req('PUT', `/v1/accounts/${home.id}.json`, {
        ...record,
        incoming: { ...record.incoming, address: '' },
      })
      expect(changed.statusCode).toBe(200)
      expect(changed.json().incoming).toMatchObject({
        address: 'mail.example.com',
        port: 993,
        username: 'me',
      })
      // One call is expected: the first candidate, mail.example.com on 993, accepts, and the
      // search stops there. It used the stored user name me, not the email address.
      expect(fake.calls.verify).toEqual([
        expect.objectContaining({ username: 'me', password: 'mailbox-secret' }),
      ])
    })

    // Each body is a function because the first row needs the address of an account that exists
    // only once the test runs; the others ignore the argument. That row sends the address in
    // capitals, so duplicates must be found whatever the case.
    it.each([
      [
        'an address this user registered already',
        (email: string) => accountBody({ email: email.toUpperCase() }),
        { field: 'email', code: FIELD_CODE.ALREADY_EXISTS },
      ],
      [
        'a malformed address',
        () => accountBody({ email: 'nobody' }),
        { field: 'email', code: FIELD_CODE.EMAIL_MALFORMED },
      ],
      ['no name', () => accountBody({ name: '' }), { field: 'name', code: FIELD_CODE.INVALID }],
      ['a port as text', () => accountBody({}, { port: '993' }), { field: 'port', code: FIELD_CODE.INVALID }],
      [
        'no password',
        () => accountBody({}, { password: undefined }),
        { field: 'password', code: FIELD_CODE.REQUIRED },
      ],
      [
        'a colour that is not #RRGGBB',
        () => accountBody({ colour: 'red' }),
        { field: 'colour', code: FIELD_CODE.INVALID },
      ],
    ])('refuses %s with a field error', async (_name, body, error) => {
      const email = (await req('GET', `/v1/accounts/${home.id}.json`)).json().email
      const res = await req('POST', '/v1/accounts.json', body(email))
      expect(res.statusCode).toBe(400)
      // toMatchObject compares arrays by length as well, so exactly one field error is allowed. A
      // body that broke two rules would fail here.
      expect(res.json()).toMatchObject({ code: CODE.VALIDATION, errors: [error] })
    })

    it('lets another user register the same address', async () => {
      const email = (await req('GET', `/v1/accounts/${home.id}.json`)).json().email
      // An address is unique per user, not over the whole service. The request is sent with
      // app.inject because req would use the first user's token.
      const other = await signUp(app)
      const res = await app.inject({
        method: 'POST',
        url: '/v1/accounts.json',
        headers: { token: other.token },
        payload: accountBody({ email }),
      })
      expect(res.statusCode).toBe(201)
    })

    it('answers 400 code 100 past the maximum number of accounts', async () => {
      // Home and work already exist, so this third account is the last one allowed and the next
      // create goes past the limit.
      expect((await req('POST', '/v1/accounts.json', accountBody())).statusCode).toBe(201)
      const res = await req('POST', '/v1/accounts.json', accountBody())
      expect(res.statusCode).toBe(400)
      expect(res.json().code).toBe(CODE.ACCOUNT_LIMIT)
    })

    it('holds the maximum number of accounts when creates come at once', async () => {
      // A new user without accounts leaves all three places free, so the outcome is three created
      // and seven refused out of ten.
      const fresh = await signUp(app)
      // The executor of a Promise runs at once, so checked is set before the next statement.
      // TypeScript cannot see that, hence the exclamation mark.
      let checked!: () => void
      // The fake keeps recording over the whole test, so the wait below counts from this number
      // and not from zero.
      const before = fake.calls.verify.length
      fake.state.verifyGate = new Promise<void>((resolve) => (checked = resolve))
      const creating = Promise.all(
        Array.from({ length: 10 }, () =>
          app.inject({
            method: 'POST',
            url: '/v1/accounts.json',
            headers: { token: fresh.token },
            payload: accountBody(),
          }),
        ),
      )
      // All ten have passed the early count and wait on their mailbox: only the insert can hold the limit.
      await vi.waitFor(() => expect(fake.calls.verify).toHaveLength(before + 10), { timeout: 10_000 })
      // The gate may open only after all ten wait behind it. Opened earlier, some creates could
      // finish before others start, and the early count alone would hold the limit.
      checked()
      const replies = await creating
      // Which of the ten win is not fixed, so the codes are sorted first. The default sort
      // compares text, which gives the right order for codes of three digits.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([
        201, 201, 201, 400, 400, 400, 400, 400, 400, 400,
      ])
      // A 400 could also mean an invalid record. The code shows that the seven were refused for
      // the limit.
      for (const r of replies.filter((r) => r.statusCode === 400))
        expect(r.json().code).toBe(CODE.ACCOUNT_LIMIT)
      const listed = await app.inject({ url: '/v1/accounts.json', headers: { token: fresh.token } })
      expect(listed.json()).toHaveLength(3)
    })

    it('deletes an account with its mail', async () => {
      await seed(app, work.id, [message(), message()])
      // The mail is counted before the delete, so the empty list at the end proves that it went
      // with the account and was not missing from the start.
      expect(await listIds(app, me.token)).toHaveLength(2)
      expect((await req('DELETE', `/v1/accounts/${work.id}.json`)).statusCode).toBe(204)
      expect((await req('GET', `/v1/accounts/${work.id}.json`)).statusCode).toBe(404)
      expect(await listIds(app, me.token)).toEqual([])
    })

    it('counts new mail per account until its inbox (or the all-accounts inbox) is listed', async () => {
      await seed(app, home.id, [message(), message()])
      await seed(app, work.id, [message()])
      const counts = async () =>
        (await req('GET', '/v1/accounts.json')).json().map((a: { emails: number }) => a.emails)
      // Reading the accounts does not reset the counts; listing an inbox does. Home goes to 0 when
      // its own inbox is listed, and work keeps its 1 until the inbox of all accounts is listed.
      expect(await counts()).toEqual([2, 1])
      await req('GET', `/v1/accounts/${home.id}/emails.json?recycle=false`)
      expect(await counts()).toEqual([0, 1])
      await req('GET', '/v1/emails.json?recycle=false')
      expect(await counts()).toEqual([0, 0])
    })
  })

  describe('waiting mail', () => {
    it('lists newest first, per account or all, with the account colour and the time in the viewer zone', async () => {
      // The time is half an hour before midnight UTC, so the offset decides the day: at +1 it is
      // 00:30 on 2 January, at -1 it is 22:30 on 1 January.
      await seed(app, home.id, [message({ date: new Date(Date.UTC(2020, 0, 1, 23, 30)) })])
      await seed(app, work.id, [
        message({ date: new Date(Date.UTC(2021, 5, 1, 8, 0)), subject: 'Tom & <Jerry>' }),
      ])
      const all = await waiting('/v1/emails.json?recycle=false&timezoneOffset=1')
      expect(all.map((e: { colour: string }) => e.colour)).toEqual([work.colour, home.colour])
      expect(all.map((e: { arrived: string }) => e.arrived)).toEqual(['1 Jun 2021', '2 Jan 2020'])
      // Text from a mail is escaped for HTML by the server, so a subject cannot bring its own tags
      // into the list.
      expect(all[0].subject).toBe('Tom &amp; &lt;Jerry&gt;')
      const mine = await waiting(`/v1/accounts/${home.id}/emails.json?recycle=false&timezoneOffset=-1`)
      expect(mine.map((e: { arrived: string }) => e.arrived)).toEqual(['1 Jan 2020'])
    })

    it('gives an email and its header and body, the text as HTML', async () => {
      // The first email is a day newer than the second, which fixes the order in which they are
      // taken from the list. The second has both HTML and plain text, to show which one is given.
      await seed(app, home.id, [
        message({
          text: 'a < b\nnext line',
          header: 'Subject: x\nFrom: y',
          date: new Date(Date.UTC(2024, 2, 5, 14, 5)),
        }),
        message({ html: '<p>rich</p>', text: 'plain', date: new Date(Date.UTC(2024, 2, 4)) }),
      ])
      const [plain, rich] = await waiting()
      const full = (
        await req('GET', `/v1/emails/${plain.id}.json?headerAndBody=true&timezoneOffset=5.5`)
      ).json()
      // An offset of 5.5 hours turns 14:05 into 19:35, and the zone is written as +5:30. In plain
      // text the < is escaped and line breaks become <br>; the header gets the same line breaks.
      expect(full).toEqual({
        arrivedFull: 'Tue, 5 Mar 2024 19:35 UTC+5:30',
        text: 'a &lt; b<br>next line',
        header: 'Subject: x<br>From: y',
        // Mail stored without its sender checks has no lines to show.
        checks: [],
      })
      // When a mail has an HTML part, that part is given as the text and the plain one is left
      // aside.
      expect((await req('GET', `/v1/emails/${rich.id}.json?headerAndBody=true`)).json().text).toBe(
        '<p>rich</p>',
      )
      // Without headerAndBody the reply has the same fields and values as the item in the list.
      expect((await req('GET', `/v1/emails/${rich.id}.json`)).json()).toEqual(rich)
    })

    it("stores an upload: marks as sent, and a status change moves the sender and the sender's other mail", async () => {
      await seed(app, home.id, [
        message({ from: 'a@x.org' }),
        message({ from: 'a@x.org' }),
        message({ from: 'A@x.org' }),
      ])
      await seed(app, work.id, [message({ from: 'a@x.org' })])
      // The last stored comes first: e4 is the one in work, and e3 is the one whose sender is
      // written with a capital A. Waiting mail is matched by the exact stored sender, so e3 stays
      // at status 0 and unmarked through every step below.
      const [e4, e3, e2, e1] = await waiting()
      const state = async () =>
        (await waiting()).map((e: { id: number; status: number; marked: boolean }) => [
          e.id,
          e.status,
          e.marked,
        ])
      const filters = async (status: number) =>
        (await req('GET', `/v1/filters.json?status=${status}`))
          .json()
          .map((f: { filter: string }) => f.filter)

      // Blacklisting one email blacklists and marks the sender's other mail, in every account.
      expect(
        (
          await req('PUT', '/v1/emails.json?response=false&timezoneOffset=0', [
            { ...e1, status: 2, marked: true },
          ])
        ).statusCode,
      ).toBe(204)
      expect(await state()).toEqual([
        [e4.id, 2, true],
        [e3.id, 0, false],
        [e2.id, 2, true],
        [e1.id, 2, true],
      ])
      // The change of one email also created the Blacklist entry, once, although three emails of
      // the sender took the status.
      expect([await filters(1), await filters(2)]).toEqual([[], ['a@x.org']])

      // Friends: off the Blacklist, unmarked; a mark sent with the item is kept.
      await req('PUT', '/v1/emails.json?response=false', [{ ...e2, status: 1, marked: true }])
      // The mark sent for e2 wins over the unmarking that Friends brings to the sender's mail; e1
      // and e4, which were not in this upload, lose theirs.
      expect(await state()).toEqual([
        [e4.id, 1, false],
        [e3.id, 0, false],
        [e2.id, 1, true],
        [e1.id, 1, false],
      ])
      expect([await filters(1), await filters(2)]).toEqual([['a@x.org'], []])

      // Normal: off both lists.
      await req('PUT', '/v1/emails.json?response=false', [
        { ...e1, status: 0, marked: false },
        { id: 999999, status: 2, marked: true },
      ])
      // The item with an unknown id is skipped: the upload still works and no entry appears for
      // it. The mark of e2 stays, since going back to normal through e1 does not touch the marks
      // set on other items.
      expect(await state()).toEqual([
        [e4.id, 0, false],
        [e3.id, 0, false],
        [e2.id, 0, true],
        [e1.id, 0, false],
      ])
      expect([await filters(1), await filters(2)]).toEqual([[], []])
    })

    it('applies a large upload over many senders: the last item of a sender decides, sender-less mail makes no filter', async () => {
      // Two emails for each of 300 senders, so every sender has one email in the upload and one
      // that must follow it.
      const senders = Array.from({ length: 300 }, (_, i) => `s${i}@x.org`)
      await seed(app, home.id, [
        ...senders.flatMap((from) => [message({ from }), message({ from })]),
        message({ from: '' }),
        message({ from: 'undisclosed-recipients' }),
      ])
      const all = await waiting()
      // Keeps the list's order, so index 0 is the newer of a sender's two emails and index 1 the
      // older.
      const bySender = (from: string) => all.filter((e: { from: string }) => e.from === from)
      const items = [
        // Every sender blacklisted through one of its emails, the first sender then befriended.
        ...senders.map((from) => ({ ...bySender(from)[0], status: 2, marked: true })),
        { ...bySender('s0@x.org')[1], status: 1, marked: false },
        ...['', 'undisclosed-recipients'].map((from) => ({ ...bySender(from)[0], status: 2, marked: true })),
      ]
      expect((await req('PUT', '/v1/emails.json?response=false', items)).statusCode).toBe(204)
      const after = await waiting()
      // Reads from the list fetched once after the upload, so all checks below look at the same
      // moment.
      const stateOf = (from: string) =>
        after
          .filter((e: { from: string }) => e.from === from)
          .map((e: { status: number; marked: boolean }) => [e.status, e.marked])
      // Each mark as sent: the first item's stays.
      expect(stateOf('s0@x.org')).toEqual([
        [1, true],
        [1, false],
      ])
      // The second and the last sender stand for the rest. Just one email of each was uploaded,
      // yet both are blacklisted and marked.
      for (const from of ['s1@x.org', 's299@x.org'])
        expect(stateOf(from)).toEqual([
          [2, true],
          [2, true],
        ])
      // Mail without a usable sender address takes the status sent for it, but the status stays
      // with that one email.
      expect([stateOf(''), stateOf('undisclosed-recipients')]).toEqual([[[2, true]], [[2, true]]])
      const lists = async (status: number) =>
        (await req('GET', `/v1/filters.json?status=${status}`))
          .json()
          .map((f: { filter: string }) => f.filter)
      expect(await lists(1)).toEqual(['s0@x.org'])
      // The 300 senders less s0, which moved to Friends, leave 299. An entry for
      // undisclosed-recipients would make it 300.
      expect(await lists(2)).toHaveLength(299)
      expect(await lists(2)).not.toContain('')
      // New mail of a sender-less message is not caught by any filter.
      await seed(app, home.id, [message({ from: '' })])
      // The older email without a sender has status 2 by now, so the one match at status 0 is the
      // new mail.
      expect(
        (await waiting()).filter((e: { from: string; status: number }) => e.from === '' && e.status === 0),
      ).toHaveLength(1)
    })

    it('refuses uploads and washes of more records than the limit with 413, and stores none of them', async () => {
      await seed(app, home.id, [message()])
      const [e] = await waiting()
      // One real email and 5000 unknown ids make 5001 records, one more than is accepted. The real
      // one comes first, so a server that stored items before counting them would leave it marked.
      const items = [
        { ...e, marked: true },
        ...Array.from({ length: 5000 }, (_, i) => ({ id: 900000 + i, status: 0, marked: true })),
      ]
      const upload = await req('PUT', '/v1/emails.json?response=false', items)
      expect(upload.statusCode).toBe(413)
      expect(upload.json().code).toBe(CODE.TOO_LARGE)
      // The mark did not arrive: the whole upload is refused, not just the part past the limit.
      expect((await waiting())[0].marked).toBe(false)
      expect(
        (
          await req(
            'POST',
            '/v1/washs.json',
            items.map((i) => ({ id: i.id })),
          )
        ).statusCode,
      ).toBe(413)
      // Exactly 5000 records are still accepted. The slice keeps the real email at the front, so
      // its mark proves that this upload was stored.
      expect(await req('PUT', '/v1/emails.json?response=false', items.slice(0, 5000))).toMatchObject({
        statusCode: 204,
      })
      expect((await waiting())[0].marked).toBe(true)
    })

    it('checks the query string before making the reply wait for a refresh', async () => {
      // The spy still calls the real method and only counts the calls, so the valid request below
      // behaves as usual.
      const refreshDue = vi.spyOn(app.context.mailboxes, 'refreshDue')
      try {
        // An offset out of range, a word that is neither true nor false, and a parameter given
        // twice. Each must be refused by itself, on the list of all accounts or of one.
        for (const url of [
          '/v1/emails.json?timezoneOffset=99',
          `/v1/accounts/${home.id}/emails.json?recycle=maybe`,
          '/v1/emails.json?timezoneOffset=1&timezoneOffset=2',
        ]) {
          const res = await req('GET', url)
          expect(res.statusCode, url).toBe(400)
          expect(res.json()).toMatchObject({ code: CODE.VALIDATION, errors: [{ code: FIELD_CODE.INVALID }] })
        }
        const upload = await req('PUT', '/v1/emails.json?response=yes', [])
        expect(upload.json().errors).toEqual([{ field: 'response', code: FIELD_CODE.INVALID }])
        // Refused requests must not start a refresh, which would make the client wait for mail
        // servers only to get an error.
        expect(refreshDue).not.toHaveBeenCalled()
        // A valid request does ask for a refresh, which shows that the zero above was not due to a
        // spy on the wrong method.
        expect((await req('GET', '/v1/emails.json?timezoneOffset=-5.5&recycle=false')).statusCode).toBe(200)
        expect(refreshDue).toHaveBeenCalledTimes(1)
      } finally {
        // The app serves the following tests too, so the original method has to be put back even
        // when a check fails.
        refreshDue.mockRestore()
      }
    })

    it('answers a pull-to-sync upload with the fresh list of that inbox', async () => {
      await seed(app, home.id, [message()])
      await seed(app, work.id, [message()])
      // Work was seeded last, so its email is first in the list.
      const [w, h] = await waiting()
      const res = await req(
        'PUT',
        `/v1/accounts/${home.id}/emails.json?recycle=false&response=true&timezoneOffset=0`,
        [{ ...w, marked: true }],
      )
      expect(res.statusCode).toBe(200)
      // The uploaded item belongs to work although the request names home. The mark is stored all
      // the same, while the reply lists home's inbox alone.
      expect(res.json()).toEqual([h])
      expect((await waiting()).find((e: { id: number }) => e.id === w.id).marked).toBe(true)
    })

    it("gives new mail of a listed sender that sender's status", async () => {
      // The entries are made before the mail is stored, so the status comes from storing the mail
      // and not from applying a rule to waiting mail.
      await req('POST', '/v1/filters.json', { status: 2, filter: 'junk@x.org' })
      await req('POST', '/v1/filters.json', { status: 1, filter: 'pal@x.org' })
      await seed(app, home.id, [
        message({ from: 'junk@x.org' }),
        message({ from: 'pal@x.org' }),
        message({ from: 'new@x.org' }),
      ])
      // Newest first, so the rows are new, pal and junk. A blacklisted sender's mail arrives
      // already marked, a friend's does not.
      expect((await waiting()).map((e: { status: number; marked: boolean }) => [e.status, e.marked])).toEqual(
        [
          [0, false],
          [1, false],
          [2, true],
        ],
      )
    })
  })

  describe('filters', () => {
    it('lists each list by status in address order, and refuses a duplicate with 2030 on filter', async () => {
      for (const [filter, status] of [
        ['b@x.org', 1],
        ['A@x.org', 1],
        ['c@x.org', 2],
      ] as const) {
        expect((await req('POST', '/v1/filters.json', { filter, status })).statusCode).toBe(201)
      }
      expect(
        (await req('GET', '/v1/filters.json?status=1')).json().map((f: { filter: string }) => f.filter),
      ).toEqual(['a@x.org', 'b@x.org'])
      expect(
        (await req('GET', '/v1/filters.json?status=2')).json().map((f: { filter: string }) => f.filter),
      ).toEqual(['c@x.org'])
      for (const status of [1, 2]) {
        const dup = await req('POST', '/v1/filters.json', { filter: 'b@x.org', status })
        expect(dup.statusCode).toBe(400)
        expect(dup.json()).toMatchObject({
          code: CODE.VALIDATION,
          errors: [{ field: 'filter', code: FIELD_CODE.ALREADY_EXISTS }],
        })
      }
      const [c] = (await req('GET', '/v1/filters.json?status=2')).json()
      // An update may not take over the address of another entry either.
      const clash = await req('PUT', `/v1/filters/${c.id}.json`, { ...c, filter: 'b@x.org' })
      expect(clash.json()).toMatchObject({ errors: [{ field: 'filter', code: FIELD_CODE.ALREADY_EXISTS }] })
      expect(
        (await req('POST', '/v1/filters.json', { filter: 'not an address', status: 1 })).statusCode,
      ).toBe(400)
    })

    it('keeps filter addresses as senders are kept, and refuses empty or malformed ones', async () => {
      await seed(app, home.id, [message({ from: 'pal@x.org' })])
      const created = await req('POST', '/v1/filters.json', { filter: '  Pal@X.org ', status: 2 })
      expect(created.json()).toMatchObject({ filter: 'pal@x.org', status: 2 })
      expect((await waiting()).map((e: { status: number }) => e.status)).toEqual([2])
      const dup = await req('POST', '/v1/filters.json', { filter: 'PAL@x.org', status: 1 })
      expect(dup.json().errors).toEqual([{ field: 'filter', code: FIELD_CODE.ALREADY_EXISTS }])
      // Only spaces count as empty, since the address is trimmed before it is checked. Create and
      // update must give the same code for the same text.
      for (const [filter, code] of [
        ['   ', FIELD_CODE.REQUIRED],
        ['no address', FIELD_CODE.EMAIL_MALFORMED],
        ['a@', FIELD_CODE.EMAIL_MALFORMED],
      ] as const) {
        const res = await req('POST', '/v1/filters.json', { filter, status: 1 })
        expect(res.json().errors, filter).toEqual([{ field: 'filter', code }])
        const put = await req('PUT', `/v1/filters/${created.json().id}.json`, { filter, status: 1 })
        expect(put.json().errors, filter).toEqual([{ field: 'filter', code }])
      }
      // New mail of this sender still gets status 2, so the refused updates, which all asked for
      // status 1, left the entry as it was.
      await seed(app, home.id, [message({ from: 'pal@x.org' })])
      expect((await waiting()).map((e: { status: number }) => e.status)).toEqual([2, 2])
    })

    it('applies entries to the waiting mail as the app does on its own list', async () => {
      await seed(app, home.id, [message({ from: 'old@x.org' }), message({ from: 'new@x.org' })])
      // The entry is created after the mail has arrived, so it has to reach back to mail that is
      // already waiting.
      const created = (await req('POST', '/v1/filters.json', { filter: 'old@x.org', status: 2 })).json()
      const status = async () =>
        (await waiting()).map((e: { from: string; status: number; marked: boolean }) => [
          e.from,
          e.status,
          e.marked,
        ])
      expect(await status()).toEqual([
        ['new@x.org', 0, false],
        ['old@x.org', 2, true],
      ])
      // Changing the address works as a removal and an addition in one: mail of the old address
      // returns to status 0 and loses its mark, mail of the new one is blacklisted and marked.
      await req('PUT', `/v1/filters/${created.id}.json`, { ...created, filter: 'new@x.org' })
      expect(await status()).toEqual([
        ['new@x.org', 2, true],
        ['old@x.org', 0, false],
      ])
      // Deleting the entry gives its mail back to normal, mark included.
      await req('DELETE', `/v1/filters/${created.id}.json`)
      expect(await status()).toEqual([
        ['new@x.org', 0, false],
        ['old@x.org', 0, false],
      ])
    })
  })

  describe('washing', () => {
    it('deletes at the mail server, moves the mail to the Trash and answers 204', async () => {
      await seed(app, home.id, [message({ uid: 'h1' }), message({ uid: 'h2' })])
      await seed(app, work.id, [message({ uid: 'w1' })])
      // The names follow the uids given above, in reverse because the newest comes first. Washing
      // w1 and h1 touches both accounts and leaves h2 to show that nothing else is taken.
      const [w1, h2, h1] = await waiting()
      const res = await req('POST', '/v1/washs.json', [{ id: w1.id }, { id: h1.id }])
      expect(res.statusCode).toBe(204)
      // Each account gets its own call, with its own settings and just its own uids. The order of
      // the two calls is not fixed, hence arrayContaining.
      expect(fake.calls.delete.map((c) => [c.settings.password, c.uids])).toEqual(
        expect.arrayContaining([
          ['mailbox-secret', ['w1']],
          ['mailbox-secret', ['h1']],
        ]),
      )
      expect(await listIds(app, me.token)).toEqual([h2.id])
      const trash = (await req('GET', '/v1/emails.json?recycle=true')).json()
      // Both sides go through the same sort, so the order in the Trash does not matter here.
      expect(trash.map((e: { id: number }) => e.id).sort()).toEqual([w1.id, h1.id].sort())
      // The Trash detail opens like any email.
      expect((await req('GET', `/v1/emails/${h1.id}.json?headerAndBody=true`)).statusCode).toBe(200)
      expect(
        (await req('GET', `/v1/accounts/${home.id}/emails.json?recycle=true`))
          .json()
          .map((e: { id: number }) => e.id),
      ).toEqual([h1.id])
    })

    it('keeps mail waiting and marked that its server did not delete, names it in a 502, and washes it later', async () => {
      await seed(app, home.id, [message({ uid: 'keep' }), message({ uid: 'go' })])
      await seed(app, work.id, [message({ uid: 'down' })])
      const [down, go, keep] = await waiting()
      // Marks the background upload has not sent yet: the wash request alone must leave them marked.
      fake.state.keepOnServer.add('keep')
      const partial = await req('POST', '/v1/washs.json', [{ id: go.id }, { id: keep.id }])
      expect(partial.statusCode).toBe(502)
      // The email go was deleted and is not named; ids holds just what is still at the server, so
      // the client knows what to try again.
      expect(partial.json()).toEqual({ code: CODE.MAIL_SERVER, message: expect.any(String), ids: [keep.id] })
      expect(await listIds(app, me.token)).toEqual([down.id, keep.id])

      fake.state.keepOnServer.clear()
      // Now the delete as a whole fails for both accounts, unlike before, when the server merely
      // kept one message.
      fake.state.failDelete = true
      const failed = await req('POST', '/v1/washs.json', [{ id: keep.id }, { id: down.id }])
      expect(failed.statusCode).toBe(502)
      // The ids come back in ascending order over all accounts, not in the order they were sent.
      expect(failed.json().ids).toEqual([keep.id, down.id].sort((a, b) => a - b))
      expect((await waiting()).map((e: { id: number; marked: boolean }) => [e.id, e.marked])).toEqual([
        [down.id, true],
        [keep.id, true],
      ])
      // Only the email that really left its server is in the Trash; the failed ones must not be in
      // both places.
      expect(
        (await req('GET', '/v1/emails.json?recycle=true')).json().map((e: { id: number }) => e.id),
      ).toEqual([go.id])

      // The same request as before, with the servers working again: a failed wash leaves nothing
      // behind that stops the next one.
      fake.state.failDelete = false
      expect((await req('POST', '/v1/washs.json', [{ id: keep.id }, { id: down.id }])).statusCode).toBe(204)
      expect(await listIds(app, me.token)).toEqual([])
      // Ids already washed, or never this user's, are no reason to fail.
      expect((await req('POST', '/v1/washs.json', [{ id: go.id }, { id: 999_999 }])).statusCode).toBe(204)
    })
  })

  it('serves a repeated list from memory only while nothing changed, also for changes made elsewhere', async () => {
    await seed(app, home.id, [message({ from: 'a@x.org' })])
    const first = await waiting()
    // Nothing was written in between, so the second list must equal the first, wherever it comes
    // from.
    expect(await waiting()).toEqual(first)
    // Straight to storage, as the mail refresh or another server process would write.
    await seed(app, work.id, [message({ from: 'b@x.org' })])
    const second = await waiting()
    expect(second).toHaveLength(2)
    // This writes to storage without a request to the app, and the test does not raise the list
    // version itself. The next list can only be right if the store function makes the kept one out
    // of date.
    await setSenderStatus(app.context.db, me.id, 'a@x.org', 2)
    expect((await waiting()).find((e: { from: string }) => e.from === 'a@x.org')).toMatchObject({
      status: 2,
      marked: true,
    })
    const record = (await req('GET', `/v1/accounts/${work.id}.json`)).json()
    await req('PUT', `/v1/accounts/${work.id}.json`, { ...record, colour: '#000000' })
    // The colour belongs to the account but is part of each email in the list, so changing an
    // account must also renew the lists that show its mail.
    expect((await waiting()).find((e: { from: string }) => e.from === 'b@x.org').colour).toBe('#000000')
  })

  it('makes a list again after each kind of change exactly as a service that keeps no lists makes it', async () => {
    // Another process on the same storage, keeping nothing: every list it gives is read whole.
    const plain = await build({
      appDir: '/nonexistent',
      connector: fake.connector,
      storage: storageOf(app),
      settings: testSettings({ listCacheSize: 0, maxAccounts: 3 }),
    })
    // The second app is closed in the finally block even when a comparison fails, so it does not
    // stay open during the tests that follow.
    try {
      await seed(app, home.id, [
        message({ from: 'a@x.org', subject: 'Tom & <Jerry>' }),
        message({ from: 'b@x.org' }),
        message({ from: 'a@x.org' }),
      ])
      await seed(app, work.id, [message({ from: 'c@x.org' }), message({ from: 'a@x.org' })])
      const urls = [
        '/v1/emails.json?recycle=false&timezoneOffset=2',
        `/v1/accounts/${home.id}/emails.json?recycle=false&timezoneOffset=2`,
        '/v1/emails.json?recycle=true&timezoneOffset=2',
      ]
      // Asks both services for the same lists and compares the raw bodies, so order of items,
      // order of keys and escaping count too. The label names the change and the URL that failed.
      const same = async (after: string) => {
        for (const url of urls) {
          const [ours, theirs] = await Promise.all(
            [app, plain].map((on) => on.inject({ url, headers: { token: me.token } })),
          )
          expect(ours!.body, `${after}: ${url}`).toBe(theirs!.body)
        }
      }
      // Run before any change so that the first app has lists in memory. Otherwise the first
      // change could not reveal an outdated one.
      await same('first lists')
      const [first, second, third] = await waiting()
      // The changes run one after another and build on each other. Removing the work account has
      // to stay last, because the new mail and the changed subject need it.
      const changes: [string, () => Promise<unknown>][] = [
        ['a swipe', () => req('PUT', '/v1/emails.json', [{ id: first.id, status: 1, marked: false }])],
        ['a mark', () => req('PUT', '/v1/emails.json', [{ id: second.id, status: 0, marked: true }])],
        ['a rule', () => req('POST', '/v1/filters.json', { filter: 'c@x.org', status: 2 })],
        ['a rule in storage', () => setSenderStatus(app.context.db, me.id, 'b@x.org', 2)],
        ['a wash', () => req('POST', '/v1/washs.json', [{ id: third.id }])],
        ['new mail', () => seed(app, work.id, [message({ from: 'd@x.org' })])],
        [
          'a subject stored again',
          async () => {
            await app.context.db
              .updateTable('emails')
              .set({ subject: 'Changed' })
              .where('id', '=', first.id)
              .execute()
            // The table is written directly here, past the store functions, so the test raises the
            // user's list version itself to tell the services that kept lists are old.
            await bumpListVersion(app.context.db, [me.id])
          },
        ],
        [
          'a colour',
          async () => {
            const record = (await req('GET', `/v1/accounts/${home.id}.json`)).json()
            await req('PUT', `/v1/accounts/${home.id}.json`, { ...record, colour: '#000000' })
          },
        ],
        ['an account gone', () => req('DELETE', `/v1/accounts/${work.id}.json`)],
      ]
      for (const [what, change] of changes) {
        await change()
        // Comparing after every single change shows which kind of change left an old list behind.
        await same(what)
      }
    } finally {
      await plain.close()
    }
  })

  it("moves an email's stamp on with every field the list shows, whichever statement writes it", async () => {
    await seed(app, home.id, [message()])
    const [{ id }] = await waiting()
    // Reads the stamp from the row, as replies do not show it.
    const stamp = async () =>
      (
        await app.context.db
          .selectFrom('emails')
          .select('list_stamp')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).list_stamp
    // Column names of the emails table with a value unlike the current one, so each write is a
    // real change. A new column that the list shows should be added here.
    const writes = {
      sender: 'other@x.org',
      name: 'Other',
      subject: 'Other',
      preview: 'Other',
      arrived_at: 1,
      status: 2,
      marked: 1,
      auth: 2,
    } as const
    for (const [field, value] of Object.entries(writes)) {
      const before = await stamp()
      // The statement sets one field and no stamp. The stamp can only move if the storage does it
      // by itself, and that is what lets any writer change an email without knowing about lists.
      await app.context.db
        .updateTable('emails')
        .set({ [field]: value })
        .where('id', '=', id)
        .execute()
      // The stamp must grow, not merely differ, at every write.
      expect(await stamp(), field).toBeGreaterThan(before)
    }
    // Writes that change nothing the list shows leave it: the list keeps the email's text.
    const before = await stamp()
    // The status is already 2 from the loop above, and the size is not part of the list, so
    // neither half of this write counts as a change.
    await app.context.db.updateTable('emails').set({ status: 2, size: 10 }).where('id', '=', id).execute()
    expect(await stamp()).toBe(before)
  })

  it('stores each push registration once', async () => {
    const first = (await req('POST', '/v1/notifications.json', { token: 'abc', device: 0 })).json()
    const again = (await req('POST', '/v1/notifications.json', { token: 'abc', device: 0 })).json()
    await req('POST', '/v1/notifications.json', { token: 'abc', device: 1 })
    // Sending the same token and device again returns the existing registration, so a client may
    // repeat the call. The same token with another device is a registration of its own.
    expect(again.id).toBe(first.id)
    expect((await req('GET', '/v1/notifications.json')).json()).toEqual([
      { id: first.id, token: 'abc', device: 0 },
      { id: expect.any(Number), token: 'abc', device: 1 },
    ])
  })
})

describe('arrival texts across midnight', () => {
  it('turn from the time to the date when the viewer day ends, though nothing else changed', async () => {
    // At offset +1 this is 23:58 on 5 March, two minutes before the viewer's midnight. The app
    // gets a function that reads this variable, so raising it later moves the app's clock.
    let now = Date.UTC(2024, 2, 5, 22, 58)
    const app = await backends[0]!.make({ now: () => now })
    try {
      const me = await signUp(app)
      const account = await addAccount(app, me.token)
      // Received at 22:00 UTC, which is 23:00 for the viewer and still the same day, so the list
      // first shows the time.
      await seed(app, account.id, [message({ date: new Date(Date.UTC(2024, 2, 5, 22, 0)) })])
      const arrived = async () =>
        (
          await app.inject({
            url: '/v1/emails.json?recycle=false&timezoneOffset=1',
            headers: { token: me.token },
          })
        ).json()[0].arrived
      expect(await arrived()).toBe('23:00')
      // Two minutes on it is 00:00 on 6 March for the viewer, though still 5 March in UTC. No row
      // has changed, so a list kept from the first request has to expire with the viewer's day.
      // The year is left out because it is the current one.
      now += 2 * 60_000
      expect(await arrived()).toBe('5 Mar')
    } finally {
      await app.close()
    }
  })
})
