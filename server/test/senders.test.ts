/*
 * Exercises sender verdicts and sender rules through the HTTP API, once for each storage backend.
 * Test mail takes one of two ways in: signed messages are put into a fake connector and picked up
 * by a mailbox refresh, which checks them against a local DNS server, while the rule tests seed
 * plain messages directly. Rules are then added, edited or deleted by request, and the rows are
 * read back by subject. The app is shared within a backend, but user and mailbox are set up anew
 * before each test, so a test's counts cover its own mail.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { EMAIL_STATUS, FIELD_CODE, SENDER_AUTH } from '@skimora/contract'
import { parseMessage } from '../src/mail/parse'
import { createResolver } from '../src/discovery/resolver'
import { addAccount, backends, message, seed, signUp, type Signed } from './harness'
import { fakeConnector } from './fakeConnector'
import { startDnsServer, type DnsServer, type Zone } from './dnsServer'
import { bytes, compose, publish, sign, signingKey } from './signedMail'

const bank = signingKey('bank.test')
const evil = signingKey('evil.test')
const zone: Zone = {}
publish(zone, bank, 'v=DMARC1; p=reject')
// Publishes a key but no policy. Mail signed with it in the bank's name has a valid signature of
// the wrong domain, so it is the bank's reject policy that condemns it.
publish(zone, evil)

let dns: DnsServer
beforeAll(async () => {
  dns = await startDnsServer(zone)
})
afterAll(() => dns.close())

/**
 * Counts on across tests and backends, so no two messages made here share a uid and none can be
 * taken for one that was listed before.
 */
let uid = 0
/** A message as a connector lists it, raw bytes and all. */
const arriving = async (text: string) => parseMessage(bytes(text), { uid: `signed-${++uid}` })

describe.each(backends)('senders on $name', (backend) => {
  let app: FastifyInstance
  const fake = fakeConnector()
  let me: Signed
  let home: { id: number; email: string }

  beforeAll(async () => {
    app = await backend.make({
      connector: fake.connector,
      resolver: createResolver([dns.server]),
      // Through the pool of worker threads, as the service checks by default.
      settings: { mailAuthservIds: ['imap.example.com=mx.provider.test'], mailSenderCheckWorkers: 2 },
    })
  })
  afterAll(() => app.close())

  // The user signs up first because the account needs the token, and the refresh needs both ids.
  // It runs before a test fills the connector, so test mail arrives with a later refresh.
  beforeEach(async () => {
    fake.reset()
    me = await signUp(app)
    // The address also matters to the refusal table at the end: it makes home.test the user's own
    // domain.
    home = await addAccount(app, me.token, { email: 'me@home.test' })
    await app.context.mailboxes.refresh(home.id, me.id)
  })

  // Reads the token at the time of the call, so requests follow the user that the hook has just
  // signed up. Without a payload the key is left out entirely.
  const req = (method: InjectOptions['method'], url: string, payload?: object) =>
    app.inject({
      method,
      url,
      headers: { token: me.token },
      ...(payload ? { payload } : {}),
    } as InjectOptions)
  type Row = { id: number; from: string; subject: string; status: number; marked: boolean; auth: number }
  const waiting = async (): Promise<Row[]> => (await req('GET', '/v1/emails.json?recycle=false')).json()
  // Subjects act as keys, so they must differ within a test; a repeated one would hide the earlier
  // row. Each call fetches afresh, and a map kept from before does not change.
  const bySubject = async () => new Map((await waiting()).map((e) => [e.subject, e]))

  describe('checks at arrival', () => {
    it('reads a friend’s long mail whole to check it, and leaves a stranger’s to be checked when opened', async () => {
      // Names a single address. The second message comes from the same domain but another address,
      // so the rule does not make it a friend's.
      await req('POST', '/v1/filters.json', { status: EMAIL_STATUS.FRIEND, filter: 'info@bank.test' })
      // Only the start of each was read for its row; both are forged in the bank's name.
      const long = async (from: string, subject: string) => ({
        ...(await arriving(await sign(compose({ from, subject }), evil))),
        complete: false,
      })
      fake.state.arriving = [
        await long('Bank <info@bank.test>', 'to a friend'),
        await long('Alerts <alerts@bank.test>', 'to a stranger'),
      ]
      // During this refresh the friend's message gets its verdict, FAILED, and loses the friend
      // status. The stranger's stays UNKNOWN, as only its start has been read.
      await app.context.mailboxes.refresh(home.id, me.id)
      const rows = await bySubject()
      expect(
        ['to a friend', 'to a stranger'].map((s) => [s, rows.get(s)?.auth, rows.get(s)?.status]),
      ).toEqual([
        ['to a friend', SENDER_AUTH.FAILED, EMAIL_STATUS.NORMAL],
        ['to a stranger', SENDER_AUTH.UNKNOWN, EMAIL_STATUS.NORMAL],
      ])
      // A rule made afterwards makes the stranger a friend, until the whole message, read when
      // it is opened, is found forged.
      await req('POST', '/v1/filters.json', { status: EMAIL_STATUS.FRIEND, filter: 'alerts@bank.test' })
      // An undecided verdict does not stand in the way of a rule: UNKNOWN mail can be a friend's,
      // only FAILED mail can't.
      expect((await bySubject()).get('to a stranger')?.status).toBe(EMAIL_STATUS.FRIEND)
      // The reply is not looked at. The request matters for its effect, since opening the message
      // triggers the check of the whole text.
      await req('GET', `/v1/emails/${rows.get('to a stranger')!.id}.json?headerAndBody=true`)
      const opened = (await bySubject()).get('to a stranger')
      expect([opened?.auth, opened?.status]).toEqual([SENDER_AUTH.FAILED, EMAIL_STATUS.NORMAL])
    })
    it('checks the header of a long message read only in part when nothing after it could change the outcome', async () => {
      await req('POST', '/v1/filters.json', { status: EMAIL_STATUS.FRIEND, filter: 'info@bank.test' })
      // A POP3 listing reads each message's header and first lines, and nothing whole.
      fake.state.listsStart = true
      // Long enough that the 19 body lines kept below are a small part of the message.
      const body = Array.from({ length: 400 }, (_, i) => `Line ${i} of a long letter.`).join('\r\n')
      const start = async (text: string, subject: string) => {
        const lines = text.split('\r\n')
        // The first empty line ends the header. Cutting at blank + 20 keeps the header, the empty
        // line itself and 19 lines of body.
        const blank = lines.indexOf('')
        return {
          ...(await arriving(lines.slice(0, blank + 20).join('\r\n'))),
          subject,
          complete: false,
        }
      }
      const from = 'Bank <info@bank.test>'
      // The unsigned one can be judged at once: its full header shows no signature, and the bank's
      // policy rejects such mail whatever the body says.
      fake.state.arriving = [
        await start(compose({ from, body }), 'forged, unsigned'),
        // Its signature covers the whole body, which the start does not hold: it waits to be opened.
        await start(await sign(compose({ from, body }), bank), 'signed'),
      ]
      await app.context.mailboxes.refresh(home.id, me.id)
      const rows = await bySubject()
      // The same friend rule applies to both. The proven forgery drops to NORMAL, while the signed
      // one keeps FRIEND although its verdict is still open.
      expect(['forged, unsigned', 'signed'].map((s) => [s, rows.get(s)?.auth, rows.get(s)?.status])).toEqual([
        ['forged, unsigned', SENDER_AUTH.FAILED, EMAIL_STATUS.NORMAL],
        ['signed', SENDER_AUTH.UNKNOWN, EMAIL_STATUS.FRIEND],
      ])
    })

    it('stores what the checks found, and a friend’s name on forged mail does not make it a friend’s', async () => {
      await req('POST', '/v1/filters.json', { status: EMAIL_STATUS.FRIEND, filter: 'info@bank.test' })
      const from = 'Bank <info@bank.test>'
      const list = [
        'List-Unsubscribe: <https://bank.test/u?id=7>',
        'List-Unsubscribe-Post: List-Unsubscribe=One-Click',
      ]
      // Three messages for the three verdicts. The real one signs its two unsubscribe headers as
      // well, without which no unsubscribe address would be offered.
      fake.state.arriving = [
        await arriving(
          await sign(
            compose({ from, subject: 'real', headers: list }),
            bank,
            'From:Subject:List-Unsubscribe:List-Unsubscribe-Post',
          ),
        ),
        await arriving(await sign(compose({ from, subject: 'forged' }), evil)),
        await arriving(compose({ from: 'a@nowhere.test', subject: 'unknown' })),
      ]
      await app.context.mailboxes.refresh(home.id, me.id)
      const rows = await bySubject()
      expect(['real', 'forged', 'unknown'].map((s) => [s, rows.get(s)?.auth, rows.get(s)?.status])).toEqual([
        ['real', SENDER_AUTH.VERIFIED, EMAIL_STATUS.FRIEND],
        ['forged', SENDER_AUTH.FAILED, EMAIL_STATUS.NORMAL],
        ['unknown', SENDER_AUTH.UNKNOWN, EMAIL_STATUS.NORMAL],
      ])
      // Takes the id from the rows read after the refresh, so it works only for subjects that have
      // arrived by then.
      const detail = async (subject: string) =>
        (await req('GET', `/v1/emails/${rows.get(subject)!.id}.json?headerAndBody=true`)).json()
      const real = await detail('real')
      // Fixes the order as well as the results, which shows that the separate findings can be read
      // back from the API and not just the verdict.
      expect(real.checks.map((c: { check: string; result: string }) => `${c.check} ${c.result}`)).toEqual([
        'DKIM pass',
        'SPF none',
        'DMARC pass',
        'ARC none',
      ])
      // The API names only the host, whereas the check itself yields the full https address.
      expect(real.unsubscribe).toBe('bank.test')
      expect((await detail('forged')).unsubscribe).toBeUndefined()

      // A swipe that makes the forger's mail a friend's is not believed either.
      const forged = rows.get('forged')!
      // Sends the complete row back with just the status changed, as a client does after a swipe.
      await req('PUT', '/v1/emails.json?response=false', [{ ...forged, status: EMAIL_STATUS.FRIEND }])
      expect((await bySubject()).get('forged')?.status).toBe(EMAIL_STATUS.NORMAL)
    })
  })

  describe('rules by domain', () => {
    // Uses the sender as the subject too, so the lookup by subject doubles as a lookup by sender.
    const mail = (...senders: string[]) =>
      seed(
        app,
        home.id,
        senders.map((from) => message({ from, subject: from })),
      )
    // Gives pairs of status and mark. In the expectations 0 is normal, 1 a friend and 2
    // blacklisted, and only blacklisted mail is marked.
    const statuses = async () =>
      Object.fromEntries([...(await bySubject())].map(([s, e]) => [s, [e.status, e.marked]]))
    const add = async (filter: string, status: number) => {
      const res = await req('POST', '/v1/filters.json', { filter, status })
      // The response body is passed as the message, so a refused rule shows its reason when the
      // test fails.
      expect(res.statusCode, res.body).toBe(201)
      return res.json() as { id: number; changed: { id: number; status: number; marked: boolean }[] }
    }

    it('cover the domain and its subdomains; an address rule beats them, and a Friends one beats a Blacklist one', async () => {
      await mail('a@shop.test', 'b@mail.shop.test', 'c@notshop.test', 'boss@shop.test', 'd@deals.shop.test')
      const blocked = await add('@shop.test', EMAIL_STATUS.BLACKLISTED)
      // The four are a, b, boss and d. The sender at notshop.test stays out: the match has to
      // begin at a dot or at the whole domain, not at any common ending.
      expect(blocked.changed).toHaveLength(4)
      await add('boss@shop.test', EMAIL_STATUS.FRIEND)
      await add('@deals.shop.test', EMAIL_STATUS.FRIEND)
      expect(await statuses()).toEqual({
        'a@shop.test': [2, true],
        'b@mail.shop.test': [2, true],
        'c@notshop.test': [0, false],
        'boss@shop.test': [1, false],
        'd@deals.shop.test': [1, false],
      })
      // An address on the Blacklist beats a domain on the Friends list just the same.
      await add('d@deals.shop.test', EMAIL_STATUS.BLACKLISTED)
      expect((await statuses())['d@deals.shop.test']).toEqual([2, true])

      // Releasing the domain leaves each sender to the rules that remain.
      const del = await req('DELETE', `/v1/filters/${blocked.id}.json`)
      expect(
        del
          .json()
          .changed.map((c: { id: number }) => c.id)
          .sort(),
      ).toHaveLength(2)
      expect(await statuses()).toEqual({
        'a@shop.test': [0, false],
        'b@mail.shop.test': [0, false],
        'c@notshop.test': [0, false],
        'boss@shop.test': [1, false],
        'd@deals.shop.test': [2, true],
      })
      // New mail takes the rules as they stand.
      await mail('e@x.deals.shop.test')
      // The remaining rule for deals.shop.test reaches one level further down, to
      // x.deals.shop.test.
      expect((await statuses())['e@x.deals.shop.test']).toEqual([1, false])
    })

    it('say how many waiting emails they would change before they are saved', async () => {
      await mail('a@shop.test', 'b@mail.shop.test', 'c@other.test', 'vip@shop.test')
      await add('vip@shop.test', EMAIL_STATUS.FRIEND)
      const preview = async (query: string) => (await req('GET', `/v1/filters/preview.json?${query}`)).json()
      // The friend's own rule keeps its mail out of the count.
      expect(await preview('filter=@shop.test&status=2')).toEqual({ matches: 2 })
      // Capitals and an encoded @ lead to the same count: a and b would go from normal to friend.
      expect(await preview('filter=%40SHOP.test&status=1')).toEqual({ matches: 2 })
      const entry = await add('@shop.test', EMAIL_STATUS.BLACKLISTED)
      // Both are blacklisted by now, so saving the same rule again would change nothing. The count
      // is of changes, not of matching senders.
      expect(await preview('filter=@shop.test&status=2')).toEqual({ matches: 0 })
      // Editing the entry to another domain frees the old one's mail and rules on the new one's.
      expect(await preview(`filter=@other.test&status=2&id=${entry.id}`)).toEqual({ matches: 3 })
      // The preview applies the same refusals as saving does, with the same field code.
      const refused = await req('GET', '/v1/filters/preview.json?filter=@gmail.com&status=2')
      expect([refused.statusCode, refused.json().errors]).toEqual([
        400,
        [{ field: 'filter', code: FIELD_CODE.FREE_MAIL_DOMAIN }],
      ])
    })

    // Besides the plain cases, the rows cover capitals, a subdomain of a free provider, a suffix
    // of two labels, an empty domain and an empty label.
    it.each([
      ['@gmail.com', FIELD_CODE.FREE_MAIL_DOMAIN],
      ['@Outlook.com', FIELD_CODE.FREE_MAIL_DOMAIN],
      ['@mail.yahoo.com', FIELD_CODE.FREE_MAIL_DOMAIN],
      ['@home.test', FIELD_CODE.OWN_DOMAIN],
      ['@test', FIELD_CODE.PUBLIC_SUFFIX],
      ['@co.uk', FIELD_CODE.PUBLIC_SUFFIX],
      ['@', FIELD_CODE.EMAIL_MALFORMED],
      ['@shop..test', FIELD_CODE.EMAIL_MALFORMED],
    ])('refuse %s with field code %i, on create and on edit', async (filter, code) => {
      const create = await req('POST', '/v1/filters.json', { filter, status: EMAIL_STATUS.BLACKLISTED })
      expect([create.statusCode, create.json().errors]).toEqual([400, [{ field: 'filter', code }]])
      // A valid rule is created first so that there is something to edit; changing it to the
      // refused filter must fail with the same code as creating it.
      const { id } = await add('x@shop.test', EMAIL_STATUS.BLACKLISTED)
      const edit = await req('PUT', `/v1/filters/${id}.json`, {
        id,
        filter,
        status: EMAIL_STATUS.BLACKLISTED,
      })
      expect([edit.statusCode, edit.json().errors]).toEqual([400, [{ field: 'filter', code }]])
    })

    it('take an address at a free mail provider as any address', async () => {
      await mail('pal@gmail.com', 'other@gmail.com')
      await add('pal@gmail.com', EMAIL_STATUS.FRIEND)
      // The refusal is for whole domains only. One address is accepted, and the other sender at
      // the same provider is untouched by it.
      expect(await statuses()).toEqual({ 'pal@gmail.com': [1, false], 'other@gmail.com': [0, false] })
    })
  })
})
