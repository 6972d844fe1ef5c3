// The connector against scripted servers: every phase of a session inside one deadline, and a
// deletion counted only where the server confirmed it.
import { afterEach, describe, expect, it } from 'vitest'
import { MailError, type MailboxSettings } from '../../src/mail/connector.js'
import { createMailConnector } from '../../src/mail/index.js'
import {
  plainMessage,
  scriptedImap,
  scriptedPop3,
  testCertificate,
  type Phase,
  type ScriptedServer,
  type ScriptOptions,
} from './scripted.js'

/**
 * Kept outside the tests so that the hook below can close the server even when an assertion
 * throws. Clearing it afterwards keeps a later test that starts no server from closing this one
 * again.
 */
let server: ScriptedServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

/**
 * Stores the server in `server` as well as returning it. Call it once per test: a second call
 * would overwrite the handle and leave the first server open.
 */
const start = async (type: 'imap' | 'pop3', options: ScriptOptions) =>
  (server = await (type === 'imap' ? scriptedImap(options) : scriptedPop3(options)))

/**
 * The port and `ssl` must match what the scripted server was started with; the other values are
 * the same for all tests here.
 */
const settings = (type: 'imap' | 'pop3', port: number, ssl: boolean): MailboxSettings => ({
  type,
  address: 'localhost',
  port,
  ssl,
  username: 'user',
  password: 'secret',
})

/** Idle and connect timers far beyond the session's deadline: only the deadline can end a trickle. */
const connector = (deadlineMs = 400) =>
  createMailConnector({
    allowPrivateHosts: true,
    caFile: testCertificate().caFile,
    // Any name resolves to IPv4 loopback, so the machine's own resolver plays no part. Loopback
    // counts as private, which is why `allowPrivateHosts` has to be on.
    lookup: async () => ['127.0.0.1'],
    connectTimeoutMs: 60_000,
    socketTimeoutMs: 60_000,
    sessionTimeoutMs: deadlineMs,
    verifyTimeoutMs: deadlineMs,
  })

describe('one deadline for a whole mail session', () => {
  // `ssl` is false only in the STARTTLS rows, because that phase exists only on a connection that
  // begins in plain text.
  const cases: [type: 'imap' | 'pop3', ssl: boolean, phase: Phase][] = [
    ['imap', true, 'tls'],
    ['imap', true, 'greeting'],
    ['imap', false, 'starttls'],
    ['imap', true, 'login'],
    ['imap', true, 'command'],
    ['pop3', true, 'tls'],
    ['pop3', true, 'greeting'],
    ['pop3', false, 'starttls'],
    ['pop3', true, 'login'],
    ['pop3', true, 'command'],
  ]

  it.each(cases)('%s (ssl %s): a server trickling bytes during %s is given up', async (type, ssl, phase) => {
    const s = await start(type, { tls: ssl, stall: phase, messages: [plainMessage('one')] })
    const mail = connector()
    const target = settings(type, s.port, ssl)
    // `verify` is enough for a stall up to the login. The 'command' phase needs work after the
    // login, so that row lists messages instead.
    const attempt = phase === 'command' ? mail.list(target, { limit: 10 }) : mail.verify(target)
    await expect(attempt).rejects.toMatchObject({ kind: 'timeout' })
    // The connection is torn down, not left dripping.
    await expect.poll(() => s.open()).toBe(0)
  })

  it.each<[ssl: boolean, phase: Phase]>([
    [true, 'tls'],
    [true, 'greeting'],
    [false, 'starttls'],
    [true, 'login'],
    [true, 'command'],
  ])(
    'imap (ssl %s): a poll asking only for the state is given up when the server trickles bytes during %s',
    async (ssl, phase) => {
      const s = await start('imap', { tls: ssl, stall: phase, messages: [plainMessage('one')] })
      // A saved state turns the listing into a poll. It must run under the same 400 ms deadline,
      // since the connector's other timers are set to a minute.
      const poll = connector().list(settings('imap', s.port, ssl), { limit: 10, state: 'imap 7 2 1 ' })
      await expect(poll).rejects.toMatchObject({ kind: 'timeout' })
      await expect.poll(() => s.open()).toBe(0)
    },
  )

  it.each(['imap', 'pop3'] as const)(
    '%s: a session abandoned through its signal ends at once',
    async (type) => {
      // The command to hang on differs by protocol. The same word is looked for in `s.seen` below
      // to tell when the session has got that far.
      const stallOn = type === 'imap' ? 'EXAMINE' : 'UIDL'
      const s = await start(type, { tls: true, stall: 'command', stallOn, messages: [plainMessage('one')] })
      const stop = new AbortController()
      // With a deadline of a minute, only the signal can end this session quickly, and the kind
      // 'aborted' rather than 'timeout' confirms that it did.
      const listing = connector(60_000).list(settings(type, s.port, true), { limit: 10, signal: stop.signal })
      // Marks the promise as handled while the test is still waiting for the command. Without it,
      // an early failure would surface as an unhandled rejection; `listing` itself still rejects
      // for the check below.
      listing.catch(() => {})
      // Aborting before the server has seen the command would only test a session that is still
      // connecting.
      await expect.poll(() => s.seen.some((l) => l.includes(stallOn))).toBe(true)
      stop.abort()
      await expect(listing).rejects.toMatchObject({ kind: 'aborted' })
      await expect.poll(() => s.open()).toBe(0)
    },
  )
})

describe('IMAP deletion counts what the server confirmed', () => {
  const three = () => ['a', 'b', 'c'].map((s) => plainMessage(s))
  // Builds uids in the connector's form, UIDVALIDITY before the colon: with a validity of 7,
  // `uids(s, 1, 3)` gives '7:1' and '7:3'. The validity is read at the time of the call.
  const uids = (s: ScriptedServer, ...n: number[]) => n.map((u) => `${s.uidValidity}:${u}`)

  it('deletes what was asked and reports it gone', async () => {
    const s = await start('imap', { tls: true, messages: three() })
    const gone = await connector(5000).delete(settings('imap', s.port, true), uids(s, 1, 3))
    // Sorted because the order in which deleted uids are reported is not part of what is checked.
    expect(gone.sort()).toEqual(uids(s, 1, 3))
    expect(s.messages.map((m) => m.uid)).toEqual([2])
  })

  it.each<[string, ScriptOptions['on']]>([
    [
      'answers NO to STORE',
      (c) => (c.name === 'UID STORE' ? `${c.tag} NO [CANNOT] read-only\r\n` : undefined),
    ],
    [
      'answers NO to EXPUNGE',
      (c) => (c.name === 'UID EXPUNGE' ? `${c.tag} NO [INUSE] try later\r\n` : undefined),
    ],
  ])('reports nothing gone when the server %s, and lifts its own \\Deleted again', async (_, on) => {
    const s = await start('imap', { tls: true, messages: three(), on })
    const gone = await connector(5000).delete(settings('imap', s.port, true), uids(s, 1, 2))
    expect(gone).toEqual([])
    // In the EXPUNGE row the STORE had already gone through, so empty flag sets mean the connector
    // took \Deleted off again. Left on, a later EXPUNGE from any client could remove the messages.
    expect(s.messages.map((m) => [m.uid, [...m.flags]])).toEqual([
      [1, []],
      [2, []],
      [3, []],
    ])
  })

  it('deletes nothing by uids from before the mailbox was renumbered (a new UIDVALIDITY)', async () => {
    const s = await start('imap', { tls: true, messages: three() })
    // Must be built before the validity changes: the strings keep the old number.
    const stale = uids(s, 1, 2)
    // The same numbers may now name other messages, ones the user never saw.
    s.uidValidity++
    const gone = await connector(5000).delete(settings('imap', s.port, true), stale)
    expect(gone).toEqual([])
    expect(s.messages.map((m) => m.uid)).toEqual([1, 2, 3])
  })

  it('reports only the messages the server really expunged', async () => {
    const s = await start('imap', {
      tls: true,
      messages: three(),
      // Returning undefined leaves the command to the server's normal handling. The second
      // argument is the server itself, so a handler can also change the stored messages.
      on: (c, me) => {
        if (c.name !== 'UID EXPUNGE') return undefined
        // Message 2 is locked by another session: it stays, flagged.
        me.messages = me.messages.filter((m) => m.uid !== 1)
        // The number in an untagged EXPUNGE is a sequence number, not a uid; here the first
        // message is 1 in both. The tagged NO after it makes this a partial success, so neither
        // 'all' nor 'none' would be a right answer.
        return `* 1 EXPUNGE\r\n${c.tag} NO [INUSE] some messages could not be expunged\r\n`
      },
    })
    const gone = await connector(5000).delete(settings('imap', s.port, true), uids(s, 1, 2))
    expect(gone).toEqual(uids(s, 1))
  })

  it.each<[string, ScriptOptions['on']]>([
    [
      'expunges and then drops the line',
      (c, me) => {
        if (c.name !== 'UID EXPUNGE') return undefined
        // The messages really go, but the line drops before any reply, so the client cannot tell.
        me.messages = me.messages.filter((m) => !m.flags.has('\\Deleted'))
        return 'drop'
      },
    ],
    [
      'answers the EXPUNGE and drops the line at the check that follows',
      (() => {
        // Remembers across commands that the EXPUNGE has passed, so that only a UID SEARCH after
        // it is hit and one sent earlier is answered normally.
        let expunged = false
        return (c) => {
          if (c.name === 'UID EXPUNGE') expunged = true
          else if (expunged && c.name === 'UID SEARCH') return 'drop'
          return undefined
        }
      })() as ScriptOptions['on'],
    ],
    [
      'answers the EXPUNGE and refuses the check that follows',
      (() => {
        let expunged = false
        return (c) => {
          if (c.name === 'UID EXPUNGE') expunged = true
          else if (expunged && c.name === 'UID SEARCH') return `${c.tag} NO [UNAVAILABLE] try later\r\n`
          return undefined
        }
      })() as ScriptOptions['on'],
    ],
  ])('fails, claiming nothing, when the server %s', async (_, on) => {
    const s = await start('imap', { tls: true, messages: three(), on })
    // An empty list would claim that the message is still there, which nobody confirmed, so the
    // call has to reject.
    await expect(connector(5000).delete(settings('imap', s.port, true), uids(s, 1))).rejects.toBeInstanceOf(
      MailError,
    )
  })
})
