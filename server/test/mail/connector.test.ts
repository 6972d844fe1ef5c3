/*
 * Puts the mail connector through verify, list, delete and fetch with real logins to the sandbox,
 * running the shared cases once per entry of `modes` and the protocol's own cases on the matching
 * entries. One connector from beforeAll serves most of them; cases about limits, certificates or
 * hosts build their own. The uids and state from one listing are handed to the next, while a
 * second IMAP client changes or inspects the same mailbox independently. Cases that change a
 * mailbox add their own user, so they do not depend on each other's order. Expected failures are
 * told apart by the kind of MailError.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type AddressInfo } from 'node:net'
import { readFileSync } from 'node:fs'
import { ImapFlow } from 'imapflow'
import { MailError, type MailboxSettings, type MailConnector } from '../../src/mail/connector.js'
import { createMailConnector } from '../../src/mail/index.js'
import {
  addUser,
  deliver,
  holdSandbox,
  makeMessage,
  messageFiles,
  modes,
  releaseSandbox,
  sandboxAvailable,
  sandboxTokens,
  settingsFor,
  type Sandbox,
} from './sandbox.js'
import { mailEnv } from '../../src/mail/env.js'
import { imapProbe } from '../../src/mail/imapProbe.js'

/**
 * Turns an expected rejection into a value whose `kind` can be checked. A promise that resolves
 * makes it throw, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<MailError> {
  try {
    await promise
  } catch (err) {
    // Anything but a MailError goes on unchanged, so the test shows the real error and its stack.
    if (err instanceof MailError) return err
    throw err
  }
  throw new Error('expected a MailError')
}

/** A port on loopback where nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; closing the listener again leaves a number at which a
  // connection is refused at once instead of timing out.
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // The cast holds because a TCP server that is listening has an object here; a string comes only
  // from a pipe, and null before listening.
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

/** Another mail client, working directly on the sandbox over IMAP. */
async function otherClient<T>(
  sb: Sandbox,
  s: MailboxSettings,
  work: (c: ImapFlow) => Promise<T>,
): Promise<T> {
  // Takes only the user name and password from `s` and goes to the IMAP port over TLS whatever
  // mode is under test, so POP3 cases can look at their mailbox too. The certificate is checked
  // against `localhost`, as the host is given as an address.
  const client = new ImapFlow({
    host: '127.0.0.1',
    port: sb.ports.imaps,
    secure: true,
    servername: 'localhost',
    tls: { ca: [readFileSync(sb.caFile, 'utf8')] },
    auth: { user: s.username, pass: s.password },
    logger: false,
  })
  await client.connect()
  // Connecting stays outside the try, so logout is sent only on a session that was opened, and
  // then even when `work` throws.
  try {
    // Fetches and deletions act on the selected mailbox, so INBOX has to be opened before `work`
    // runs.
    await client.mailboxOpen('INBOX')
    return await work(client)
  } finally {
    await client.logout()
  }
}

describe.skipIf(!sandboxAvailable())('mail connector against the sandbox', () => {
  let sb: Sandbox
  let mail: MailConnector

  beforeAll(() => {
    sb = holdSandbox()
    mail = createMailConnector({ allowPrivateHosts: true, caFile: sb.caFile })
  })
  afterAll(() => releaseSandbox())

  describe.each(modes)('$label', (mode) => {
    it('verifies good settings and refuses a wrong password as auth', async () => {
      const account = addUser()
      const s = settingsFor(sb, mode, account)
      await expect(mail.verify(s)).resolves.toBeUndefined()
      // Only the password differs from the settings that just worked, so nothing but the login can
      // be the cause.
      const err = await failure(mail.verify({ ...s, password: 'not-the-password' }))
      expect(err.kind).toBe('auth')
      // the failed login left nothing behind that would break the next one
      await expect(mail.verify(s)).resolves.toBeUndefined()
    })

    it('lists the newest messages parsed, and fetches only those not yet known', async () => {
      // With `true` the new user starts with ten messages in the mailbox, the ones named by
      // subject below.
      const account = addUser(true)
      const s = settingsFor(sb, mode, account)
      const all = await mail.list(s, { limit: 500 })
      expect(all.uids).toHaveLength(10)
      // Uids and messages come in the same order, newest first; the cases below pick messages by
      // position and depend on it.
      expect(all.messages.map((m) => m.uid)).toEqual(all.uids)
      const bySubject = new Map(all.messages.map((m) => [m.subject, m]))

      expect(all.messages[0]?.subject).toBe('Config snippet')
      expect(all.messages.at(-1)?.subject).toBe('Lunch on Friday?')
      // Encoded words in the headers must arrive as plain Unicode, in the subject and in the
      // sender's name alike.
      expect(bySubject.get('Grüße aus München ☀')).toMatchObject({
        from: 'joerg@example.de',
        name: 'Jörg Müller',
      })
      expect(bySubject.get('Café crème à la gare')).toMatchObject({
        from: 'renee@example.fr',
        name: 'Renée François',
        preview: 'Rendez-vous au café de la gare à midi ? Renée',
      })
      // This message has no text part: `text` stays null and the preview is drawn from the HTML,
      // with tags dropped and `&amp;` turned into `&`. The HTML itself keeps its entities, as
      // checked next.
      expect(bySubject.get('50% off everything - today only')).toMatchObject({
        from: 'deals@bargain-outlet.example',
        text: null,
        preview: 'Half price & more Everything in the store is 50% off until midnight. Shop now',
      })
      expect(bySubject.get('50% off everything - today only')?.html).toContain(
        '<h1>Half price &amp; more</h1>',
      )
      const attachment = bySubject.get('Photos from the trip')
      expect(attachment?.text).toBe('The photos are attached, the rest follow tomorrow.\n')
      expect(attachment?.html).toContain('<i>tomorrow</i>')
      // Without the m flag `^` and `$` stand for the ends of the whole string, so the header must
      // start at its first line and stop after the last, with no blank line or body behind it.
      expect(attachment?.header).toMatch(
        /^Received: from mx\.example\.org[\s\S]*\nContent-Type: multipart\/mixed; boundary="mixed-4"$/,
      )
      expect(bySubject.get('Your order has shipped')).toMatchObject({
        from: 'noreply@shop.example',
        name: '',
      })
      // dot-stuffed lines come back as they were written
      expect(bySubject.get('Config snippet')?.text).toContain('\n.hidden\n..two dots\n.\nEnd of snippet.')
      for (const m of all.messages) {
        // An unparsable date still gives a Date object, so its time must be checked for NaN as
        // well.
        expect(m.date).toBeInstanceOf(Date)
        expect(Number.isNaN(m.date.getTime())).toBe(false)
      }

      // `known` cuts what is fetched, not what is listed: of the three newest uids two are known,
      // so `uids` has three entries and `messages` just the third.
      const newest = await mail.list(s, { limit: 3, known: async () => new Set(all.uids.slice(0, 2)) })
      expect(newest.uids).toEqual(all.uids.slice(0, 3))
      expect(newest.messages.map((m) => m.uid)).toEqual([all.uids[2]])
    })

    it('deletes at the server only the messages asked for', async () => {
      const account = addUser()
      const s = settingsFor(sb, mode, account)
      deliver(
        sb,
        account.user,
        [1, 2, 3, 4, 5].map((i) => makeMessage(i)),
      )
      const { uids } = await mail.list(s, { limit: 500 })
      // The list runs from newest to oldest, so indexes 0 and 3 of five are messages 5 and 2,
      // which leaves 1, 3 and 4 at the server.
      const doomed = [uids[0]!, uids[3]!]
      // For IMAP the made-up uid keeps the part before the colon from a real one, so only the
      // message number is unknown and not the mailbox it refers to.
      const unknown = mode.type === 'imap' ? `${uids[0]!.split(':')[0]}:999` : 'no-such-uidl'

      const gone = await mail.delete(s, [...doomed, unknown])
      // A uid the server does not have counts as gone, so a deletion can be repeated after half of
      // it was done.
      expect(new Set(gone)).toEqual(new Set([...doomed, unknown]))

      const after = await mail.list(s, { limit: 500 })
      expect(after.uids).toEqual(uids.filter((u) => !doomed.includes(u)))
      expect(messageFiles(sb, account.user)).toHaveLength(3)
      const subjects = await otherClient(sb, s, async (c) =>
        (await c.fetchAll('1:*', { envelope: true })).map((m) => m.envelope?.subject),
      )
      expect(subjects.sort()).toEqual(['Message number 1', 'Message number 3', 'Message number 4'])
    })

    it('drops from the list what another client removed', async () => {
      const account = addUser()
      const s = settingsFor(sb, mode, account)
      deliver(
        sb,
        account.user,
        [1, 2, 3].map((i) => makeMessage(i)),
      )
      const before = await mail.list(s, { limit: 500 })
      // In a new mailbox uid 1 is the message delivered first, which stands last in the
      // connector's list; that is why the first two uids remain.
      await otherClient(sb, s, (c) => c.messageDelete('1', { uid: true }))
      const after = await mail.list(s, { limit: 500, known: async () => new Set(before.uids) })
      expect(after.uids).toEqual(before.uids.slice(0, 2))
      // Both remaining messages are known, so nothing is fetched again.
      expect(after.messages).toEqual([])
    })

    it('finds the mailbox unchanged by what the last listing said of it, and changed by new mail, by a removal and by a wrong password', async () => {
      const account = addUser()
      const s = settingsFor(sb, mode, account)
      deliver(sb, account.user, [makeMessage(1)])
      const first = await mail.list(s, { limit: 500 })
      expect(first.state).toBeTruthy()
      // Handing back the state of the last listing asks whether anything changed; if not, the
      // answer carries the same state and no messages.
      const again = await mail.list(s, { limit: 500, state: first.state })
      expect(again).toMatchObject({ unchanged: true, state: first.state, messages: [] })

      deliver(sb, account.user, [makeMessage(2)])
      const more = await mail.list(s, { limit: 500, state: first.state })
      expect(more.unchanged).toBeUndefined()
      // No `known` was given, so once the state differs the listing returns both messages and not
      // just the new one.
      expect(more.messages.map((m) => m.subject)).toEqual(['Message number 2', 'Message number 1'])
      await expect(mail.list(s, { limit: 500, state: more.state })).resolves.toMatchObject({
        unchanged: true,
      })

      // Without the uid option the range counts positions, so `1:*` empties the mailbox.
      await otherClient(sb, s, (c) => c.messageDelete('1:*'))
      const gone = await mail.list(s, { limit: 500, state: more.state })
      // An emptied mailbox is a change like any other: it must come back as an empty list, not as
      // unchanged.
      expect(gone).toMatchObject({ uids: [], total: 0 })
      // The state passed here is the current one, so a match must not hide that the login was
      // refused.
      const err = await failure(
        mail.list({ ...s, password: 'not-the-password' }, { limit: 500, state: gone.state }),
      )
      expect(err.kind).toBe('auth')
    })

    it('reports a server that is down as unreachable', async () => {
      const s = settingsFor(sb, mode, { user: 'nobody@sandbox.test', password: 'x' })
      // The user does not exist either, but no login is reached: the closed port has to decide the
      // kind.
      const err = await failure(mail.verify({ ...s, port: await closedPort() }))
      expect(err.kind).toBe('unreachable')
    })
  })

  describe.each(modes.filter((m) => m.type === 'imap'))('$label', (mode) => {
    it('asks for the state of INBOX the short way and hears what a listing hears, HIGHESTMODSEQ included', async () => {
      const account = addUser()
      const s = settingsFor(sb, mode, account)
      deliver(sb, account.user, [makeMessage(1), makeMessage(2)])
      // The probe is called directly and not through the connector, so it needs an environment
      // built from the same options.
      const env = mailEnv({ allowPrivateHosts: true, caFile: sb.caFile })
      const listed = await mail.list(s, { limit: 500 })
      // Two messages in a new mailbox give a next uid of 3 and a count of 2, the fixed numbers in
      // the middle; the last number is the HIGHESTMODSEQ.
      expect(listed.state).toMatch(/^imap \d+ 3 2 \d+$/)
      // The two strings must match exactly: a listing compares states as a whole, and any
      // difference in form would make a quiet mailbox look changed.
      expect(await imapProbe(s, {}, env)).toBe(listed.state)
      // With a token too.
      const tokens = await sandboxTokens(sb, account.user)
      // The password is wrong on purpose, so only the access token can have opened the session.
      expect(await imapProbe({ ...s, password: 'not-it', accessToken: tokens.access_token }, {}, env)).toBe(
        listed.state,
      )
    })
  })

  describe.each(modes.filter((m) => m.type === 'pop3'))('$label', (mode) => {
    it('lists without marking anything read, and fetches a message whole only when asked', async () => {
      const account = addUser()
      const s = settingsFor(sb, mode, account)
      deliver(
        sb,
        account.user,
        [1, 2].map((i) => makeMessage(i)),
      )
      const { uids, messages } = await mail.list(s, { limit: 500 })
      expect(messages.map((m) => m.complete)).toEqual([true, true])
      // POP3 has no flags, so the read marks are looked up over IMAP in the same mailbox.
      const seen = () =>
        otherClient(sb, s, async (c) =>
          (await c.fetchAll('1:*', { flags: true })).map((m) => m.flags?.has('\\Seen') ?? false),
        )
      expect(await seen()).toEqual([false, false])
      const whole = await mail.fetch!(s, uids[0]!)
      expect(whole?.subject).toBe('Message number 2')
      // A message that is no longer there gives null and not an error.
      expect(await mail.fetch!(s, 'no-such-uidl')).toBeNull()
    })
  })

  describe.each(modes.filter((m) => m.type === 'imap'))(
    '$label, mail longer than a listing reads',
    (mode) => {
      // The bound in bytes for one message in a listing. `long` has to exceed it: its padding
      // alone is 29 × 300 = 8700 characters, so the closing words lie beyond the cut.
      const BOUND = 4096
      const long = (subject: string, header = '') =>
        [
          `From: Long <long@example.com>`,
          `Subject: ${subject}`,
          ...(header ? [header] : []),
          'Content-Type: text/plain; charset=utf-8',
          '',
          `Start of ${subject}. ${'Padding of the long message. '.repeat(300)}End of ${subject}.`,
          '',
        ].join('\r\n')

      it('reads only the start of each for its row, and whole what the caller asks for or its header needs', async () => {
        const short = addUser()
        // One message fits the bound and three do not. The last has a header line of 4096 letters,
        // so the cut falls inside its header and the start alone cannot be parsed for a row.
        deliver(sb, short.user, [
          makeMessage(1),
          long('plain'),
          long('wanted'),
          long('headed', `X-Long: ${'h'.repeat(BOUND)}`),
        ])
        const listing = createMailConnector({
          allowPrivateHosts: true,
          caFile: sb.caFile,
          listingBytes: BOUND,
        })
        const s = settingsFor(sb, mode, short)
        const told: string[][] = []
        const { messages } = await listing.list(s, {
          limit: 10,
          // Called with the messages that were cut, it answers with the uids to read in full.
          // Recording every call shows how often it was asked and about what.
          wantsWhole: async (cut) => {
            told.push(cut.map((m) => m.subject))
            return cut.filter((m) => m.subject === 'wanted').map((m) => m.uid)
          },
        })
        const by = new Map(messages.map((m) => [m.subject, m]))
        // One call for all cut messages, in order of delivery and without the short one. The one
        // with the long header is named too, although it is read whole whatever the answer.
        expect(told).toEqual([['plain', 'wanted', 'headed']])
        // The start is enough for the row; no signature can be checked on it, so no bytes are kept.
        expect(by.get('plain')).toMatchObject({
          complete: false,
          preview: expect.stringMatching(/^Start of plain\. /),
        })
        expect(by.get('plain')?.raw).toBeUndefined()
        expect(by.get('plain')?.text).not.toContain('End of plain.')
        for (const subject of ['wanted', 'headed']) {
          // A message read whole may have `complete` true or unset; only false marks a cut one.
          expect(by.get(subject)?.complete).not.toBe(false)
          expect(by.get(subject)?.text).toContain(`End of ${subject}.`)
          // The kept bytes must equal the delivered ones exactly, so the message is built again
          // with the same arguments and compared as a whole.
          expect(Buffer.from(by.get(subject)!.raw!).toString()).toBe(
            long(subject, subject === 'headed' ? `X-Long: ${'h'.repeat(BOUND)}` : ''),
          )
        }
        expect(by.get('headed')?.header).toContain('X-Long: hhh')
        // A message within the bound was never cut, so it carries no mark and keeps its bytes.
        expect(by.get('Message number 1')?.complete).toBeUndefined()
        expect(by.get('Message number 1')?.raw).toBeDefined()
        // Opened, it is read whole.
        const whole = await listing.fetch!(s, by.get('plain')!.uid)
        expect(whole?.text).toContain('End of plain.')
        expect(whole?.complete).not.toBe(false)
        expect(whole?.raw).toBeDefined()
        // Past the bound a message may cost only its start is ever read, and no signature is checked on that.
        const bounded = createMailConnector({
          allowPrivateHosts: true,
          caFile: sb.caFile,
          maxMessageBytes: BOUND,
        })
        const start = await bounded.fetch!(s, by.get('plain')!.uid)
        // `complete` is unset and not false here, since asking again would bring no more; the
        // missing `raw` is what shows that the bytes are not all there.
        expect([start?.raw, start?.complete, start?.text?.includes('End of plain.')]).toEqual([
          undefined,
          undefined,
          false,
        ])
      })
    },
  )

  describe('TLS and host checks', () => {
    // Functions, because the it.each tables are built before beforeAll has set `sb`. The modes are
    // picked by position, so reordering `modes` would change what these cases cover.
    const imaps = () => settingsFor(sb, modes[0]!, { user: sb.user, password: sb.password })
    const pop3s = () => settingsFor(sb, modes[2]!, { user: sb.user, password: sb.password })

    it.each([
      ['IMAP', imaps],
      ['POP3', pop3s],
    ])('%s: a certificate from an unknown CA is refused', async (_, settings) => {
      const strict = createMailConnector({ allowPrivateHosts: true, caFile: '' })
      const err = await failure(strict.verify(settings()))
      // A refused certificate counts as a protocol failure and not as unreachable, since the
      // server did answer; the message has to say that TLS was the reason.
      expect(err.kind).toBe('protocol')
      expect(err.message).toMatch(/TLS|certificate/i)
    })

    it.each([
      ['IMAP', imaps],
      ['POP3', pop3s],
    ])('%s: a certificate is checked against the name given, not the address', async (_, settings) => {
      // Every name resolves to loopback, so both addresses below reach the same server and only
      // the name check can tell them apart.
      const lookup = async () => ['127.0.0.1']
      const other = createMailConnector({ allowPrivateHosts: true, caFile: sb.caFile, lookup })
      await expect(other.verify({ ...settings(), address: 'mail.sandbox.test' })).resolves.toBeUndefined()
      const err = await failure(other.verify({ ...settings(), address: 'imap.elsewhere.example' }))
      expect(err.kind).toBe('protocol')
    })

    it('refuses loopback mail hosts unless private hosts are allowed', async () => {
      const guarded = createMailConnector({ allowPrivateHosts: false, caFile: sb.caFile })
      // Loopback as a name, as IPv4 and as bracketed IPv6, so the check has to cover resolved
      // names and literal addresses alike.
      for (const address of ['localhost', '127.0.0.1', '[::1]']) {
        const err = await failure(guarded.verify({ ...imaps(), address }))
        expect(err.kind).toBe('refused-host')
      }
    })
  })
})
