/*
 * Tests the POP3 client from the bottom up: splitting bytes into lines, undoing dot-stuffing,
 * mapping error replies to error kinds, then whole sessions through the connector. The lower
 * suites push chunks into a LineReader by hand. The session suites start a local server that
 * answers each command from a small script and records it in `seen`, so a test can check both the
 * outcome and the commands sent. Only one such server runs at a time, and it is closed and the
 * record cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createServer as createNetServer, type Server, type Socket, type AddressInfo } from 'node:net'
import { createServer as createTlsServer } from 'node:tls'
import { LineReader, dotUnstuff, joinLines, pop3Error, readMultiline } from '../../src/mail/pop3.js'
import { MailError, type MailboxSettings } from '../../src/mail/connector.js'
import { createMailConnector } from '../../src/mail/index.js'
import { testCertificate } from './scripted'

/**
 * Drains the complete lines that are ready now, without waiting; take() gives undefined when there
 * is none. An empty line is still an object, so it does not end the loop.
 */
const lines = (reader: LineReader) => {
  const out: string[] = []
  for (let l = reader.take(); l; l = reader.take()) out.push(l.line.toString() + (l.overlong ? ' [cut]' : ''))
  return out
}

describe('LineReader', () => {
  it.each([
    ['CRLF lines in one chunk', ['+OK a\r\n+OK b\r\n'], ['+OK a', '+OK b']],
    ['a line split inside its CRLF', ['+OK a\r', '\n+OK b\r\n'], ['+OK a', '+OK b']],
    ['a line split over three chunks', ['+O', 'K a', 'b\r\n'], ['+OK ab']],
    ['bare LF endings', ['one\ntwo\n'], ['one', 'two']],
    ['an empty line', ['\r\n'], ['']],
    ['an unfinished line stays back', ['done\r\nhalf'], ['done']],
    ['a line of exactly the limit', ['0123456789\r\n'], ['0123456789']],
    ['a long line is cut, its rest dropped', ['0123456789AB\r\nnext\r\n'], ['0123456789 [cut]', 'next']],
    [
      'a long line over several chunks',
      ['0123456789', 'ABCDEFGH', 'IJ\r\nnext\r\n'],
      ['0123456789 [cut]', 'next'],
    ],
  ])('%s', (_, chunks, expected) => {
    // A limit of 10 bytes, not counting the line ending: "0123456789" passes whole, and two more
    // characters mark it as cut.
    const reader = new LineReader(10)
    for (const c of chunks) reader.push(Buffer.from(c))
    expect(lines(reader)).toEqual(expected)
  })

  it('cuts a long line whose rest arrives while it is being read', () => {
    const reader = new LineReader(10)
    for (const part of ['0123456789AB', 'x'.repeat(1000)]) {
      reader.push(Buffer.from(part))
      // The line is already over its limit but has no ending yet, so nothing is handed out until
      // the LF arrives.
      expect(reader.take()).toBeUndefined()
    }
    reader.push(Buffer.from('GH\r\nnext\r\n'))
    expect(lines(reader)).toEqual(['0123456789 [cut]', 'next'])
    // The dropped remainder must not linger in the buffer, where it could be taken for the start
    // of a later reply.
    expect(reader.buffered).toBe(false)
  })

  it('hands a waiting reader the next line, and the failure only after the queued lines', async () => {
    const reader = new LineReader(100)
    const waiting = reader.next()
    reader.push(Buffer.from('+OK first\r\n+OK second\r\n'))
    expect((await waiting).line.toString()).toBe('+OK first')
    // The second line was received before the failure, so it must still be delivered. A server's
    // last reply often comes right before it closes the connection.
    reader.fail(new Error('closed'))
    expect((await reader.next()).line.toString()).toBe('+OK second')
    await expect(reader.next()).rejects.toThrow('closed')
  })

  it('rejects a waiting read when the stream fails', async () => {
    const reader = new LineReader(100)
    const waiting = reader.next()
    reader.fail(new MailError('timeout', 'slow'))
    await expect(waiting).rejects.toMatchObject({ kind: 'timeout' })
  })
})

describe('dot-unstuffing and multi-line responses', () => {
  // A lone dot ends the response and gives null. Otherwise one leading dot is removed, and only
  // one: "...two" keeps two of its three.
  it.each([
    ['.', null],
    ['..', '.'],
    ['...two', '..two'],
    ['.hidden', 'hidden'],
    ['plain', 'plain'],
    ['', ''],
  ])('%j becomes %j', (line, expected) => {
    // An empty line gives an empty buffer, which must stay distinct from the null of the end
    // marker.
    expect(dotUnstuff(Buffer.from(line))?.toString() ?? null).toBe(expected)
  })

  const feed = (text: string, max = 1000, maxLine = 100) => {
    const reader = new LineReader(maxLine)
    reader.push(Buffer.from(text))
    return readMultiline(reader, max)
  }

  it('reads up to the lone dot and leaves what follows', async () => {
    const reader = new LineReader(100)
    // The next reply sits in the same chunk, as it may on a real socket; reading past the lone dot
    // would swallow it.
    reader.push(Buffer.from('a\r\n..b\r\n.\r\n+OK next\r\n'))
    const { lines: got, truncated } = await readMultiline(reader, 1000)
    expect(got.map(String)).toEqual(['a', '.b'])
    expect(truncated).toBe(false)
    expect(reader.take()?.line.toString()).toBe('+OK next')
  })

  it('keeps at most the byte limit and still reads to the end', async () => {
    // Line endings count towards the limit: "aaaa" and "bbbb" with their CRLF make 6 + 6 = 12
    // bytes, and the third line would make 18.
    const { lines: got, truncated } = await feed('aaaa\r\nbbbb\r\ncccc\r\n.\r\n', 12)
    expect(got.map(String)).toEqual(['aaaa', 'bbbb'])
    expect(truncated).toBe(true)
  })

  it('marks a response with a cut line as truncated', async () => {
    const { truncated } = await feed(`${'x'.repeat(50)}\r\n.\r\n`, 1000, 10)
    expect(truncated).toBe(true)
  })

  it('gives up on a response far beyond its limit', async () => {
    const reader = new LineReader(100)
    const reading = readMultiline(reader, 10)
    // About 1.2 MB against a limit of 10 bytes, with no end marker. Reading on to keep the session
    // usable has a bound of its own, beyond which the read is rejected.
    for (let i = 0; i < 30000; i++) reader.push(Buffer.from('0123456789012345678901234567890123456789\r\n'))
    await expect(reading).rejects.toMatchObject({ kind: 'protocol' })
  })
})

describe('a whole message read at once', () => {
  // Stuffed dots, bare LF endings, a CR alone, a dot line that is not the end, an empty line.
  const message = 'a\r\n..b\r\nbare\n.\r\r\n\r\nx\ry\r\n..\r\n.z\n'
  // The message ends in a bare LF, and the lone dot after it must still be seen as the end.
  const wire = `${message}.\r\n+OK next\r\n`
  // Every line ends in CRLF here, whatever it had on the wire. The line ".\r" loses its dot and
  // keeps the lone CR, giving "\r\r\n", and the CR inside "x\ry" is left alone.
  const expected = 'a\r\n.b\r\nbare\r\n\r\r\n\r\nx\ry\r\n.\r\nz\r\n'

  it('reads what line-by-line reading reads, however the bytes are cut into chunks', async () => {
    // The two cuts run over all positions with j at or after i, so each CRLF, stuffed dot and end
    // marker gets split at every point, and empty chunks occur too.
    for (let i = 0; i <= wire.length; i++) {
      for (let j = i; j <= wire.length; j++) {
        const reader = new LineReader(100)
        const reading = reader.body(1000)
        for (const part of [wire.slice(0, i), wire.slice(i, j), wire.slice(j)]) {
          reader.push(Buffer.from(part))
          // The reader takes each chunk before the next arrives, as from a socket.
          await new Promise((resolve) => setImmediate(resolve))
        }
        const { raw, truncated } = await reading
        // The reply after the message is part of the comparison, so a read that stops too early or
        // too late fails as well. The label names the cut that went wrong.
        expect(
          [raw.toString('latin1'), truncated, reader.take()?.line.toString()],
          `cut at ${i}, ${j}`,
        ).toEqual([expected, false, '+OK next'])
      }
    }
    // The same bytes go through the line-by-line path and must give the same result, so the two
    // ways of reading cannot drift apart.
    const lines = new LineReader(100)
    lines.push(Buffer.from(wire))
    expect(joinLines((await readMultiline(lines, 1000)).lines).toString('latin1')).toBe(expected)
  })

  // The first case has 32 + 32 = 64 bytes against a limit of 40. The second stays far below the
  // byte limit, but its first line of 50 exceeds the reader's 10.
  it.each([
    ['more bytes than the limit', `${'a'.repeat(30)}\r\n${'b'.repeat(30)}\r\n`, 40, 100],
    ['a line longer than the reader keeps', `${'x'.repeat(50)}\r\nshort\r\n`, 1000, 10],
  ])('marks %s as truncated and still reads to the end', async (_, text, max, maxLine) => {
    const reader = new LineReader(maxLine)
    reader.push(Buffer.from(`${text}.\r\n+OK next\r\n`))
    const { raw, truncated } = await reader.body(max)
    expect(truncated).toBe(true)
    expect(raw.length).toBeLessThanOrEqual(max)
    // The next reply is still found at its start, so a truncated message leaves the session in
    // step.
    expect(reader.take()?.line.toString()).toBe('+OK next')
  })

  it('gives up on a message far beyond its limit, and fails with the stream', async () => {
    const flooded = new LineReader(100)
    const reading = flooded.body(10)
    for (let i = 0; i < 30000; i++) flooded.push(Buffer.from('0123456789012345678901234567890123456789\r\n'))
    await expect(reading).rejects.toMatchObject({ kind: 'protocol' })

    const dropped = new LineReader(100)
    const cut = dropped.body(1000)
    dropped.push(Buffer.from('half a mess'))
    // A partial message is not returned as if it were complete; the read rejects with the very
    // kind given to fail().
    dropped.fail(new MailError('unreachable', 'closed'))
    await expect(cut).rejects.toMatchObject({ kind: 'unreachable' })
  })
})

describe('POP3 response codes', () => {
  // A known response code decides the kind whatever the moment: AUTH gives auth even for a plain
  // command. Without a known code the moment decides: auth at login, protocol for a command,
  // unreachable at the greeting. UNKNOWN-CODE is still reported although it does not affect the
  // kind, an unfamiliar SYS/ code counts as protocol, and codes come out in upper case.
  it.each([
    ['-ERR [AUTH] Invalid login', 'login', 'auth', 'AUTH'],
    ['-ERR [AUTH] Invalid login', 'command', 'auth', 'AUTH'],
    ['-ERR [SYS/TEMP] Try again later', 'login', 'unreachable', 'SYS/TEMP'],
    ['-ERR [IN-USE] Mailbox locked by another session', 'login', 'unreachable', 'IN-USE'],
    ['-ERR [LOGIN-DELAY] Wait 5 minutes between logins', 'login', 'unreachable', 'LOGIN-DELAY'],
    ['-ERR [SYS/PERM] Mailbox corrupt', 'login', 'protocol', 'SYS/PERM'],
    ['-ERR [SYS/FUTURE] Something new', 'login', 'protocol', 'SYS/FUTURE'],
    ['-err [in-use] lower case', 'login', 'unreachable', 'IN-USE'],
    ['-ERR Authentication failed', 'login', 'auth', undefined],
    ['-ERR no such message', 'command', 'protocol', undefined],
    ['-ERR [SYS/TEMP] Too many connections', 'greeting', 'unreachable', 'SYS/TEMP'],
    ['-ERR go away', 'greeting', 'unreachable', undefined],
    ['-ERR [UNKNOWN-CODE] Bad password', 'login', 'auth', 'UNKNOWN-CODE'],
  ] as const)('%s during %s → %s', (line, during, kind, code) => {
    const err = pop3Error(line, during)
    expect(err).toBeInstanceOf(MailError)
    expect(err.kind).toBe(kind)
    expect(err.code).toBe(code)
  })
})

/** A POP3 server that answers by a script: each command line to a reply (or null to hang up). */
type Script = (command: string, socket?: Socket) => string | null | undefined

describe('POP3 sessions against a scripted server', () => {
  const { key, cert, caFile } = testCertificate()
  let server: Server | undefined
  // Commands in the order received, over all connections of the current test.
  const seen: string[] = []

  afterEach(async () => {
    seen.length = 0
    // close() calls back once the open connections have ended, so a session left open would hold
    // up the next test here.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)))
    server = undefined
  })

  function serve(socket: Socket, script: Script, greeting = '+OK ready') {
    // A client that drops the connection can raise an error on this socket; with no listener it
    // would be thrown and end the test run.
    socket.on('error', () => {})
    socket.write(`${greeting}\r\n`)
    let buffer = ''
    socket.on('data', (chunk) => {
      buffer += chunk.toString()
      let nl
      // A chunk may hold several commands or part of one, so complete lines are cut off the front
      // and the rest waits for more data.
      while ((nl = buffer.indexOf('\r\n')) >= 0) {
        const command = buffer.slice(0, nl)
        buffer = buffer.slice(nl + 2)
        // Recorded before the script runs, so a script that looks at `seen` finds the current
        // command as its last entry.
        seen.push(command)
        const reply = script(command, socket)
        // null hangs up at once, a string is sent as it is, and undefined leaves the client
        // without an answer.
        if (reply === null) socket.destroy()
        else if (reply !== undefined) socket.write(reply)
      }
    })
  }

  async function listen(s: Server): Promise<number> {
    // Kept for afterEach to close. Port 0 lets the system pick a free port, which is returned.
    server = s
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
    return (s.address() as AddressInfo).port
  }

  const tlsServer = (script: Script, greeting?: string) =>
    listen(createTlsServer({ key, cert }, (socket) => serve(socket as unknown as Socket, script, greeting)))

  const settings = (port: number, ssl = true): MailboxSettings => ({
    type: 'pop3',
    address: 'localhost',
    port,
    ssl,
    username: 'user',
    password: 'secret',
  })

  // The plain answers for a session that goes well. Tests handle the commands they care about and
  // pass the rest on to this; a command it does not know gets no answer, which the client meets as
  // a timeout.
  const login: Script = (c) => {
    if (c === 'CAPA') return '+OK\r\nUSER\r\nUIDL\r\n.\r\n'
    if (c.startsWith('USER') || c.startsWith('PASS')) return '+OK\r\n'
    if (c === 'STAT') return '+OK 1 120\r\n'
    if (c === 'QUIT') return '+OK bye\r\n'
    return undefined
  }

  // The scripted server's certificate is its own: trusted as the extra CA.
  const trusted = () =>
    createMailConnector({
      allowPrivateHosts: true,
      socketTimeoutMs: 300,
      lookup: async () => ['127.0.0.1'],
      caFile,
    })

  it('maps a refused login with a response code and does not fall over', async () => {
    // USER is accepted and PASS refused, as the code stands for a locked mailbox and not for a
    // wrong password. Reporting auth here would blame the user's settings.
    const port = await tlsServer((c) => (c.startsWith('PASS') ? '-ERR [IN-USE] locked\r\n' : login(c)))
    const err = await trusted()
      .verify(settings(port))
      .catch((e: unknown) => e)
    expect(err).toMatchObject({ kind: 'unreachable', code: 'IN-USE' })
    // verify may reject before the server has read the QUIT, so the record is polled instead of
    // checked at once.
    await vi.waitFor(() => expect(seen).toEqual(['CAPA', 'USER user', 'PASS secret', 'QUIT']), {
      timeout: 10_000,
    })
  })

  it('reports an unanswered command as a timeout', async () => {
    // The script stays silent on UIDL, so the 300 ms socket timeout of the connector ends the
    // wait.
    const port = await tlsServer((c) => (c === 'UIDL' ? undefined : login(c)))
    await expect(trusted().list(settings(port), { limit: 10 })).rejects.toMatchObject({ kind: 'timeout' })
  })

  it('ends a session that the server keeps busy past the time limit', async () => {
    const timers: NodeJS.Timeout[] = []
    const port = await tlsServer((c, socket) => {
      if (c === 'UIDL') return '+OK\r\n1 abc\r\n.\r\n'
      if (c === 'LIST') return '+OK\r\n1 100\r\n.\r\n'
      if (c.startsWith('TOP 1 ')) {
        socket?.write('+OK\r\nSubject: drip\r\n\r\n')
        // A line every 20 ms keeps the connection from ever being idle for the 1000 ms socket
        // timeout, so the 300 ms session limit has to end it. No lone dot is ever sent.
        timers.push(setInterval(() => socket?.writable && socket.write('more\r\n'), 20))
        return undefined
      }
      return login(c)
    })
    const slow = createMailConnector({
      allowPrivateHosts: true,
      socketTimeoutMs: 1000,
      sessionTimeoutMs: 300,
      lookup: async () => ['127.0.0.1'],
      caFile,
    })
    try {
      await expect(slow.list(settings(port), { limit: 10 })).rejects.toMatchObject({ kind: 'timeout' })
    } finally {
      // The server side would otherwise keep its interval running after the test.
      timers.forEach(clearInterval)
    }
  })

  it('reports a connection dropped in the middle of a message', async () => {
    const port = await tlsServer((c, socket) => {
      if (c === 'UIDL') return '+OK\r\n1 abc\r\n.\r\n'
      if (c === 'LIST') return '+OK\r\n1 120\r\n.\r\n'
      if (c.startsWith('TOP 1 ')) {
        // The write comes before the hang-up, so the client is inside the TOP response when the
        // connection ends. Half a message must be an error, not a short listing.
        socket?.write('+OK\r\nSubject: half\r\n\r\nthe first')
        return null
      }
      return login(c)
    })
    await expect(trusted().list(settings(port), { limit: 10 })).rejects.toMatchObject({ kind: 'unreachable' })
  })

  it('does not count deletions as done when QUIT fails', async () => {
    const port = await tlsServer((c) => {
      if (c === 'UIDL') return '+OK\r\n1 abc\r\n2 def\r\n.\r\n'
      if (c.startsWith('DELE')) return '+OK\r\n'
      // A POP3 server removes the marked messages when it handles QUIT, so an accepted DELE proves
      // nothing until QUIT succeeds.
      if (c === 'QUIT') return '-ERR [SYS/TEMP] could not remove messages\r\n'
      return login(c)
    })
    await expect(trusted().delete(settings(port), ['def', 'gone'])).rejects.toMatchObject({
      kind: 'unreachable',
    })
    // The deletion was really requested, so the rejection comes from QUIT and not from an earlier
    // step.
    expect(seen).toContain('DELE 2')
  })

  it('deletes by the numbers of the same session and reports absent uids as gone', async () => {
    const port = await tlsServer((c) => {
      // Numbers 1 and 3, with a gap: the client must use the number next to the uid, not its
      // position in the list, where "def" would be 2.
      if (c === 'UIDL') return '+OK\r\n1 abc\r\n3 def\r\n.\r\n'
      if (c === 'DELE 3') return '+OK\r\n'
      if (c === 'DELE 1') return '-ERR message locked\r\n'
      return login(c)
    })
    const gone = await trusted().delete(settings(port), ['def', 'abc', 'old'])
    // "def" was deleted and "old" was not there to begin with, so both are gone. "abc" is left out
    // because the server refused it, and that refusal does not fail the whole call. Sorting makes
    // the order of the result irrelevant.
    expect(gone.sort()).toEqual(['def', 'old'])
    expect(seen.filter((c) => c.startsWith('DELE'))).toEqual(['DELE 3', 'DELE 1'])
    // Without QUIT the server would drop the marks and keep the messages.
    expect(seen.at(-1)).toBe('QUIT')
  })

  it('lists with TOP, so that listing marks nothing as read', async () => {
    const port = await tlsServer((c) => {
      if (c === 'UIDL') return '+OK\r\n1 big\r\n.\r\n'
      // The size is far larger than what is sent, which would matter if the client tried to fetch
      // the whole message for a preview.
      if (c === 'LIST') return '+OK\r\n1 99999999\r\n.\r\n'
      if (c.startsWith('TOP 1 '))
        return '+OK\r\nFrom: a@b.example\r\nSubject: Big\r\n\r\nStart of it\r\n.\r\n'
      return login(c)
    })
    const { messages } = await trusted().list(settings(port), { limit: 10 })
    expect(messages).toMatchObject([{ uid: 'big', subject: 'Big', preview: 'Start of it' }])
    // Many servers mark a message as read on RETR; fetching headers and a few lines with TOP
    // avoids that.
    expect(seen.some((c) => c.startsWith('RETR'))).toBe(false)
  })

  it.each([
    ['offers no STLS', (c: string) => (c === 'CAPA' ? '+OK\r\nUSER\r\n.\r\n' : '-ERR unknown command\r\n')],
    ['knows no CAPA either', () => '-ERR unknown command\r\n'],
  ])('never sends the password in the clear to a server that %s', async (_, script) => {
    // A plain TCP server. With `ssl` false the client starts unencrypted and has to ask for STLS
    // before it signs in.
    const port = await listen(createNetServer((socket) => serve(socket, script)))
    await expect(trusted().verify(settings(port, false))).rejects.toMatchObject({ kind: 'protocol' })
    // The error alone would not be enough: it could also follow a login already sent in the clear.
    // The user name is held back as well.
    expect(seen.some((c) => c.startsWith('USER') || c.startsWith('PASS'))).toBe(false)
  })

  it.each([
    ['an error greeting', '-ERR [SYS/TEMP] too busy', 'unreachable'],
    ['a greeting line beyond the limit', `+OK ${'x'.repeat(70000)}`, 'protocol'],
    ['something that is not POP3', '* OK IMAP4rev1 ready', 'protocol'],
  ])('refuses %s', async (_, greeting, kind) => {
    // The script could complete a login, so the rejection is due to the greeting alone.
    const port = await tlsServer(login, greeting)
    await expect(trusted().verify(settings(port))).rejects.toMatchObject({ kind })
  })
  describe('signing in with an access token', () => {
    const token = 'ya29.token-of-the-mailbox'
    // Sign-in data crosses the wire in base64; decoded, it can be compared with readable text.
    const decoded = (line: string) => Buffer.from(line, 'base64').toString('utf8')
    /** A server offering `mechanisms`, taking `good` and answering anything else with a JSON challenge. */
    const bearer =
      (mechanisms: string, good: string): Script =>
      (c) => {
        if (c === 'CAPA') return `+OK\r\nUSER\r\nSASL ${mechanisms}\r\nUIDL\r\n.\r\n`
        // An empty challenge: the client sends its token on the next line, not together with AUTH.
        if (c.startsWith('AUTH ')) return '+ \r\n'
        if (c === 'QUIT') return '+OK bye\r\n'
        // The current line is at -1, so AUTH at -2 means this line carries the token. The check
        // looks for the closing \x01 too, so a longer token with the same beginning does not pass.
        if (seen.at(-2)?.startsWith('AUTH ')) {
          if (decoded(c).includes(`auth=Bearer ${good}\x01`)) return '+OK signed in\r\n'
          // A refusal is first sent as a challenge with details, not as -ERR. The client has to
          // answer it before the final reply comes.
          const challenge = Buffer.from('{"status":"401","schemes":"bearer"}').toString('base64')
          return `+ ${challenge}\r\n`
        }
        // AUTH two lines back means this line answers the refusal challenge, and now the exchange
        // ends with -ERR.
        if (seen.at(-3)?.startsWith('AUTH ')) return '-ERR [AUTH] token refused\r\n'
        return undefined
      }

    // The second row offers both mechanisms and expects OAUTHBEARER, so it is preferred over
    // XOAUTH2. The last column is the client's answer to the refusal: an empty line for XOAUTH2,
    // "AQ==" for OAUTHBEARER.
    it.each([
      ['XOAUTH2', 'PLAIN XOAUTH2', 'user=user\x01auth=Bearer ya29.token-of-the-mailbox\x01\x01', ''],
      [
        'OAUTHBEARER',
        'PLAIN XOAUTH2 OAUTHBEARER',
        'n,a=user,\x01auth=Bearer ya29.token-of-the-mailbox\x01\x01',
        'AQ==',
      ],
    ])(
      'uses %s as offered, and ends a refused exchange as the mechanism wants',
      async (mechanism, offered, payload, ending) => {
        const port = await tlsServer(bearer(offered, token))
        await trusted().verify({ ...settings(port), accessToken: token })
        // Looks up the AUTH line afresh on each call, so it still works after `seen` has been
        // emptied for the second session.
        const at = () => seen.findIndex((c) => c.startsWith('AUTH '))
        expect([seen[at()], decoded(seen[at() + 1] ?? '')]).toEqual([`AUTH ${mechanism}`, payload])
        // The settings still hold a password, which must stay unused once a token is given.
        expect(seen.some((c) => c.startsWith('USER') || c.startsWith('PASS'))).toBe(false)

        // Empties the record in place, since the server keeps pushing to this same array.
        seen.length = 0
        const err = await trusted()
          .verify({ ...settings(port), accessToken: 'expired' })
          .catch((e: unknown) => e)
        // The refused token ends as auth, so the caller can tell it from a server that cannot be
        // reached.
        expect(err).toMatchObject({ kind: 'auth' })
        // Answered before the -ERR: a client that waits instead hangs until the server gives up.
        expect(seen[at() + 2]).toBe(ending)
      },
    )
  })
})
