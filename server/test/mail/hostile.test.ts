// Mail made to hurt the service, through the real connector against scripted servers: a message
// the parser refuses, text that would deceive the reader, a header line of many kilobytes. Each
// must be listed beside its neighbours and handled like any other mail, on both databases.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { Writable } from 'node:stream'
import { EMAIL_STATUS } from '@skimora/contract'
import { createMailConnector } from '../../src/mail/index.js'
import { UNREADABLE } from '../../src/mail/parse.js'
import { backends, signUp } from '../harness.js'
import { plainMessage, scriptedImap, scriptedPop3, testCertificate, type ScriptedServer } from './scripted.js'
import { deceiving, longFrom, tooManyParts } from './hostileMail.js'

interface Email {
  id: number
  from: string
  name: string
  subject: string
  preview: string
  arrived: string
  status: number
  marked: boolean
}

const connector = () =>
  createMailConnector({
    allowPrivateHosts: true,
    caFile: testCertificate().caFile,
    // Sends every host name to loopback, where the scripted servers listen.
    lookup: async () => ['127.0.0.1'],
  })

const protocols = [
  { type: 'imap', start: scriptedImap },
  { type: 'pop3', start: scriptedPop3 },
] as const

describe.each(backends)('hostile mail on $name', (backend) => {
  let app: FastifyInstance
  const servers: ScriptedServer[] = []
  // Warnings pile up here across all tests of one backend and are never cleared, so a test must
  // filter for its own entries, as the UIDL test does by `uids`.
  const log: { msg: string; uids?: string[] }[] = []

  beforeAll(async () => {
    app = await backend.make({
      logger: {
        level: 'warn',
        stream: new Writable({
          write(chunk, _encoding, done) {
            // One chunk can hold several JSON lines, and the newline at its end leaves an empty
            // string that `filter` removes. A chunk that ended in the middle of a line would make
            // `JSON.parse` throw.
            for (const line of String(chunk).split('\n').filter(Boolean)) log.push(JSON.parse(line))
            done()
          },
        }),
      },
      connector: connector(),
      settings: { mailRefreshSeconds: 0, mailRefreshWaitMs: 60_000, mailPollSeconds: 0 },
    })
  })
  afterAll(() => app.close())
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()))
  })

  // Gives a new user one account on a new server. The server is returned as `s` so that tests can
  // change its messages, UIDLs or UIDVALIDITY between requests.
  async function mailbox(type: 'imap' | 'pop3', sources: string[]) {
    const start = type === 'imap' ? scriptedImap : scriptedPop3
    const s = await start({ tls: true, messages: sources })
    servers.push(s)
    const me = await signUp(app)
    const call = (method: InjectOptions['method'], url: string, payload?: unknown) =>
      app.inject({
        method,
        url,
        headers: { token: me.token },
        ...(payload === undefined ? {} : { payload }),
      } as InjectOptions)
    const created = await call('POST', '/v1/accounts.json', {
      name: 'Scripted',
      email: `box${s.port}@example.com`,
      notifications: false,
      colour: '#3A7D44',
      incoming: { address: 'localhost', username: 'user', password: 'secret', type, port: s.port, ssl: true },
    })
    expect(created.statusCode).toBe(201)
    const inbox = async () => {
      const res = await call('GET', '/v1/emails.json?recycle=false&timezoneOffset=0')
      expect(res.statusCode).toBe(200)
      return res.json() as Email[]
    }
    return { s, call, inbox }
  }

  describe.each(protocols)('over $type', ({ type }) => {
    it('lists a message the parser refuses from its header, beside its neighbours, and washes and blacklists it', async () => {
      const box = await mailbox(type, [
        plainMessage('before'),
        tooManyParts('many parts'),
        plainMessage('after'),
      ])
      const listed = await box.inbox()
      // Sorted, so this checks only that all three are present, not their order.
      expect(listed.map((e) => e.subject).sort()).toEqual(['after', 'before', 'many parts'])
      const odd = listed.find((e) => e.subject === 'many parts')!
      expect(odd).toMatchObject({ from: 'parts@example.org', name: 'Many Parts' })
      // A POP3 listing reads only the start of a message; opening it reads the whole.
      const opened = await box.call('GET', `/v1/emails/${odd.id}.json?headerAndBody=true&timezoneOffset=0`)
      expect(opened.statusCode).toBe(200)
      expect(opened.json().header).toContain('Subject: many parts')
      expect(opened.json().text).toContain(UNREADABLE)
      // Only IMAP's preview is checked. A part in `tooManyParts` takes four lines, so the 200 body
      // lines of a POP3 TOP cover about 50 of the 10,001 parts, too few for the parser to refuse.
      if (type === 'imap') expect(odd.preview).toBe(UNREADABLE)

      // The listed email is sent back whole with two fields changed: the status, which should put
      // its sender on the blacklist, and the mark.
      const upload = await box.call('PUT', '/v1/emails.json?response=false&timezoneOffset=0', [
        { ...odd, status: EMAIL_STATUS.BLACKLISTED, marked: true },
      ])
      expect(upload.statusCode).toBe(204)
      const blacklist = await box.call('GET', '/v1/filters.json?status=2')
      expect(blacklist.json().map((f: { filter: string }) => f.filter)).toEqual(['parts@example.org'])

      expect((await box.call('POST', '/v1/washs.json', [{ id: odd.id }])).statusCode).toBe(204)
      // Two `false` values prove two things at once: the odd message is gone, and both neighbours
      // are still on the server.
      expect(box.s.messages.map((m) => m.source.includes('Subject: many parts'))).toEqual([false, false])
      expect((await box.inbox()).map((e) => e.subject)).toEqual(['after', 'before'])
    })

    it('keeps no bidi overrides or control characters in names, subjects and previews', async () => {
      const box = await mailbox(type, [deceiving()])
      const [email] = await box.inbox()
      // Only the invisible characters go; the text around them stays as sent. In the subject, NUL
      // and ESC vanish but the printable `[31m` remains, and `moc.knab` is neither reversed nor
      // dropped.
      expect(email).toMatchObject({
        from: 'evil@example.org',
        name: 'Your bank moc.knab',
        subject: 'pay now[31m red',
        preview: 'Dear customer[2J, click here',
      })
      // The whole response is searched as JSON text. `JSON.stringify` writes control characters as
      // escapes but leaves bidi characters raw, so the pattern looks for both forms.
      const body = await box.call('GET', `/v1/emails/${email!.id}.json?headerAndBody=true&timezoneOffset=0`)
      expect(body.statusCode).toBe(200)
      // eslint-disable-next-line no-control-regex
      expect(JSON.stringify(body.json())).not.toMatch(/\\u0000|\\u001b|\\u202e|\\u2066|\u202e|\u2066|\u0000/i)
    })

    it('reads sender, subject and date of a message whose From line runs past 64 KB', async () => {
      // The sender name alone is 70,000 characters, past the 65,536 of 64 KB, and the Subject and
      // Date headers come after it.
      const box = await mailbox(type, [plainMessage('short'), longFrom()])
      const listed = await box.inbox()
      const long = listed.find((e) => e.from === 'long@example.org')
      expect(long).toMatchObject({ subject: 'long sender', preview: 'body of the long one' })
      // The name may be cut short, but at least 200 characters must survive with nothing else
      // mixed in.
      expect(long!.name).toMatch(/^x{200,}$/)
      // `short` is the yardstick: a reader that gave up at the long From line would never reach
      // the Date header and would have no matching time.
      expect(long!.arrived).toBe(listed.find((e) => e.subject === 'short')!.arrived)
    })
  })

  it('lists the first of POP3 messages that share a UIDL and washes none of them by it', async () => {
    const box = await mailbox('pop3', [plainMessage('first'), plainMessage('second'), plainMessage('other')])
    const shared = box.s.messages[0]!.uidl
    // Done before the first `inbox` call, so that listing already meets two messages under one
    // UIDL.
    box.s.messages[1]!.uidl = shared
    const listed = await box.inbox()
    expect(listed.map((e) => e.subject).sort()).toEqual(['first', 'other'])
    // Exactly one warning is expected for the shared UIDL, not one for each message that carries
    // it.
    expect(log.filter((l) => l.uids?.includes(shared)).map((l) => l.msg)).toEqual([
      expect.stringMatching(/one UIDL to several messages/),
    ])

    const first = listed.find((e) => e.subject === 'first')!
    const other = listed.find((e) => e.subject === 'other')!
    const res = await box.call('POST', '/v1/washs.json', [{ id: first.id }, { id: other.id }])
    // The shared UIDL cannot say which message is meant, so `first` is refused and reported while
    // `other`, with a UIDL of its own, is still deleted in the same wash.
    expect(res.statusCode).toBe(502)
    expect(res.json().ids).toEqual([first.id])
    const left = box.s.messages.map((m) => /Subject: (\w+)/.exec(m.source)![1])
    expect(left).toEqual(['first', 'second'])
    expect((await box.inbox()).map((e) => [e.subject, e.marked])).toEqual([['first', true]])
  })

  it('keeps marks across UIDVALIDITY changes by Message-ID, and washes nothing across one', async () => {
    // Overwrites the Message-ID, so the two twins cannot be told apart by it.
    const twin = (subject: string) =>
      plainMessage(subject).replace(/Message-ID: <[^>]+>/, 'Message-ID: <twin@example.org>')
    const box = await mailbox('imap', [
      plainMessage('kept', 'x', 'one@example.org'),
      plainMessage('marked', 'x', 'two@example.org'),
      twin('twin a'),
      twin('twin b'),
    ])
    // Each call makes a fresh listing and keys it by subject, which works because the four
    // subjects differ.
    const ids = async () => new Map((await box.inbox()).map((e) => [e.subject, e]))
    const before = await ids()
    const upload = await box.call('PUT', '/v1/emails.json?response=false&timezoneOffset=0', [
      { ...before.get('marked')!, marked: true },
      { ...before.get('twin a')!, marked: true },
    ])
    expect(upload.statusCode).toBe(204)

    // Two changes in a row, each compared with the listing from before the first, so ids and marks
    // must survive repeated renumbering and not just one.
    for (let flap = 0; flap < 2; flap++) {
      box.s.uidValidity++
      const after = await ids()
      expect([...after.keys()].sort()).toEqual(['kept', 'marked', 'twin a', 'twin b'])
      expect(after.get('kept')!.id).toBe(before.get('kept')!.id)
      expect(after.get('marked')).toMatchObject({ id: before.get('marked')!.id, marked: true })
      // One Message-ID on two messages names neither: they come back as new mail.
      expect(after.get('twin a')).toMatchObject({ marked: false })
      // The twin's mark is lost with its old id, since carrying it over could mark the wrong one
      // of the two.
      expect(after.get('twin a')!.id).not.toBe(before.get('twin a')!.id)
    }

    const marked = (await ids()).get('marked')!
    // Changed after the last listing and before the wash, so the service still holds UIDs from the
    // old numbering. Deleting by them could hit other mail, so the wash must fail with all four
    // messages left in place.
    box.s.uidValidity++
    const res = await box.call('POST', '/v1/washs.json', [{ id: marked.id }])
    expect(res.statusCode).toBe(502)
    expect(box.s.messages).toHaveLength(4)
    // The next listing matches the message by Message-ID again, so the refused wash costs neither
    // its id nor its mark.
    expect((await ids()).get('marked')).toMatchObject({ id: marked.id, marked: true })
  })
})
