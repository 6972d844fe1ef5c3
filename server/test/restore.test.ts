/*
 * Drives the wash-and-restore cycle end to end on each storage backend, over HTTP and in places
 * straight against the store functions. Mail is seeded into a fake connector's mailbox, washed
 * into the Trash, and then restored, after which the reply, the two email lists and the calls the
 * fake recorded are compared. One app serves all tests of a backend, so every test starts with a
 * fresh user and account, a reset fake and a clock set back to its start. Time passes only when a
 * test moves that clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { EMAIL_STATUS, RESTORE_REFUSAL, type RestoreReply } from '@skimora/contract'
import { randomBytes } from 'node:crypto'
import { setSenderStatus } from '../src/store/filters'
import { beginRestore, openKept, saveKept, trashByIds } from '../src/store/kept'
import { SecretBox } from '../src/secrets'
import { addAccount, backends, message, seed, signUp, type Signed } from './harness'
import { fakeConnector } from './fakeConnector'

const DAY = 24 * 3_600_000

describe.each(backends)('restoring from the Trash on $name', (backend) => {
  let app: FastifyInstance
  const fake = fakeConnector()
  // An object rather than a plain number, so that the app's `now` callback reads the current value
  // and a test can move time on a running app.
  const clock = { now: Date.UTC(2026, 0, 10) }
  let me: Signed
  let home: { id: number }

  beforeAll(async () => {
    // The 30 Trash days are the limit the expiry tests step over. The idle limit of 365 days is
    // far longer than any jump of the clock here, so a token stays usable after one.
    app = await backend.make({
      connector: fake.connector,
      now: () => clock.now,
      settings: { trashDays: 30, tokenIdleDays: 365, mailPollSeconds: 0, mailRefreshSeconds: 3600 },
    })
  })
  afterAll(() => app.close())

  // The database is not emptied between tests. A new user for each one keeps the lists and ids
  // apart, and the clock goes back because earlier tests may have moved it forward.
  beforeEach(async () => {
    fake.reset()
    clock.now = Date.UTC(2026, 0, 10)
    me = await signUp(app)
    home = await addAccount(app, me.token)
  })

  // The default for `who` is evaluated at each call, so it picks up the user the latest
  // `beforeEach` signed up. Without a payload the key is left out altogether, which keeps GET
  // requests free of a body.
  const req = (method: InjectOptions['method'], url: string, payload?: unknown, who = me) =>
    app.inject({
      method,
      url,
      headers: { token: who.token },
      ...(payload === undefined ? {} : { payload }),
    } as InjectOptions)
  const ids = (list: number[]) => list.map((id) => ({ id }))
  const listed = async (recycle: boolean) =>
    (
      (await req('GET', `/v1/emails.json?recycle=${recycle}`)).json() as { id: number; marked: boolean }[]
    ).map((e) => [e.id, e.marked] as const)

  /** Seeds the mailbox and washes it: the emails' ids, now in the Trash. */
  async function washed(...senders: string[]): Promise<number[]> {
    await seed(
      app,
      home.id,
      senders.map((from) => message({ from })),
    )
    // Takes all the mail now waiting, not only what was just seeded, so a test that wants
    // something left in the inbox must seed it after this call. The ids come in the list's order.
    const emails = (await req('GET', '/v1/emails.json?recycle=false')).json() as { id: number }[]
    const all = emails.map((e) => e.id)
    expect((await req('POST', '/v1/washs.json', ids(all))).statusCode).toBe(204)
    return all
  }

  // A refused email still gives status 200, because refusals are told per id inside the reply.
  // Callers therefore check `results` and not the status.
  const restore = async (list: number[], who = me) => {
    const res = await req('POST', '/v1/restores.json', ids(list), who)
    expect(res.statusCode).toBe(200)
    return res.json() as RestoreReply
  }

  it('keeps each washed message sealed at rest, and forgets it with the Trash', async () => {
    const [id] = await washed('a@example.org')
    const kept = await app.context.db
      .selectFrom('kept_messages')
      .selectAll()
      .where('email_id', '=', id!)
      .executeTakeFirstOrThrow()
    expect(kept.size).toBeGreaterThan(0)
    // Latin-1 turns each byte into one character, so readable text inside the sealed bytes would
    // be found by the search.
    expect(Buffer.from(kept.sealed!).toString('latin1')).not.toContain('body of')
    expect(JSON.parse(kept.flags)).toEqual(['\\Seen'])

    // 31 days is one more than the Trash keeps, and the poll run by hand is what clears out the
    // email together with its kept row.
    clock.now += 31 * DAY
    await app.context.mailboxes.pollOnce()
    expect(await listed(true)).toEqual([])
    const left = await app.context.db
      .selectFrom('kept_messages')
      .select('email_id')
      .where('email_id', '=', id!)
      .execute()
    expect(left).toEqual([])
  })

  // A wash tried again after its session failed keeps its messages once more.
  it('replaces a copy kept before for the same email, and forgets the restore it had begun', async () => {
    const [id] = await washed('a@example.org')
    const { db } = app.context
    // A key of the test's own, not the app's. That works because the copy the wash stored is
    // overwritten, and the same box both seals and opens what follows.
    const box = new SecretBox(randomBytes(32))
    // `size` is a fixed 40 although the first raw text is 42 bytes long, so the value read back
    // has to be the one handed in and not one counted from the bytes.
    const original = (text: string, flags: string[]) => ({
      raw: Buffer.from(`Message-ID: <${text}@example.org>\r\n\r\n${text}\r\n`),
      size: 40,
      folder: 'INBOX',
      flags,
      internalDate: new Date(Date.UTC(2025, 1, 1)),
      messageId: `<${text}@example.org>`,
    })
    await saveKept(db, box, me.id, [{ emailId: id!, original: original('first', ['\\Seen']) }])
    // Must stand between the two saves: it fills in the restore's start and resent id, which the
    // second save is then expected to clear.
    await beginRestore(db, id!, clock.now, '<resent@example.org>')
    // A null date checks that the replacement also wipes the earlier copy's date instead of
    // leaving it in place.
    await saveKept(db, box, me.id, [
      { emailId: id!, original: { ...original('second', ['\\Flagged']), internalDate: null } },
    ])
    const kept = (await trashByIds(db, me.id, [id!])).get(id!)!.kept!
    expect(kept).toMatchObject({
      restore_started_at: null,
      resent_id: null,
      message_id: '<second@example.org>',
    })
    expect(await openKept(db, box, me.id, kept)).toEqual({
      ...original('second', ['\\Flagged']),
      internalDate: null,
    })
  })

  it('puts the message back as it was kept, and the email waits again unmarked', async () => {
    const [id] = await washed('a@example.org')
    expect(await restore([id!])).toEqual({ results: [{ id, restored: true }], blacklisted: [] })
    // The expected bytes are looked up by the uid that the wash deleted, which ties the appended
    // message to the very one taken away.
    expect(
      fake.calls.append.map((c) => [c.message.raw.toString(), c.message.flags, c.message.internalDate]),
    ).toEqual([
      [fake.state.raw(fake.calls.delete[0]!.uids[0]!).toString(), ['\\Seen'], new Date(Date.UTC(2024, 0, 2))],
    ])
    expect(await listed(true)).toEqual([])
    expect(await listed(false)).toEqual([[id, false]])
  })

  it('answers for each id in the order asked, restoring what it can', async () => {
    // The timeline is: `old` is washed on day 0, `fresh` on day 29, and the restore comes on day
    // 31. `old` has then spent 31 days in the Trash, over the limit of 30, and `fresh` only 2.
    const [old] = await washed('old@example.org')
    clock.now += 29 * DAY
    const [fresh] = await washed('fresh@example.org')
    await seed(app, home.id, [message({ from: 'waiting@example.org' })])
    const [waitingId] = (await listed(false)).map(([id]) => id)
    clock.now += 2 * DAY
    const other = await signUp(app)

    // The ids are asked in an order unlike that of their creation, with an unknown one first, so a
    // reply sorted by id or grouped by outcome would fail.
    const reply = await restore([999_999, fresh!, waitingId!, old!])
    expect(reply.results.map((r) => [r.id, r.restored, r.refusal])).toEqual([
      [999_999, false, RESTORE_REFUSAL.NOT_FOUND],
      [fresh, true, undefined],
      [waitingId, false, RESTORE_REFUSAL.NOT_FOUND],
      [old, false, RESTORE_REFUSAL.EXPIRED],
    ])
    expect(reply.results.filter((r) => !r.restored).every((r) => typeof r.message === 'string')).toBe(true)
    // No poll has run since the clock moved, so `old` is still listed: its refusal comes from its
    // age, not from its having been removed.
    expect((await listed(true)).map(([id]) => id)).toEqual([old])

    // The owner's Trash is not another user's to restore.
    expect((await restore([old!], other)).results[0]?.refusal).toBe(RESTORE_REFUSAL.NOT_FOUND)
  })

  it.each([
    ['auth', RESTORE_REFUSAL.SIGN_IN],
    ['unreachable', RESTORE_REFUSAL.MAIL_SERVER],
  ] as const)('leaves the email in the Trash when the server answers %s', async (kind, refusal) => {
    const [id] = await washed('a@example.org')
    fake.state.failAppend = kind
    expect((await restore([id!])).results).toEqual([
      { id, restored: false, refusal, message: expect.any(String) },
    ])
    expect(await listed(true)).toEqual([[id, false]])
    // The same id is tried again once the server works, which shows that a failed attempt does not
    // block a later one.
    fake.state.failAppend = undefined
    expect((await restore([id!])).results[0]?.restored).toBe(true)
  })

  it('says POP3 restore is not available without a mailer that delivers', async () => {
    const pop = await addAccount(app, me.token, {
      name: 'Pop',
      incoming: {
        address: 'pop.example.com',
        username: 'me',
        password: 'pw',
        type: 'pop3',
        port: 995,
        ssl: true,
      },
    })
    await seed(app, pop.id, [message()])
    // The IMAP account got no mail in this test, so the one waiting email is the POP3 one.
    const [[id]] = (await listed(false)) as [[number, boolean]]
    expect((await req('POST', '/v1/washs.json', ids([id]))).statusCode).toBe(204)
    expect((await restore([id])).results[0]).toMatchObject({
      restored: false,
      refusal: RESTORE_REFUSAL.UNAVAILABLE,
    })
    // The refusal comes without an append having been tried.
    expect(fake.calls.append).toEqual([])
  })

  it('names the restored senders who are on the Blacklist, and takes no one off it', async () => {
    // Two emails from one blacklisted sender check that the reply names the sender once. The
    // friend has a filter too, but must not be named.
    const list = await washed('bad@example.org', 'friend@example.org', 'bad@example.org')
    await setSenderStatus(app.context.db, me.id, 'bad@example.org', EMAIL_STATUS.BLACKLISTED)
    await setSenderStatus(app.context.db, me.id, 'friend@example.org', EMAIL_STATUS.FRIEND)
    const reply = await restore(list)
    expect(reply.blacklisted).toEqual(['bad@example.org'])
    const filters = (await req('GET', '/v1/filters.json?status=2')).json() as { filter: string }[]
    expect(filters.map((f) => f.filter)).toEqual(['bad@example.org'])
    // Back in the inbox unmarked, though the Blacklist would mark new mail of that sender.
    expect((await listed(false)).every(([, marked]) => !marked)).toBe(true)
  })
})
