// A poll of an IMAP mailbox with nothing new asks the server only for the state of INBOX: the
// greeting, one login, EXAMINE and LOGOUT, over a TLS session resumed where the server allows.
// What that short way cannot read is listed the long way; what it is refused is not tried twice.
import { afterEach, describe, expect, it } from 'vitest'
import { createMailConnector, type MailboxSettings } from '../../src/mail/index.js'
import {
  plainMessage,
  scriptedImap,
  scriptedPop3,
  testCertificate,
  type ScriptedServer,
  type ScriptOptions,
} from './scripted.js'

/**
 * Each scripted server a test starts is put here, so it is closed after the test even when an
 * expectation failed halfway.
 */
const servers: ScriptedServer[] = []
afterEach(async () => {
  // splice(0) empties the array as it hands the servers over, so the next test's cleanup does not
  // close the same ones a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

/**
 * The options are spread last, so a test that brings its own messages replaces the single default
 * message rather than adding to it.
 */
const start = async (options: ScriptOptions) => {
  const server = await scriptedImap({ messages: [plainMessage('one')], ...options })
  servers.push(server)
  return server
}

/**
 * Tests about what carries over from one poll to the next hold on to a single connector and call
 * `list` on it repeatedly; the others make one just for the call.
 */
const connector = () =>
  createMailConnector({
    allowPrivateHosts: true,
    caFile: testCertificate().caFile,
    // Whatever the host name, the connection goes to the local server. That lets a test change the
    // name while reaching the same port, so that only the certificate check can tell the two
    // apart.
    lookup: async () => ['127.0.0.1'],
  })

const settings = (port: number, ssl = true, extra: Partial<MailboxSettings> = {}): MailboxSettings => ({
  type: 'imap',
  address: 'localhost',
  port,
  ssl,
  username: 'user',
  password: 'secret',
  ...extra,
})

/** The command names a server saw, without tags. */
const commands = (server: ScriptedServer) => server.seen.map((l) => (l.split(' ')[1] ?? '').toUpperCase())

describe('a poll of an IMAP mailbox with nothing new', () => {
  it.each([true, false])(
    'ssl %s: asks for nothing but the state of INBOX, and resumes the TLS session from the last poll',
    async (ssl) => {
      const server = await start({ tls: ssl })
      const mail = connector()
      const target = settings(server.port, ssl)
      const { state } = await mail.list(target, { limit: 10 })
      // The state carries UIDVALIDITY 7, UIDNEXT 2 and a count of 1 message. The scripted EXAMINE
      // answers further down give the same three values when a poll is meant to find nothing new.
      expect(state).toBe('imap 7 2 1 ')
      // This poll runs before anything is counted, so the one measured below follows another short
      // poll and not the first full listing.
      await expect(mail.list(target, { limit: 10, state })).resolves.toMatchObject({ unchanged: true })
      // Emptying the record in place leaves only the commands of the next poll to compare.
      server.seen.length = 0
      const resumed = server.resumed
      await expect(mail.list(target, { limit: 10, state })).resolves.toMatchObject({ unchanged: true, state })
      // The comparison is exact, so a LIST or FETCH slipping into the short way fails it. Without
      // implicit TLS the connection is upgraded first, and the capabilities are asked for again
      // because those learned before encryption cannot be relied on.
      expect(commands(server)).toEqual([
        ...(ssl ? [] : ['STARTTLS', 'CAPABILITY']),
        'LOGIN',
        'EXAMINE',
        'LOGOUT',
      ])
      // Counted against a baseline, since the polls before may have resumed sessions as well.
      expect(server.resumed).toBe(resumed + 1)

      // A second message with uid 2 makes the old state stale. The poll must then return a real
      // listing, newest first, with each uid prefixed by the UIDVALIDITY: '7:2' before '7:1'.
      server.messages.push({ ...server.messages[0]!, uid: 2, uidl: 'two' })
      const changed = await mail.list(target, { limit: 10, state })
      expect(changed.unchanged).toBeUndefined()
      expect(changed.uids).toEqual(['7:2', '7:1'])
    },
  )

  // Set by the handler of the one row that uses it and not reset, so just the first EXAMINE of
  // that row is refused.
  let refusedOnce = false
  // The client's closing line of a SASL exchange carries no tag, so the tag of the AUTHENTICATE
  // has to be remembered for the final NO.
  let saslTag = ''
  // A row expects either a `kind` of error or an unchanged mailbox, and states how many logins
  // that may cost: 1 for the short way alone, 2 when a full listing had to follow, 0 when the
  // server never got that far.
  it.each<[string, ScriptOptions, { kind?: string; unchanged?: true; logins: number }]>([
    [
      'a greeting without capabilities',
      { tls: true, greeting: '* OK hello' },
      { unchanged: true, logins: 1 },
    ],
    [
      "a literal in EXAMINE's answer",
      {
        tls: true,
        // {5} announces five bytes, the word INBOX, which arrive after the line break. UIDNEXT
        // comes after the literal, so a reader that loses its place there would miss it and could
        // not match the state with a single login.
        on: (c) =>
          c.name === 'EXAMINE'
            ? `* 1 EXISTS\r\n* OK [UIDVALIDITY 7] ok\r\n* LIST () "/" {5}\r\nINBOX\r\n* OK [UIDNEXT 2] ok\r\n${c.tag} OK done\r\n`
            : undefined,
      },
      { unchanged: true, logins: 1 },
    ],
    [
      'EXAMINE refused once: listed the long way',
      {
        tls: true,
        on: (c) => {
          // Returning undefined leaves the answer to the scripted server itself, so the second
          // EXAMINE, sent by the full listing, succeeds.
          if (c.name !== 'EXAMINE' || refusedOnce) return undefined
          refusedOnce = true
          return `${c.tag} NO not now\r\n`
        },
      },
      { unchanged: true, logins: 2 },
    ],
    [
      'a refused password: not tried again',
      {
        tls: true,
        on: (c) => (c.name === 'LOGIN' ? `${c.tag} NO [AUTHENTICATIONFAILED] no\r\n` : undefined),
      },
      { kind: 'auth', logins: 1 },
    ],
    [
      'a refused token: the exchange is ended so that the server can say NO',
      {
        tls: true,
        greeting: '* OK [CAPABILITY IMAP4rev1 SASL-IR AUTH=XOAUTH2] ready',
        // The refusal takes two steps: the server first sends its error as a base64 continuation,
        // and gives the tagged NO only once the client has replied with an empty line. A client
        // that waited for the NO without replying would hang.
        on: (c) => {
          if (c.name === 'AUTHENTICATE') {
            saslTag = c.tag
            return `+ ${Buffer.from('{"status":"401"}').toString('base64')}\r\n`
          }
          return c.line === '' ? `${saslTag} NO [AUTHENTICATIONFAILED] invalid token\r\n` : undefined
        },
      },
      { kind: 'auth', logins: 1 },
    ],
    ['a BYE for a greeting', { tls: true, greeting: '* BYE too busy' }, { kind: 'unreachable', logins: 0 }],
    [
      'an endless line',
      { tls: true, on: (c) => (c.name === 'EXAMINE' ? `* OK ${'x'.repeat(100_000)}\r\n` : undefined) },
      { kind: 'protocol', logins: 1 },
    ],
  ])('%s', async (_, options, expected) => {
    // Just one row offers XOAUTH2 in its greeting, and that row gets an access token on top of the
    // usual settings.
    const token = options.greeting?.includes('XOAUTH2')
    const server = await start(options)
    const target = settings(server.port, true, token ? { accessToken: 'a-token' } : {})
    // No earlier listing is needed: this is the state of a mailbox holding the one default
    // message, as the first test establishes.
    const listing = connector().list(target, { limit: 10, state: 'imap 7 2 1 ' })
    if (expected.kind) await expect(listing).rejects.toMatchObject({ kind: expected.kind })
    else await expect(listing).resolves.toMatchObject({ unchanged: true })
    // Both ways of logging in are counted, so a refused token followed by a try with the password
    // would show up as 2.
    expect(commands(server).filter((c) => c === 'LOGIN' || c === 'AUTHENTICATE')).toHaveLength(
      expected.logins,
    )
    // Refused or failed polls must also let go of their connection. It is polled because the
    // socket closes some time after the listing has settled.
    await expect.poll(() => server.open()).toBe(0)
  })

  it('lists the long way only, for a while, a server that answers the short look otherwise than a listing', async () => {
    // An EXAMINE right after the login is the short look's; a listing's comes after its LIST.
    const server = await start({
      tls: true,
      // The command being answered is already the last one seen, so at(-2) is the one before it.
      // UIDNEXT 99 contradicts the 2 in the state, while the listing's own EXAMINE gets the
      // ordinary answer and finds nothing new.
      on: (c, s) =>
        c.name === 'EXAMINE' && /LOGIN/i.test(s.seen.at(-2) ?? '')
          ? `* 1 EXISTS\r\n* OK [UIDVALIDITY 7] ok\r\n* OK [UIDNEXT 99] ok\r\n${c.tag} OK done\r\n`
          : undefined,
    })
    // One connector serves all three polls, because the total below, 2 + 1 + 1 = 4, rests on the
    // second poll knowing how the first went.
    const mail = connector()
    for (let i = 0; i < 3; i++)
      await expect(
        mail.list(settings(server.port), { limit: 10, state: 'imap 7 2 1 ' }),
      ).resolves.toMatchObject({
        unchanged: true,
      })
    // Both ways at the first poll, the long way alone at the next two.
    expect(commands(server).filter((c) => c === 'EXAMINE')).toHaveLength(4)
  })
})

describe('a listing through imapflow', () => {
  it.each([true, false])(
    'ssl %s: resumes the TLS session the server handed out last, with the certificate checked as ever',
    async (ssl) => {
      const server = await start({ tls: ssl })
      const mail = connector()
      const target = settings(server.port, ssl)
      await expect(mail.list(target, { limit: 10 })).resolves.toMatchObject({ uids: ['7:1'] })
      const resumed = server.resumed
      // No state: listed the long way each time.
      await expect(mail.list(target, { limit: 10 })).resolves.toMatchObject({ uids: ['7:1'] })
      // One more than after the first listing: the second connection took up the earlier session.
      expect(server.resumed).toBe(resumed + 1)
      // Another name for the same address: the certificate must match that name.
      await expect(mail.list({ ...target, address: 'other.example' }, { limit: 10 })).rejects.toMatchObject({
        kind: 'protocol',
      })
    },
  )
})

describe('a poll of a POP3 maildrop with nothing new', () => {
  // The scripted server's own CAPA has no PIPELINING; these offer it.
  const pipelining = '+OK\r\nUSER\r\nUIDL\r\nTOP\r\nPIPELINING\r\n.\r\n'
  // Registered in the same array as the IMAP servers, so the shared cleanup closes these too.
  const startPop3 = async (options: ScriptOptions) => {
    const server = await scriptedPop3({ tls: true, messages: [plainMessage('one')], ...options })
    servers.push(server)
    return server
  }
  const pop3 = (port: number, password = 'secret'): MailboxSettings => ({
    ...settings(port),
    type: 'pop3',
    password,
  })
  // POP3 lines have no tag, so the command is the first word here, where `commands` takes the
  // second.
  const names = (server: ScriptedServer) => server.seen.map((l) => l.split(' ')[0]!.toUpperCase())

  it.each([
    ['with PIPELINING sends STAT with the login', pipelining],
    ['without it asks for STAT after the login', undefined],
  ])('%s and reads its answer as the state', async (_name, capa) => {
    // With `capa` undefined the server's own CAPA answer goes out, the one without PIPELINING.
    const server = await startPop3({ on: (c) => (c.name === 'CAPA' ? capa : undefined) })
    const mail = connector()
    const { state } = await mail.list(pop3(server.port), { limit: 10 })
    server.seen.length = 0
    await expect(mail.list(pop3(server.port), { limit: 10, state })).resolves.toMatchObject({
      unchanged: true,
      state,
    })
    // Both rows expect the same order, since pipelining changes when STAT is sent and not its
    // place. The absence of UIDL shows that no listing took place.
    expect(names(server)).toEqual(['CAPA', 'USER', 'PASS', 'STAT', 'QUIT'])
  })

  it("gives a refused login's reason, not that of the STAT sent with it", async () => {
    // PASS and STAT are both refused, with different texts. Only the first carries the reason, so
    // reporting the later answer would lose the `auth` kind.
    const server = await startPop3({
      on: (c) =>
        c.name === 'CAPA'
          ? pipelining
          : c.name === 'PASS'
            ? '-ERR [AUTH] Authentication failed\r\n'
            : c.name === 'STAT'
              ? '-ERR Unknown command\r\n'
              : undefined,
    })
    await expect(
      connector().list(pop3(server.port, 'wrong'), { limit: 10, state: 'pop3 1 0' }),
    ).rejects.toMatchObject({ kind: 'auth' })
    // Shows that STAT really went out although the login was refused; otherwise the test would
    // pass without two errors to choose between.
    expect(names(server)).toContain('STAT')
  })
})
