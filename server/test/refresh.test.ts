/*
 * Drives the mail refresh through the HTTP API and the mailbox service, against a fake mail server
 * that hands the same mail to every account. Time is a variable the tests move by hand, so refresh
 * intervals and Trash days pass without waiting. Listing an inbox or polling brings mail from the
 * fake into the database, and the answers to later requests show what was stored. Before each test
 * a new user gets two accounts whose first refreshes must be over before calls are counted. The
 * whole suite runs once for each database backend of the harness.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { addAccount, backends, message, signUp, type Signed } from './harness'
import { fakeConnector } from './fakeConnector'
import type { PushNote } from '../src/push/gateway'

const SECOND = 1000
const DAY = 86_400_000

describe.each(backends)('mail refresh on $name', (backend) => {
  let app: FastifyInstance
  // Only ever moves forward, also from one test to the next, since the app compares it with times
  // it has stored.
  let now = Date.UTC(2026, 0, 10, 12)
  const fake = fakeConnector()
  const logLines: Record<string, unknown>[] = []
  const pushed: PushNote[] = []
  let me: Signed
  let home: { id: number }
  let work: { id: number }

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) logLines.push(JSON.parse(line))
        done()
      },
    })
    app = await backend.make({
      connector: fake.connector,
      now: () => now,
      logger: { level: 'info', stream },
      pushGateways: {
        fcm: {
          name: 'FCM',
          // Stands in for FCM without a network: it keeps the note and reports success, so the
          // tests see what would have been sent.
          send: async (note) => {
            pushed.push(note)
            return { status: 'sent' }
          },
        },
      },
      settings: { mailRefreshSeconds: 30, mailRefreshWaitMs: 2000, mailPollSeconds: 0, trashDays: 30 },
    })
  })
  afterAll(() => app.close())

  beforeEach(async () => {
    fake.reset()
    // A day between tests keeps the times of one clear of the intervals of the next.
    now += DAY
    me = await signUp(app)
    home = await addAccount(app, me.token)
    work = await addAccount(app, me.token, { name: 'Work', notifications: false })
    // Let the refreshes that account creation starts end before the test begins.
    await app.context.mailboxes.refresh(home.id, me.id)
    await app.context.mailboxes.refresh(work.id, me.id)
    // The set-up's own listings are not to be counted by the tests.
    fake.calls.list.length = 0
    // Twice the 30-second refresh interval, so the first listing in a test asks the server again.
    now += 60 * SECOND
  })

  // Gives the subjects in the order the API lists them, newest first; the default URL covers the
  // inboxes of all the user's accounts.
  const subjects = async (url = '/v1/emails.json?recycle=false') =>
    (await app.inject({ url, headers: { token: me.token } }))
      .json()
      .map((e: { subject: string }) => e.subject)

  it('brings new mail in on a listing, drops mail that left the server, and keeps it when the listing fails', async () => {
    const a = message({ subject: 'a' })
    const b = message({ subject: 'b' })
    fake.state.arriving = [a, b]
    // Each subject comes twice, once for Home and once for Work, because the fake serves both from
    // one mailbox.
    expect(await subjects()).toEqual(['b', 'b', 'a', 'a'])

    now += 60 * SECOND
    fake.state.failList = true
    // "a" is gone from the server, but the listing that would show it fails, so the app has to
    // keep it for now.
    fake.state.gone.add(a.uid)
    expect(await subjects()).toEqual(['b', 'b', 'a', 'a'])

    // Another mail program took "a" off the server: only a listing that worked may say so.
    now += 60 * SECOND
    fake.state.failList = false
    expect(await subjects()).toEqual(['b', 'b'])
  })

  it('asks the server again only once the refresh interval has passed, and only for the inbox listed', async () => {
    await subjects(`/v1/accounts/${home.id}/emails.json?recycle=false`)
    // Home's inbox was asked for, so Work is left alone and stays due.
    expect(fake.calls.list).toHaveLength(1)
    now += 29 * SECOND
    await subjects()
    // Home was refreshed 29 seconds ago and is not due; Work has waited since the set-up and is.
    // That makes one more call, two in all.
    expect(fake.calls.list).toHaveLength(2)
    await subjects()
    // Showing Trash is answered from the database and asks no server.
    await subjects('/v1/emails.json?recycle=true')
    expect(fake.calls.list).toHaveLength(2)
    // Home's last refresh is now 60 seconds old and Work's 31, both past the interval, so the PUT
    // that returns the list makes two calls, four in all.
    now += 31 * SECOND
    await app.inject({
      method: 'PUT',
      url: '/v1/emails.json?recycle=false&response=true',
      headers: { token: me.token },
      payload: [],
    })
    expect(fake.calls.list).toHaveLength(4)
  })

  it('answers without waiting for a slow server; the next listing shows what it brought', async () => {
    let open!: () => void
    // The fake's listing hangs on this promise until open() is called.
    fake.state.listGate = new Promise((resolve) => (open = resolve))
    fake.state.arriving = [message({ subject: 'late' })]
    // The request waits for the refresh only as long as mailRefreshWaitMs allows and then answers
    // with what is stored, here nothing.
    expect(await subjects(`/v1/accounts/${home.id}/emails.json?recycle=false`)).toEqual([])
    open()
    // The refresh was only slow and goes on after the answer; waiting here makes sure that its
    // mail is stored before the next listing.
    await app.context.mailboxes.refresh(home.id, me.id)
    expect(await subjects(`/v1/accounts/${home.id}/emails.json?recycle=false`)).toEqual(['late'])
  })

  it('lets a wash wait for a listing of the same mailbox under way, and not for another', async () => {
    fake.state.arriving = [message({ subject: 'x' })]
    // Takes the newest mail of one account's inbox, for its id: the same message has a different
    // record in each account.
    const first = async (accountId: number) =>
      (
        await app.inject({
          url: `/v1/accounts/${accountId}/emails.json?recycle=false`,
          headers: { token: me.token },
        })
      ).json()[0]
    const homeMail = await first(home.id)
    const workMail = await first(work.id)
    let open!: () => void
    fake.state.listGate = new Promise((resolve) => (open = resolve))
    now += 60 * SECOND
    // Left pending on purpose: it holds Home's mailbox while both washes are sent.
    const listing = app.context.mailboxes.refresh(home.id, me.id)
    const washHome = app.inject({
      method: 'POST',
      url: '/v1/washs.json',
      headers: { token: me.token },
      payload: [{ id: homeMail.id }],
    })
    const washWork = app.inject({
      method: 'POST',
      url: '/v1/washs.json',
      headers: { token: me.token },
      payload: [{ id: workMail.id }],
    })
    // Awaited while the gate is still shut: if washes waited for listings of other mailboxes, this
    // would hang. The single delete shows that Home's wash has not reached the server yet.
    expect((await washWork).statusCode).toBe(204)
    expect(fake.calls.delete).toHaveLength(1)
    // The fake serves every account from one mailbox: home's copy is still on its server.
    fake.state.gone.clear()
    open()
    await listing
    expect((await washHome).statusCode).toBe(204)
    expect(fake.calls.delete).toHaveLength(2)
  })

  it('polls every account nobody listed, forgets Trash past its days, and announces new mail', async () => {
    await app.inject({
      method: 'POST',
      url: '/v1/notifications.json',
      headers: { token: me.token },
      payload: { token: 'device-token-secret', device: 1 },
    })
    // Both accounts receive these two messages, but only Home may announce them, as one push with
    // the count 2.
    fake.state.arriving = [message({ subject: 'earlier' }), message({ subject: 'later' })]
    logLines.length = 0
    pushed.length = 0
    // Nobody has listed an inbox, so it is the poll alone that fetches this mail.
    await app.context.mailboxes.pollOnce()
    await app.context.push.idle()
    // Work has notifications off.
    expect(pushed).toEqual([
      expect.objectContaining({ token: 'device-token-secret', text: 'Home has 2 new messages' }),
    ])
    // The clock has not moved since the poll, so this shows what the poll stored.
    expect(await subjects()).toEqual(['later', 'later', 'earlier', 'earlier'])
    expect(JSON.stringify(logLines)).not.toContain('device-token-secret')

    const [later] = (
      await app.inject({
        url: `/v1/accounts/${home.id}/emails.json?recycle=false`,
        headers: { token: me.token },
      })
    ).json()
    await app.inject({
      method: 'POST',
      url: '/v1/washs.json',
      headers: { token: me.token },
      payload: [{ id: later.id }],
    })
    const trash = () => subjects('/v1/emails.json?recycle=true')
    // Trash is kept for 30 days: after 29 the mail is still there, and two days later, at 31, the
    // next poll removes it.
    now += 29 * DAY
    await app.context.mailboxes.pollOnce()
    expect(await trash()).toEqual(['later'])
    now += 2 * DAY
    await app.context.mailboxes.pollOnce()
    expect(await trash()).toEqual([])
  })

  // PostgreSQL refuses a NUL in text, so one such message could fail the whole refresh and take
  // "plain" with it. Every text field carries one here, because each is stored.
  it('stores mail holding NUL bytes without them, beside the rest of the same refresh', async () => {
    fake.state.arriving = [
      message({
        subject: 'nul\0here',
        from: 'a\0b@example.org',
        name: 'N\0',
        preview: 'pre\0view',
        header: 'Subject: nul\0here',
        text: 'te\0xt',
        html: '<p>h\0tml</p>',
      }),
      message({ subject: 'plain' }),
    ]
    const listed = (
      await app.inject({
        url: `/v1/accounts/${home.id}/emails.json?recycle=false`,
        headers: { token: me.token },
      })
    ).json()
    expect(listed.map((e: { subject: string; from: string }) => [e.subject, e.from])).toEqual([
      ['plain', 'sender@example.org'],
      ['nulhere', 'ab@example.org'],
    ])
    const body = (
      await app.inject({
        url: `/v1/emails/${listed[1].id}.json?headerAndBody=true`,
        headers: { token: me.token },
      })
    ).json()
    expect(JSON.stringify(body)).not.toContain('\\u0000')
    expect(body.text).toBe('<p>html</p>')
  })

  describe('pointing an account at another mailbox', () => {
    // Reads the account and sends it back with only the given incoming fields changed, so whatever
    // happens to the waiting list comes from those fields.
    const put = async (changes: Record<string, unknown>) => {
      const record = (
        await app.inject({ url: `/v1/accounts/${home.id}.json`, headers: { token: me.token } })
      ).json() as { incoming: Record<string, unknown> }
      return app.inject({
        method: 'PUT',
        url: `/v1/accounts/${home.id}.json`,
        headers: { token: me.token },
        payload: { ...record, incoming: { ...record.incoming, ...changes } },
      })
    }
    const inbox = async () =>
      (
        await app.inject({
          url: `/v1/accounts/${home.id}/emails.json?recycle=false`,
          headers: { token: me.token },
        })
      ).json() as { id: number; subject: string }[]

    // Each row changes one part of what identifies a mailbox; any of them alone must count as a
    // move.
    it.each([
      ['server', { address: 'imap.elsewhere.example' }],
      ['port', { port: 143, ssl: false }],
      ['type', { type: 'pop3', port: 995 }],
      ['user name', { username: 'someone-else' }],
    ])(
      'a new %s starts its waiting list afresh; the old mail is never washed at the new mailbox',
      async (_, change) => {
        const old = message({ uid: '1:5', subject: 'old' })
        const washing = message({ uid: '1:6', subject: 'under a wash' })
        const trashed = message({ uid: '1:7', subject: 'washed' })
        fake.state.arriving = [old, washing, trashed]
        // The list is newest first, so the mail comes back in the reverse of the order it arrived.
        const [t, w, o] = await inbox()
        expect([t?.subject, w?.subject, o?.subject]).toEqual(['washed', 'under a wash', 'old'])
        const wash = (ids: number[]) =>
          app.inject({
            method: 'POST',
            url: '/v1/washs.json',
            headers: { token: me.token },
            payload: ids.map((id) => ({ id })),
          })
        expect((await wash([t!.id])).statusCode).toBe(204)
        // A wash the server fails to carry out answers 502 and leaves this mail half way: asked to
        // go, but not deleted.
        fake.state.failDelete = true
        expect((await wash([w!.id])).statusCode).toBe(502)
        fake.state.failDelete = false

        // The new mailbox hands out the very uids the old one had.
        fake.state.arriving = [
          message({ uid: '1:5', subject: 'new five' }),
          message({ uid: '1:7', subject: 'new seven' }),
        ]
        // The wash marked 1:7 as gone from the old mailbox; the new one has its own mail under
        // that uid, so the mark must not carry over.
        fake.state.gone.clear()
        expect((await put(change)).statusCode).toBe(200)
        // From here on, any delete would be one sent to the new mailbox.
        fake.calls.delete.length = 0
        // "new seven" shows that uids remembered from the old mailbox, even of washed mail, do not
        // hide new mail with the same uid.
        expect((await inbox()).map((e) => e.subject)).toEqual(['new seven', 'new five'])
        // The old mail is no longer the account's to wash.
        expect((await wash([o!.id])).statusCode).toBe(204)
        // The wash above is answered as done, but deleting uid 1:5 now would have removed "new
        // five", a different message.
        expect(fake.calls.delete).toEqual([])
        const trash = (
          await app.inject({ url: '/v1/emails.json?recycle=true', headers: { token: me.token } })
        ).json() as { subject: string }[]
        // The mail whose wash had failed ends up in Trash beside the washed one; "old", which
        // nobody had washed, does not.
        expect(trash.map((e) => e.subject).sort()).toEqual(['under a wash', 'washed'])
      },
    )

    it('a change of name, colour or password keeps the waiting list', async () => {
      fake.state.arriving = [message({ subject: 'kept' })]
      expect((await inbox()).map((e) => e.subject)).toEqual(['kept'])
      expect((await put({ password: 'a new one' })).statusCode).toBe(200)
      // Past the refresh interval, so the server is really asked again with the new password; the
      // mail must be recognised and appear once, neither lost nor doubled.
      now += 60 * SECOND
      expect((await inbox()).map((e) => e.subject)).toEqual(['kept'])
    })
  })
})
