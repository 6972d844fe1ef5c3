// Washed mail put back in its mailbox against the sandbox's Dovecot: IMAP takes the kept message
// back with its flags and internal date; a POP3 maildrop gets it redirected through a local mail
// receiver that delivers into the Maildir. The original bytes come back either way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync, readdirSync, utimesSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { ImapFlow } from 'imapflow'
import { RESTORE_REFUSAL, type RestoreReply } from '@skimora/contract'
import { MailError, type MailboxSettings, type MailConnector } from '../../src/mail/connector.js'
import { createMailConnector } from '../../src/mail/index.js'
import { smtpMailer, type Mailer } from '../../src/mailer.js'
import { backends, signUp, storageOf, type Signed } from '../harness.js'
import { startSmtpReceiver, type SmtpReceiver } from '../smtpReceiver.js'
import {
  addUser,
  deliver,
  holdSandbox,
  makeMessage,
  maildir,
  messageFiles,
  modes,
  releaseSandbox,
  sandboxAvailable,
  settingsFor,
  type Mode,
  type Sandbox,
} from './sandbox.js'

/**
 * Just the fields these tests read from a listing.
 */
interface Email {
  id: number
  subject: string
  marked: boolean
}

/**
 * The ssl modes are picked because `imapSession` below always connects with TLS from the start.
 */
const imapMode = modes.find((m) => m.type === 'imap' && m.ssl)!
const pop3Mode = modes.find((m) => m.type === 'pop3' && m.ssl)!
/** Messages larger than this are washed without a copy. */
const KEEP_MAX = 20_000

describe.skipIf(!sandboxAvailable())('restore from the Trash against the mail sandbox', () => {
  let sb: Sandbox
  let app: FastifyInstance
  let receiver: SmtpReceiver
  /** Faults put between the service and the mail: each is the moment a service could die. */
  const crash = { afterAppend: false, afterRedirect: false }

  beforeAll(async () => {
    sb = holdSandbox()
    // What the mailer sends is written straight into each recipient's Maildir, so a redirected
    // message truly lands in the maildrop and can be listed again.
    receiver = await startSmtpReceiver((m) => {
      for (const to of m.to) deliver(sb, to, [m.raw])
    })
    // Everything but `append` goes to the real connector unchanged, so the faults sit at one point
    // and the rest runs against Dovecot.
    const real = createMailConnector({ allowPrivateHosts: true, caFile: sb.caFile })
    const connector: MailConnector = {
      ...real,
      async append(settings, messages, options) {
        // The real append comes first and the failure after it. The server then holds the message
        // while the service never learns its uid, which is the state a crash at that moment leaves
        // behind.
        const uid = await real.append!(settings, messages, options)
        if (crash.afterAppend) throw new MailError('aborted', 'the service died before it heard back')
        return uid
      },
    }
    const smtp = smtpMailer(receiver.url, 'Skimora <restore@skimora.test>')
    const mailer: Mailer = {
      send: smtp.send,
      close: smtp.close,
      async redirect(to, raw) {
        // Same order as in `append`: the mail is already delivered when the error is raised.
        await smtp.redirect!(to, raw)
        if (crash.afterRedirect) throw new Error('the service died before it heard back')
      },
    }
    // With a refresh age of 0 and a wait of up to 30 seconds, a listing reflects the mailbox as it
    // is now, so the tests can compare right after a wash or restore.
    app = await backends[0]!.make({
      connector,
      mailer,
      settings: {
        mailRefreshSeconds: 0,
        mailRefreshWaitMs: 30_000,
        mailPollSeconds: 0,
        trashMaxMessageBytes: KEEP_MAX,
        mailFrom: 'Skimora <restore@skimora.test>',
      },
    })
  })
  afterAll(async () => {
    await app?.close()
    await receiver?.close()
    releaseSandbox()
  })

  const call = (me: Signed, method: InjectOptions['method'], url: string, payload?: unknown) =>
    app.inject({
      method,
      url,
      headers: { token: me.token },
      ...(payload === undefined ? {} : { payload }),
    } as InjectOptions)

  // Signs up a new user with a mailbox of their own, so tests do not see each other's mail. The
  // messages are delivered before the account is added, and the settings are returned for tests
  // that open their own IMAP session.
  async function register(mode: Mode, messages: string[]) {
    const me = await signUp(app)
    const box = addUser()
    deliver(sb, box.user, messages)
    const settings = settingsFor(sb, mode, box)
    const res = await call(me, 'POST', '/v1/accounts.json', {
      name: mode.label,
      email: box.user,
      notifications: false,
      colour: '#3A7D44',
      incoming: settings,
    })
    expect(res.statusCode).toBe(201)
    return { me, box, settings, accountId: (res.json() as { id: number }).id }
  }

  const inbox = async (me: Signed): Promise<Email[]> =>
    (await call(me, 'GET', '/v1/emails.json?recycle=false')).json()
  const trash = async (me: Signed): Promise<Email[]> =>
    (await call(me, 'GET', '/v1/emails.json?recycle=true')).json()
  // Checks the status itself, so a test that goes on after a wash knows the service accepted it.
  const wash = async (me: Signed, ids: number[]) =>
    expect(
      (
        await call(
          me,
          'POST',
          '/v1/washs.json',
          ids.map((id) => ({ id })),
        )
      ).statusCode,
    ).toBe(204)
  // The status is 200 even when a message is refused; what happened to each id stands in
  // `results`, which the caller has to check.
  const restore = async (me: Signed, ids: number[]): Promise<RestoreReply> => {
    const res = await call(
      me,
      'POST',
      '/v1/restores.json',
      ids.map((id) => ({ id })),
    )
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  /** The raw files of a user's Maildir. */
  const files = (user: string) => messageFiles(sb, user).map((f) => readFileSync(join(maildir(sb, user), f)))

  // A client independent of the service, used to set flags and to see what the server really
  // holds.
  async function imapSession<T>(settings: MailboxSettings, work: (client: ImapFlow) => Promise<T>) {
    const client = new ImapFlow({
      host: settings.address,
      port: settings.port,
      secure: true,
      auth: { user: settings.username, pass: settings.password },
      tls: { ca: [readFileSync(sb.caFile, 'utf8')] },
      logger: false,
    })
    await client.connect()
    try {
      await client.mailboxOpen('INBOX')
      // The await matters: returning the bare promise would run the logout in `finally` while the
      // work was still using the connection.
      return await work(client)
    } finally {
      await client.logout()
    }
  }

  // latin1 turns each byte into one character, so comparing the strings compares the bytes. Flags
  // are sorted because their order carries no meaning, and dates become milliseconds so that they
  // compare by value.
  const serverMessages = (settings: MailboxSettings) =>
    imapSession(settings, async (client) =>
      (await client.fetchAll('1:*', { source: true, flags: true, internalDate: true })).map((m) => ({
        source: m.source!.toString('latin1'),
        flags: [...(m.flags ?? [])].sort(),
        internalDate: new Date(m.internalDate!).getTime(),
      })),
    )

  it('puts IMAP mail back with its flags and internal date, and a repeat adds nothing', async () => {
    const messages = [1, 2, 3].map((i) => makeMessage(i))
    const { me, box, settings } = await register(imapMode, messages)
    // Arrival times of the server's own, older than the test.
    const arrived = new Date(Date.UTC(2025, 5, 1, 8, 30))
    // Dovecot takes a Maildir message's internal date from the file's modification time. Months
    // count from 0 in Date.UTC, so this is 1 June 2025, far enough from now that a restore
    // stamping the current time would show.
    for (const f of readdirSync(join(maildir(sb, box.user), 'new')))
      utimesSync(join(maildir(sb, box.user), 'new', f), arrived, arrived)
    // Two system flags and a keyword go on the first message alone, so the test can tell flags
    // kept per message from flags given to all.
    await imapSession(settings, (client) =>
      client.messageFlagsAdd('1', ['\\Seen', '\\Flagged', '$Important']),
    )
    // Taken after the flags and dates are set, since this is what the restored mail is compared
    // with.
    const before = await serverMessages(settings)
    const listed = await inbox(me)
    expect(listed).toHaveLength(3)

    await wash(
      me,
      listed.map((e) => e.id),
    )
    expect(messageFiles(sb, box.user)).toHaveLength(0)
    expect(await trash(me)).toHaveLength(3)

    const reply = await restore(
      me,
      listed.map((e) => e.id),
    )
    expect(reply).toEqual({
      results: listed.map((e) => ({ id: e.id, restored: true })),
      blacklisted: [],
    })
    expect(await trash(me)).toEqual([])
    const back = await inbox(me)
    // The same ids come back, so the restored messages are the old emails and not new ones, and
    // they are no longer marked for washing.
    expect(back.map((e) => [e.id, e.marked]).sort()).toEqual(listed.map((e) => [e.id, false]).sort())
    const after = await serverMessages(settings)
    const key = (m: { source: string }) => m.source
    // The messages may come back in another order, so both sides are sorted by their source.
    // \Recent is dropped from the expected flags because the server alone sets it and a client
    // cannot store it.
    expect([...after].sort((a, b) => key(a).localeCompare(key(b)))).toEqual(
      [...before]
        .sort((a, b) => key(a).localeCompare(key(b)))
        .map((m) => ({ ...m, flags: m.flags.filter((f) => f !== '\\Recent') })),
    )
    // Checked on its own as well, since the comparison above would also hold if the flags had
    // never been set in the first place.
    expect(after.find((m) => m.flags.includes('\\Flagged'))?.flags).toEqual([
      '$Important',
      '\\Flagged',
      '\\Seen',
    ])
    // A set of one value: all three messages carry the old arrival time.
    expect(new Set(after.map((m) => m.internalDate))).toEqual(new Set([arrived.getTime()]))

    // Asked again, as after a lost reply: they are no longer in the Trash, and nothing is added.
    expect((await restore(me, [listed[0]!.id])).results[0]).toMatchObject({
      restored: false,
      refusal: RESTORE_REFUSAL.NOT_FOUND,
    })
    expect(messageFiles(sb, box.user)).toHaveLength(3)
    expect(await inbox(me)).toHaveLength(3)
  })

  it('appends nothing twice when a restore died after the server took the message', async () => {
    const { me, box } = await register(imapMode, [makeMessage(7)])
    const [email] = await inbox(me)
    await wash(me, [email!.id])
    // Switched on for one restore and off again in `finally`, because `crash` is shared and a
    // failed expectation would otherwise break the tests that follow.
    crash.afterAppend = true
    try {
      expect((await restore(me, [email!.id])).results[0]).toMatchObject({ restored: false })
    } finally {
      crash.afterAppend = false
    }
    // The service reported a failure, yet the message is on the server. It stays in the Trash too,
    // so the user can ask again.
    expect(messageFiles(sb, box.user)).toHaveLength(1)
    expect(await trash(me)).toHaveLength(1)

    expect((await restore(me, [email!.id])).results[0]).toEqual({ id: email!.id, restored: true })
    // Still one file: the second restore succeeded by finding the message already there, not by
    // appending it again.
    expect(messageFiles(sb, box.user)).toHaveLength(1)
    expect((await inbox(me)).map((e) => e.id)).toEqual([email!.id])
  })

  // The listing tells the wash each message's size; mail listed before sizes were kept, or whose
  // server now says otherwise, is still held to the limit.
  it.each([
    ['told at the listing', undefined],
    ['not known', null],
    ['told too small', 1000],
  ] as const)(
    'washes a message too large to keep, its size %s, and refuses to restore it while the others come back',
    async (_, storedSize) => {
      // The replaced line alone comes to 76 + 2 + 20,000 = 20,078 bytes, so the message is over
      // the limit of 20,000 whatever its headers add.
      const large = makeMessage(9).replace(
        'Second line',
        'x'.repeat(76) + '\r\n'.repeat(1) + 'y'.repeat(KEEP_MAX),
      )
      const { me, box } = await register(imapMode, [makeMessage(8), large])
      const listed = await inbox(me)
      // The subjects end in the number given to `makeMessage`, which tells the large message, 9,
      // from the small one, 8.
      const big = listed.find((e) => e.subject.endsWith('9'))!
      const small = listed.find((e) => e.subject.endsWith('8'))!
      const { db } = storageOf(app)
      // The size stored at the listing must equal the length of the file on disk; sorting in
      // descending order puts the larger of the two files first.
      expect(
        (await db.selectFrom('emails').select('size').where('id', '=', big.id).executeTakeFirst())?.size,
      ).toBe(
        messageFiles(sb, box.user)
          .map((f) => readFileSync(join(maildir(sb, box.user), f)).length)
          .sort((x, y) => y - x)[0],
      )
      // Undefined leaves the listed sizes alone. Null clears them for both messages, as if neither
      // had been measured, and 1000 is written for the large one only, claiming it would fit.
      if (storedSize !== undefined)
        await db
          .updateTable('emails')
          .set({ size: storedSize })
          .where('id', 'in', [big.id, ...(storedSize === null ? [small.id] : [])])
          .execute()
      await wash(me, [big.id, small.id])
      // The large message is deleted as well: being too big to keep does not stop the wash.
      expect(messageFiles(sb, box.user)).toHaveLength(0)
      // A row is written even when no copy is kept. `sealed` is asked for as a yes or no, and 0
      // means there is no content behind the row.
      const kept = await db
        .selectFrom('kept_messages')
        .select(['email_id', 'size', 'message_id'])
        .select((eb) => eb('sealed', 'is not', null).as('sealed'))
        .where('email_id', '=', big.id)
        .executeTakeFirstOrThrow()
      expect(kept).toEqual({
        email_id: big.id,
        size: expect.any(Number),
        message_id: expect.any(String),
        sealed: 0,
      })
      // The row records the true size, also in the cases where the stored one was missing or said
      // 1000.
      expect(kept.size).toBeGreaterThan(KEEP_MAX)

      const reply = await restore(me, [big.id, small.id])
      expect(reply.results).toEqual([
        {
          id: big.id,
          restored: false,
          refusal: RESTORE_REFUSAL.NOT_KEPT,
          message: expect.stringMatching(/too large/),
        },
        { id: small.id, restored: true },
      ])
      // The refused message stays in the Trash and the small one leaves it, so one refusal does
      // not hold back the rest of the request.
      expect((await trash(me)).map((e) => e.id)).toEqual([big.id])
      expect(messageFiles(sb, box.user)).toHaveLength(1)
    },
  )

  // The copies are stored in groups while the rest of the mail is still being read: a group that
  // cannot be stored, the first or the last, leaves every message on the server.
  it.each([
    [imapMode.label, 'first', imapMode],
    [imapMode.label, 'last', imapMode],
    [pop3Mode.label, 'first', pop3Mode],
    [pop3Mode.label, 'last', pop3Mode],
  ] as const)(
    'deletes nothing on %s when the %s group of copies cannot be stored',
    async (_, which, mode) => {
      const box = addUser()
      // The sentence has 39 characters, so a line is 39 × 20 + 2 = 782 bytes and 40 of them make
      // 31,280. Eighty messages come to about 2.5 MB, enough to be saved in more than one group,
      // while each stays well under the `maxBytes` of 1,048,576 and so none is left out of the
      // copies.
      const body = 'Some news of the week, told at length. '.repeat(20)
      deliver(
        sb,
        box.user,
        Array.from({ length: 80 }, (_, i) =>
          makeMessage(200 + i).replace('Second line of the body.', `${body}\r\n`.repeat(40)),
        ),
      )
      const settings = settingsFor(sb, mode, box)
      // This test calls the connector directly, so that its own `save` can fail at a chosen group.
      const connector = createMailConnector({ allowPrivateHosts: true, caFile: sb.caFile })
      const { uids, messages } = await connector.list(settings, { limit: 100 })
      expect(uids).toHaveLength(80)
      const groups: number[] = []
      // Not awaited here: the promise is kept so that its rejection can be checked below.
      const washing = connector.delete(settings, uids, {
        keep: {
          maxBytes: 1 << 20,
          sizes: new Map(messages.map((m) => [m.uid, m.size!])),
          // Each call records how many copies it was given. The 'first' case fails on the first
          // call, the 'last' one on the call that brings the running total to 80, when all earlier
          // groups have been accepted.
          async save(kept) {
            groups.push(kept.length)
            const total = groups.reduce((a, b) => a + b, 0)
            if (which === 'first' ? groups.length === 1 : total === 80) throw new Error('the disk is full')
          },
        },
      })
      await expect(washing).rejects.toThrow()
      // The first failure stops the reading; the last came after other groups were stored.
      if (which === 'first') expect(groups).toHaveLength(1)
      else expect(groups.length).toBeGreaterThan(1)
      // All 80 files remain even when only the last group failed, so deletion must wait until the
      // last copy is stored.
      expect(messageFiles(sb, box.user)).toHaveLength(80)
    },
  )

  it('refuses ids of another user, leaving their mail in their Trash', async () => {
    const owner = await register(imapMode, [makeMessage(10)])
    const [email] = await inbox(owner.me)
    await wash(owner.me, [email!.id])
    const stranger = await signUp(app)
    // The stranger gets the same refusal as for an email that is no longer in the Trash, so the
    // answer does not reveal that the id belongs to someone else.
    expect((await restore(stranger, [email!.id])).results).toEqual([
      { id: email!.id, restored: false, refusal: RESTORE_REFUSAL.NOT_FOUND, message: expect.any(String) },
    ])
    expect(await trash(owner.me)).toHaveLength(1)
    // Nothing was put back in the owner's mailbox on the stranger's request either.
    expect(messageFiles(sb, owner.box.user)).toHaveLength(0)
  })

  it('redirects POP3 mail to its mailbox with the original bytes under the Resent lines', async () => {
    const messages = [11, 12].map((i) => makeMessage(i))
    const { me, box } = await register(pop3Mode, messages)
    const listed = await inbox(me)
    expect(listed).toHaveLength(2)
    await wash(
      me,
      listed.map((e) => e.id),
    )
    expect(messageFiles(sb, box.user)).toHaveLength(0)

    // The receiver is shared by the whole suite and its list keeps growing, so tests count from
    // where it stands now.
    const sent = receiver.received.length
    const reply = await restore(
      me,
      listed.map((e) => e.id),
    )
    expect(reply.results.every((r) => r.restored)).toBe(true)
    const redirected = receiver.received.slice(sent)
    // One delivery for each message, addressed to the mailbox alone. The sender is the bare
    // address taken from the configured `mailFrom`, without its display name.
    expect(redirected.map((m) => [m.from, m.to])).toEqual([
      ['restore@skimora.test', [box.user]],
      ['restore@skimora.test', [box.user]],
    ])
    const landed = files(box.user).map((f) => f.toString('latin1'))
    expect(landed).toHaveLength(2)
    for (const file of landed) {
      // Anchored at the start of the file: the four added lines must come first and in this order.
      // The length of the match then marks where the original message begins.
      const resent =
        /^Resent-From: Skimora <restore@skimora\.test>\r\nResent-To: (.+)\r\nResent-Date: (.+)\r\nResent-Message-ID: (<[^>]+>)\r\n/.exec(
          file,
        )
      expect(resent?.[1]).toBe(box.user)
      expect(Number.isNaN(Date.parse(resent![2]!))).toBe(false)
      // Everything below the added lines is the message exactly as it was sent.
      expect(messages).toContain(file.slice(resent![0].length))
    }

    // Listed again, the messages are the restored emails themselves, not new mail.
    const back = await inbox(me)
    expect(back.map((e) => [e.id, e.marked]).sort()).toEqual(listed.map((e) => [e.id, false]).sort())
    expect(await trash(me)).toEqual([])
  })

  it('sends nothing twice when a POP3 restore died after the mailer took the message', async () => {
    const { me, box } = await register(pop3Mode, [makeMessage(13)])
    const [email] = await inbox(me)
    await wash(me, [email!.id])
    const sent = receiver.received.length
    // The mailer's counterpart of the append fault: the message is delivered, then the service is
    // told that sending failed.
    crash.afterRedirect = true
    try {
      expect((await restore(me, [email!.id])).results[0]).toMatchObject({ restored: false })
    } finally {
      crash.afterRedirect = false
    }
    // The mail did go out once although the restore was reported as failed, and the email stays in
    // the Trash for another try.
    expect(receiver.received.length).toBe(sent + 1)
    expect(await trash(me)).toHaveLength(1)

    expect((await restore(me, [email!.id])).results[0]).toEqual({ id: email!.id, restored: true })
    // The count has not moved since the failed attempt, so the second restore succeeded without
    // sending anything. The maildrop holds one copy, listed under the id the email had before.
    expect(receiver.received.length).toBe(sent + 1)
    expect(messageFiles(sb, box.user)).toHaveLength(1)
    expect((await inbox(me)).map((e) => e.id)).toEqual([email!.id])
  })
})
