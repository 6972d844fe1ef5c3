// The screening service with the real connector against scripted mail servers that misbehave:
// what the user sees of a wash the server refused or cut short, of a server that hangs, and of
// a shutdown in the middle of it all, and of a POP3 listing that must change nothing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { CODE } from '@skimora/contract'
import { createMailConnector } from '../../src/mail/index.js'
import { backends, signUp, type Signed } from '../harness.js'
import {
  plainMessage,
  scriptedImap,
  scriptedPop3,
  testCertificate,
  type ScriptedServer,
  type ScriptOptions,
} from './scripted.js'

interface Email {
  id: number
  subject: string
  marked: boolean
}

/**
 * Connect and socket timeouts stay at a minute, so when `deadlineMs` is shorter, the session or
 * verify deadline is what ends a hanging exchange.
 */
const connectorFor = (deadlineMs: number) =>
  createMailConnector({
    allowPrivateHosts: true,
    caFile: testCertificate().caFile,
    // Resolves any host name to loopback, so the `localhost` in `accountFor` reaches the scripted
    // server without real DNS.
    lookup: async () => ['127.0.0.1'],
    connectTimeoutMs: 60_000,
    socketTimeoutMs: 60_000,
    sessionTimeoutMs: deadlineMs,
    verifyTimeoutMs: deadlineMs,
  })

/**
 * The default minute keeps deadlines out of the way of the other tests; the trickling-server test
 * passes 300 ms to hit one on purpose.
 */
const makeApp = (backend: (typeof backends)[number], deadlineMs = 60_000) =>
  backend.make({
    connector: connectorFor(deadlineMs),
    // Every listing asks the server and waits for it, so each step sees the server's state.
    settings: { mailRefreshSeconds: 0, mailRefreshWaitMs: 60_000, mailPollSeconds: 0 },
  })

describe.each(backends)('mail faults on $name', (backend) => {
  let app: FastifyInstance
  // Every scripted server a test starts must be pushed here, or it stays open after the test.
  const servers: ScriptedServer[] = []

  beforeAll(async () => {
    app = await makeApp(backend)
  })
  afterAll(() => app.close())
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so the next test does not close
    // them a second time.
    await Promise.all(servers.splice(0).map((s) => s.close()))
  })

  // The default for `on` is evaluated at each call, so it picks up the `app` that `beforeAll`
  // assigned later. Tests with their own app must pass it explicitly.
  const call = (me: Signed, method: InjectOptions['method'], url: string, payload?: unknown, on = app) =>
    on.inject({
      method,
      url,
      headers: { token: me.token },
      ...(payload === undefined ? {} : { payload }),
    } as InjectOptions)

  const accountFor = (s: ScriptedServer, type = 'imap') => ({
    name: 'Scripted',
    email: `box${s.port}@example.com`,
    notifications: false,
    colour: '#3A7D44',
    incoming: {
      address: 'localhost',
      username: 'user',
      password: 'secret',
      type,
      port: s.port,
      ssl: true,
    },
  })

  /** A user with one account on a fresh scripted server holding `subjects`. */
  async function mailbox(subjects: string[], options: ScriptOptions = {}, on = app) {
    // `options` is spread last, so a test can override `tls` and `messages` as well as add a
    // handler.
    const s = await scriptedImap({ tls: true, messages: subjects.map((x) => plainMessage(x)), ...options })
    servers.push(s)
    const me = await signUp(on)
    const created = await call(me, 'POST', '/v1/accounts.json', accountFor(s), on)
    expect(created.statusCode).toBe(201)
    const account = created.json() as { id: number }
    const inbox = async (): Promise<Email[]> =>
      (await call(me, 'GET', `/v1/accounts/${account.id}/emails.json?recycle=false`, undefined, on)).json()
    // Unlike `inbox`, this lists across all of the user's accounts; the user made here has only
    // one.
    const trash = async (): Promise<Email[]> =>
      (await call(me, 'GET', '/v1/emails.json?recycle=true', undefined, on)).json()
    const wash = (emails: Email[]) =>
      call(
        me,
        'POST',
        '/v1/washs.json',
        emails.map((e) => ({ id: e.id })),
        on,
      )
    return { s, me, account, inbox, trash, wash }
  }

  // Each row gives the fault, the handler that plays it, and what the next listing must leave
  // waiting and in the Trash. A handler that returns undefined leaves the command to the scripted
  // server's own answer.
  it.each<[string, ScriptOptions['on'], { waiting: string[]; trash: string[] }]>([
    [
      'answers NO to the EXPUNGE',
      (c) => (c.name === 'UID EXPUNGE' ? `${c.tag} NO [INUSE] later\r\n` : undefined),
      { waiting: ['c', 'b', 'a'], trash: [] },
    ],
    [
      'expunges and then drops the line',
      (c, me) => {
        if (c.name !== 'UID EXPUNGE') return undefined
        // The handler does the expunge itself before dropping the line, so the mail is gone
        // although the client never hears an answer.
        me.messages = me.messages.filter((m) => !m.flags.has('\\Deleted'))
        return 'drop'
      },
      { waiting: ['b'], trash: ['c', 'a'] },
    ],
    [
      'answers the EXPUNGE and drops the line before saying what is left',
      (() => {
        // The flag lets the EXPUNGE through and drops only a UID SEARCH that follows it; a search
        // made earlier in the wash is still answered. The table is built inside the `describe`
        // callback, so each backend gets a fresh flag.
        let expunged = false
        return (c) => {
          if (c.name === 'UID EXPUNGE') expunged = true
          else if (expunged && c.name === 'UID SEARCH') return 'drop'
          return undefined
        }
      })() as ScriptOptions['on'],
      { waiting: ['b'], trash: ['c', 'a'] },
    ],
  ])(
    'a wash whose server %s answers 502 with the ids; the next listing finds what it deleted',
    async (_, on, next) => {
      // The fault is held back until `failing` is set, so sign-up, account creation and the first
      // listing meet a server that behaves.
      let failing = false
      const box = await mailbox(['a', 'b', 'c'], { on: (c, me) => (failing ? on!(c, me) : undefined) })
      const listed = await box.inbox()
      const doomed = listed.filter((e) => e.subject !== 'b')
      failing = true
      const res = await box.wash(doomed)
      expect(res.statusCode).toBe(502)
      // The listing is newest first, so `doomed` is c then a, while the answer gives ids in
      // ascending order; hence the sort. Both ids are reported in every row, even where the server
      // did delete the mail.
      expect(res.json()).toEqual({
        code: CODE.MAIL_SERVER,
        message: expect.any(String),
        ids: doomed.map((e) => e.id).sort((x, y) => x - y),
      })
      // Mail the server deleted went to the Trash; mail still there waits, marked for the next wash.
      failing = false
      const after = await box.inbox()
      expect(after.map((e) => e.subject)).toEqual(next.waiting)
      // Only the washed mail carries a mark: in the first row c and a are marked and b is not, and
      // in the other rows b alone is left, so the list is empty.
      expect(after.filter((e) => e.marked).map((e) => e.subject)).toEqual(
        next.waiting.filter((x) => x !== 'b'),
      )
      expect((await box.trash()).map((e) => e.subject)).toEqual(next.trash)
    },
  )

  it('a POP3 wash whose server deletes at QUIT and drops the line loses nothing', async () => {
    let failing = false
    const s = await scriptedPop3({
      tls: true,
      messages: ['a', 'b', 'c'].map((x) => plainMessage(x)),
      // POP3 carries out its deletions at QUIT, so a line dropped there leaves the client with no
      // word on whether they happened.
      on: (c) => (failing && c.name === 'QUIT' ? 'drop' : undefined),
    })
    servers.push(s)
    const me = await signUp(app)
    const created = await call(me, 'POST', '/v1/accounts.json', accountFor(s, 'pop3'))
    const url = `/v1/accounts/${created.json().id}/emails.json?recycle=false`
    const listed: Email[] = (await call(me, 'GET', url)).json()
    const doomed = listed.filter((e) => e.subject !== 'b')
    failing = true
    const res = await call(
      me,
      'POST',
      '/v1/washs.json',
      doomed.map((e) => ({ id: e.id })),
    )
    expect(res.statusCode).toBe(502)
    expect(res.json().ids).toEqual(doomed.map((e) => e.id).sort((x, y) => x - y))
    failing = false
    // The 502 named both ids as unconfirmed. This listing finds them gone from the server, and
    // only then are they expected in the Trash.
    expect((await call(me, 'GET', url)).json().map((e: Email) => e.subject)).toEqual(['b'])
    const trash: Email[] = (await call(me, 'GET', '/v1/emails.json?recycle=true')).json()
    expect(trash.map((e) => e.subject)).toEqual(['c', 'a'])
  })

  it('a wash confirmed in part moves only the confirmed mail to the Trash', async () => {
    let failing = false
    const box = await mailbox(['a', 'b'], {
      on: (c, me) => {
        if (!failing || c.name !== 'UID EXPUNGE') return undefined
        // The first is expunged, the second is held by another session.
        me.messages = me.messages.slice(1)
        // Sequence number 1 is `a`, the message just removed. The untagged line confirms it, and
        // the tagged NO leaves `b` unconfirmed, so the 502 names only `b`.
        return `* 1 EXPUNGE\r\n${c.tag} NO [INUSE] one message could not be expunged\r\n`
      },
    })
    // Newest first, so `b` comes before `a` although the server holds them the other way round.
    const [b, a] = await box.inbox()
    failing = true
    const res = await box.wash([a!, b!])
    expect(res.statusCode).toBe(502)
    expect(res.json().ids).toEqual([b!.id])
    expect((await box.trash()).map((e) => e.subject)).toEqual(['a'])
    expect((await box.inbox()).map((e) => [e.subject, e.marked])).toEqual([['b', true]])
  })

  it('an account whose server trickles bytes is answered with a 202 within the check time', async () => {
    const quick = await makeApp(backend, 300)
    try {
      // Started directly, because `mailbox` insists on a 201 and this account is answered with a
      // 202.
      const s = await scriptedImap({ tls: true, stall: 'greeting' })
      servers.push(s)
      const me = await signUp(quick)
      const res = await call(me, 'POST', '/v1/accounts.json', accountFor(s), quick)
      expect(res.statusCode).toBe(202)
      // Answering the user is not enough: the abandoned connection must be closed too. That may
      // happen after the response, hence the polling.
      await expect.poll(() => s.open()).toBe(0)
    } finally {
      await quick.close()
    }
  })

  it('a shutdown with mail sessions hanging abandons them and closes cleanly', async () => {
    // This test closes its app midway, so it cannot use the shared one that later tests still
    // need.
    const own = await makeApp(backend)
    let stalled = false
    let box!: Awaited<ReturnType<typeof mailbox>>
    let closed = false
    try {
      box = await mailbox(
        ['a', 'b'],
        { on: (c) => (stalled && c.name !== 'CAPABILITY' ? 'trickle' : undefined) },
        own,
      )
      const [b, a] = await box.inbox()
      stalled = true
      // Counted before the wash starts, so any growth in `seen` comes from the wash's own session.
      const heard = box.s.seen.length
      // Not awaited here, since the request hangs until the shutdown ends it.
      const washing = box.wash([a!])
      // The wash's session has begun and hangs at its login.
      await expect.poll(() => box.s.seen.length).toBeGreaterThan(heard)
      // One session at a time per mailbox: the refresh waits behind the wash.
      const refreshing = own.context.mailboxes.refresh(box.account.id, box.me.id)
      // The refresh is rejected while `close` is still being awaited. This empty handler keeps
      // that from counting as an unhandled rejection, and the assertion below still sees the
      // original promise reject.
      refreshing.catch(() => {})
      await own.close()
      closed = true
      expect((await washing).statusCode).toBe(502)
      await expect(refreshing).rejects.toMatchObject({ kind: 'aborted' })
      await expect.poll(() => box.s.open()).toBe(0)
      expect(b?.subject).toBe('b')
    } finally {
      // Closes the app only if the test failed before its own `close` finished.
      if (!closed) await own.close()
    }
  })

  it('a POP3 listing reads with TOP and marks nothing read; a long message is fetched whole when opened', async () => {
    // Twice the 200 body lines that the listing asks for with TOP, so the end of this message can
    // only come from a full fetch.
    const long = Array.from({ length: 400 }, (_, i) => `line ${i + 1}`).join('\r\n')
    const s = await scriptedPop3({
      tls: true,
      messages: [plainMessage('short', 'Just a line'), plainMessage('long', long)],
    })
    servers.push(s)
    const me = await signUp(app)
    const created = await call(me, 'POST', '/v1/accounts.json', accountFor(s, 'pop3'))
    expect(created.statusCode).toBe(201)
    const listed: Email[] = (
      await call(me, 'GET', `/v1/accounts/${created.json().id}/emails.json?recycle=false`)
    ).json()
    expect(listed.map((e) => e.subject)).toEqual(['long', 'short'])
    // The newest message is read first, and each with a single TOP: message number, then 200 body
    // lines. No RETR may appear at this stage.
    expect(s.seen.filter((c) => /^(TOP|RETR)/.test(c))).toEqual(['TOP 2 200', 'TOP 1 200'])
    expect(s.messages.map((m) => [...m.flags])).toEqual([[], []])

    const open = async (e: Email) =>
      (await call(me, 'GET', `/v1/emails/${e.id}.json?headerAndBody=true`)).json() as { text: string }
    const [longMail, shortMail] = listed
    expect((await open(shortMail!)).text).toBe('Just a line<br>')
    // The short body fitted within the 200 lines already read, so opening it needs no further
    // fetch.
    expect(s.seen.some((c) => c.startsWith('RETR'))).toBe(false)
    const whole = (await open(longMail!)).text
    expect(whole).toContain('line 400<br>')
    expect(s.seen.filter((c) => c.startsWith('RETR'))).toEqual(['RETR 2'])
    expect((await open(longMail!)).text).toBe(whole)
    // Still one RETR after the second opening: the whole text was kept from the first, not fetched
    // again.
    expect(s.seen.filter((c) => c.startsWith('RETR'))).toEqual(['RETR 2'])
  })
})
