// The screening service through its REST interface, against the sandbox's Dovecot with the real
// connector: what the app sees for a real mailbox, for each protocol and way of securing it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type AddressInfo } from 'node:net'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { CODE, PASSWORD_PLACEHOLDER } from '@skimora/contract'
import { type MailboxSettings, type MailConnector } from '../../src/mail/connector.js'
import { createMailConnector } from '../../src/mail/index.js'
import { sealMailboxPassword } from '../../src/store/accounts.js'
import { backends, signUp, type Signed } from '../harness.js'
import {
  addUser,
  deliver,
  holdSandbox,
  makeMessage,
  messageFiles,
  modes,
  releaseSandbox,
  sandboxAvailable,
  settingsFor,
  type Mode,
  type Sandbox,
  type SandboxUser,
} from './sandbox.js'

/**
 * Types only what the tests read from a reply. The JSON is not checked against it; the exact
 * fields of a listed email are asserted with toEqual in the listing test.
 */
interface Email {
  id: number
  from: string
  name: string
  subject: string
  preview: string
  arrived: string
  colour: string
  status: number
  marked: boolean
}

/**
 * Port 0 lets the system pick a free port. Its number must be read before the close, since a
 * closed server has no address. Once closed, connections there are refused as long as no other
 * process takes the port.
 */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

describe.skipIf(!sandboxAvailable())('screening service against the mail sandbox', () => {
  let sb: Sandbox
  let app: FastifyInstance
  /** Our own sessions, apart from the service's, to see what the server holds. */
  let mail: MailConnector

  beforeAll(async () => {
    sb = holdSandbox()
    const connector = createMailConnector({ allowPrivateHosts: true, caFile: sb.caFile })
    mail = createMailConnector({ allowPrivateHosts: true, caFile: sb.caFile })
    // Every listing asks the server, and waits for it, so each step sees the server's state.
    app = await backends[0]!.make({
      connector,
      settings: { mailRefreshSeconds: 0, mailRefreshWaitMs: 30_000, mailPollSeconds: 0 },
    })
  })
  // The optional call matters when beforeAll failed before the service was built: the sandbox is
  // still released. The service closes first, while the sandbox is still held for it.
  afterAll(async () => {
    await app?.close()
    releaseSandbox()
  })

  // The payload key is left out when undefined, so a GET sends no body. An empty array still
  // counts as a payload, which the sync request relies on.
  const call = (me: Signed, method: InjectOptions['method'], url: string, payload?: unknown) =>
    app.inject({
      method,
      url,
      headers: { token: me.token },
      ...(payload === undefined ? {} : { payload }),
    } as InjectOptions)

  // Overrides are spread last, so a test can spoil one setting, such as the password, and keep the
  // rest valid for the mode and mailbox.
  const accountBody = (mode: Mode, box: SandboxUser, incoming: Partial<MailboxSettings> = {}) => {
    const s = settingsFor(sb, mode, box)
    return {
      name: mode.label,
      email: box.user,
      notifications: true,
      colour: '#3A7D44',
      incoming: { ...s, ...incoming },
    }
  }

  // Each call makes a new user and a new mailbox, so filters, marks and deletions in one test or
  // mode cannot show up in another, although they share one service. With seed left true the
  // mailbox starts with ten messages.
  async function register(mode: Mode, seed = true) {
    const me = await signUp(app)
    const box = addUser(seed)
    const res = await call(me, 'POST', '/v1/accounts.json', accountBody(mode, box))
    expect(res.statusCode).toBe(201)
    return { me, box, account: res.json() as { id: number }, settings: settingsFor(sb, mode, box) }
  }

  // More than a read: with a refresh age of 0 the service asks the mail server on each call, so
  // this is also the step that brings changes there into the list.
  const inbox = async (me: Signed, accountId: number): Promise<Email[]> => {
    const res = await call(me, 'GET', `/v1/accounts/${accountId}/emails.json?recycle=false&timezoneOffset=0`)
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  describe.each(modes)('$label', (mode) => {
    it('registers the mailbox (201), and answers a wrong password with 202 and the record as filled in', async () => {
      const { me, box, account } = await register(mode, false)
      expect((await call(me, 'GET', `/v1/accounts/${account.id}.json`)).json().incoming).toMatchObject({
        ...settingsFor(sb, mode, box),
        password: PASSWORD_PLACEHOLDER,
      })

      const other = addUser()
      const wrong = accountBody(mode, other, { password: 'not-the-password' })
      const refused = await call(me, 'POST', '/v1/accounts.json', wrong)
      expect(refused.statusCode).toBe(202)
      // The refused form comes back as sent except for the password, which is blanked.
      expect(refused.json()).toEqual({ ...wrong, incoming: { ...wrong.incoming, password: '' } })
      expect((await call(me, 'GET', '/v1/accounts.json')).json()).toHaveLength(1)

      const record = (await call(me, 'GET', `/v1/accounts/${account.id}.json`)).json()
      const badUpdate = { ...record, incoming: { ...record.incoming, password: 'not-the-password' } }
      expect((await call(me, 'PUT', `/v1/accounts/${account.id}.json`, badUpdate)).statusCode).toBe(202)
      // The record read back holds the placeholder instead of the password. Sending it unchanged
      // is accepted with 200 where a wrong password gets 202, so the placeholder must keep the
      // stored password in use.
      const update = { ...record, name: 'Renamed' }
      const updated = await call(me, 'PUT', `/v1/accounts/${account.id}.json`, update)
      expect(updated.statusCode).toBe(200)
      expect(updated.json().name).toBe('Renamed')
    })

    it('lists, opens, classifies, washes and syncs the waiting mail as the app does', async () => {
      const { me, box, account, settings } = await register(mode)

      const listed = await inbox(me, account.id)
      // The later counts build on these ten: the wash removes two (8), one delivery adds one (9),
      // and deleting that one leaves 8.
      expect(listed).toHaveLength(10)
      for (const e of listed) {
        // toEqual also fails on a field not named here, so a new field in the listing has to be
        // added to this object.
        expect(e).toEqual({
          id: expect.any(Number),
          from: expect.stringContaining('@'),
          name: expect.any(String),
          subject: expect.any(String),
          preview: expect.any(String),
          arrived: expect.stringMatching(/^(\d\d:\d\d|\d{1,2} \w{3}( \d{4})?)$/),
          colour: '#3A7D44',
          status: 0,
          marked: false,
          // The sandbox's mail is unsigned, and no provider reports on it: nothing is known.
          auth: 0,
        })
      }
      expect(listed[0]?.subject).toBe('Config snippet')
      const bySubject = new Map(listed.map((e) => [e.subject, e]))
      expect(bySubject.get('Grüße aus München ☀')).toMatchObject({
        from: 'joerg@example.de',
        name: 'Jörg Müller',
      })
      const offer = bySubject.get('50% off everything - today only')!
      // The preview is text made from the HTML: tags are gone, heading and following text are
      // joined by a space, and the ampersand stays escaped.
      expect(offer.preview).toMatch(/^Half price &amp; more Everything/)

      const full = async (id: number) =>
        (await call(me, 'GET', `/v1/emails/${id}.json?headerAndBody=true`)).json()
      const html = await full(offer.id)
      expect(html.arrivedFull).toMatch(/^\w{3}, \d{1,2} \w{3} \d{4} \d\d:\d\d UTC$/)
      expect(html.text).toContain('<h1>Half price &amp; more</h1>')
      expect(html.header).toContain('From: Bargain Outlet &lt;deals@bargain-outlet.example&gt;<br>')
      const plain = await full(bySubject.get('Config snippet')!.id)
      // POP3 doubles a leading dot in transit and ends a message with a lone dot. Lines starting
      // with dots therefore show whether that is undone: a slip would add a dot or cut the text
      // short.
      expect(plain.text).toContain('<br>.hidden<br>..two dots<br>.<br>End of snippet.')
      // Matches any "<" that does not begin "<br>", so line breaks are the only markup allowed in
      // a plain message.
      expect(plain.text).not.toMatch(/<(?!br>)/)

      // A swipe left on one of the outlet's mails: the service blacklists the sender, the other follows.
      const upload = await call(me, 'PUT', '/v1/emails.json?response=false&timezoneOffset=0', [
        { ...offer, status: 2, marked: true },
      ])
      expect(upload.statusCode).toBe(204)
      expect((await call(me, 'GET', '/v1/filters.json?status=2')).json()).toEqual([
        { id: expect.any(Number), filter: 'deals@bargain-outlet.example', status: 2 },
      ])
      // Only the offer was uploaded as marked; the second message gets its status and mark from
      // the new filter.
      const blacklisted = (await inbox(me, account.id)).filter((e) => e.status === 2)
      expect(blacklisted.map((e) => [e.from, e.marked])).toEqual([
        ['deals@bargain-outlet.example', true],
        ['deals@bargain-outlet.example', true],
      ])

      const wash = await call(
        me,
        'POST',
        '/v1/washs.json',
        blacklisted.map((e) => ({ id: e.id })),
      )
      expect(wash.statusCode).toBe(204)
      expect(messageFiles(sb, box.user)).toHaveLength(8)
      expect((await mail.list(settings, { limit: 500 })).messages.map((m) => m.from)).not.toContain(
        'deals@bargain-outlet.example',
      )
      const trash: Email[] = (await call(me, 'GET', '/v1/emails.json?recycle=true')).json()
      // sort() without a comparator orders numbers as text, which is enough here because both
      // sides are ordered the same way.
      expect(trash.map((e) => e.id).sort()).toEqual(blacklisted.map((e) => e.id).sort())
      // The message is no longer on the mail server, so its body has to come from what the service
      // kept.
      expect((await full(offer.id)).text).toContain('<h1>Half price &amp; more</h1>')
      expect((await inbox(me, account.id)).map((e) => e.id)).not.toContain(offer.id)

      // New mail, then a pull to sync: the 200 reply carries the inbox with it.
      deliver(sb, box.user, [makeMessage(1, 'news@example.com')])
      const synced = await call(
        me,
        'PUT',
        `/v1/accounts/${account.id}/emails.json?recycle=false&response=true&timezoneOffset=0`,
        [],
      )
      expect(synced.statusCode).toBe(200)
      const afterSync: Email[] = synced.json()
      expect(afterSync).toHaveLength(9)
      expect(afterSync.map((e) => e.subject)).toContain('Message number 1')

      // The user's own mail program fetches (and deletes) the newest message: it leaves the list.
      const server = await mail.list(settings, { limit: 500 })
      const newest = server.messages.find((m) => m.subject === 'Message number 1')!
      expect(await mail.delete(settings, [newest.uid])).toEqual([newest.uid])
      const left = await inbox(me, account.id)
      expect(left).toHaveLength(8)
      expect(left.map((e) => e.subject)).not.toContain('Message number 1')
    })

    it('keeps the mail waiting and marked while its server is down or refuses the login, and washes it later', async () => {
      const { me, box, account } = await register(mode)
      const [first, second] = await inbox(me, account.id)
      // Later compared element by element with the ids in the reply, so the order must be numeric:
      // a plain sort would put 10 before 9.
      const ids = [first!.id, second!.id].sort((a, b) => a - b)
      const db = app.context.db
      const stored = await db
        .selectFrom('accounts')
        .selectAll()
        .where('id', '=', account.id)
        .executeTakeFirstOrThrow()
      // The wrong password is sealed with the service's own box for this user, so that the login
      // is what fails, not the opening of the stored value.
      const breakages: [string, Record<string, unknown>][] = [
        ['down', { port: await closedPort() }],
        ['refusing the login', { password_enc: sealMailboxPassword(app.context.box, me.id, 'wrong') }],
      ]
      for (const [, change] of breakages) {
        // Written straight to the database because the account route checks the login and would
        // answer 202 instead of storing the broken settings.
        await db.updateTable('accounts').set(change).where('id', '=', account.id).execute()
        const res = await call(
          me,
          'POST',
          '/v1/washs.json',
          ids.map((id) => ({ id })),
        )
        expect(res.statusCode).toBe(502)
        expect(res.json()).toEqual({ code: CODE.MAIL_SERVER, message: expect.any(String), ids })
        // This listing cannot reach the mailbox either, yet it must answer 200 with all ten stored
        // messages. Nothing marked the two before, so their marks come from the failed wash.
        const waiting = await inbox(me, account.id)
        expect(waiting).toHaveLength(10)
        expect(
          waiting
            .filter((e) => e.marked)
            .map((e) => e.id)
            .sort((a, b) => a - b),
        ).toEqual(ids)
        expect(messageFiles(sb, box.user)).toHaveLength(10)
        // Both columns are restored before the next round, otherwise the closed port would hide
        // the refused login. The final wash also needs working settings.
        await db
          .updateTable('accounts')
          .set({ port: stored.port, password_enc: stored.password_enc })
          .where('id', '=', account.id)
          .execute()
      }
      const later = await call(
        me,
        'POST',
        '/v1/washs.json',
        ids.map((id) => ({ id })),
      )
      // The same request now succeeds and takes exactly the two messages: 10 - 2 = 8, on the
      // server and in the list.
      expect(later.statusCode).toBe(204)
      expect(messageFiles(sb, box.user)).toHaveLength(8)
      expect(await inbox(me, account.id)).toHaveLength(8)
    })
  })
})
