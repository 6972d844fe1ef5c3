/**
 * A small POP3 client (RFC 1939, 2449, 2595, 3206, 5034): TLS or STLS, USER/PASS or a bearer
 * token (XOAUTH2, OAUTHBEARER), UIDL, LIST, RETR,
 * TOP, DELE, QUIT. Every failure, a refused login included, rejects with a MailError; nothing
 * is thrown from socket events. Listing reads each message with TOP, which leaves its state on
 * the server alone (RETR marks it read); RETR is only for a message the user opens.
 */
import { connect as netConnect, type Socket } from 'node:net'
import type { TLSSocket } from 'node:tls'
import {
  MailError,
  type DeleteOptions,
  type FetchedMessage,
  type KeptOriginal,
  type ListOptions,
  type ListResult,
  type MailboxSettings,
  type SessionOptions,
} from './connector.js'
import { handshake, isConnectFailure, resolveMailHost, socketFailure, watchSocket } from './net.js'
import { parseMessage } from './parse.js'
import { byteBatches, headerField, KEEP_BATCH_BYTES, keptSaves, messageIdOf } from './originals.js'
import { secureSocket, startAtHost, withinDeadline, type MailEnv, type OnEnd } from './env.js'
import type { Slot } from './hosts.js'

export interface Pop3Line {
  line: Buffer
  /** The line was longer than the reader's limit and holds only its start. */
  overlong: boolean
}

const DOT = 46
const CR = 13
const LF = 10
const CRLF = Buffer.from('\r\n')

/**
 * Splits a byte stream into lines (CRLF, or a bare LF from sloppy servers), as they are read: the
 * bytes wait in the chunks they came in until then. A line longer than the limit is cut there and
 * the rest of it dropped, so a hostile server cannot make us hold one line without bound. A whole
 * message is read with `body`, which copies it in runs rather than line by line.
 */
export class LineReader {
  /** Unread bytes: `chunks[first]` from `offset`, then the later chunks whole. */
  private chunks: Buffer[] = []
  private first = 0
  private offset = 0
  /** Unread bytes already searched for a line end without finding one. */
  private scanned = 0
  /** The start of a line longer than the limit, whose rest is dropped up to its end. */
  private cut: Buffer | null = null
  private failure: Error | null = null
  private waiter: { resolve: () => void; reject: (e: Error) => void } | null = null

  constructor(readonly maxLine: number) {}

  push(chunk: Buffer): void {
    if (chunk.length === 0) return
    this.chunks.push(chunk)
    this.wake()
  }

  /** Ends the stream: waiting and later reads reject with this error once the complete lines are read. */
  fail(err: Error): void {
    if (this.failure) return
    this.failure = err
    this.wake()
  }

  /** True when bytes arrived that nobody has read yet. */
  get buffered(): boolean {
    return this.unread() > 0 || this.cut !== null
  }

  /** The next line at once when a whole one has arrived. */
  take(): Pop3Line | undefined {
    let ci = this.first
    let pos = this.offset
    let skip = this.scanned
    while (ci < this.chunks.length && skip >= this.chunks[ci]!.length - pos) {
      skip -= this.chunks[ci]!.length - pos
      ci++
      pos = 0
    }
    pos += skip
    for (; ci < this.chunks.length; ci++, pos = 0) {
      const nl = this.chunks[ci]!.indexOf(10, pos)
      if (nl >= 0) return this.lineTo(ci, nl)
      this.scanned += this.chunks[ci]!.length - pos
    }
    if (this.cut === null && this.scanned > this.maxLine + 1) this.cut = Buffer.from(this.bytes(this.maxLine))
    // Inside a cut line nothing is kept but its start.
    if (this.cut !== null) this.consume(this.chunks.length, 0)
    return undefined
  }

  async next(): Promise<Pop3Line> {
    for (;;) {
      const line = this.take()
      if (line) return line
      await this.more()
    }
  }

  /**
   * The rest of a multi-line response up to its lone ".": unstuffed, each line ended with CRLF,
   * at most `maxBytes` of it (`truncated` when more came, or a line longer than the limit). Reads
   * on to the end either way, so the session stays usable; gives up when the server sends far
   * more than it should.
   */
  async body(maxBytes: number): Promise<{ raw: Buffer; truncated: boolean }> {
    this.scanned = 0
    const parts: Buffer[] = []
    let kept = 0
    let seen = 0
    let truncated = false
    const drainLimit = maxBytes * 4 + (1 << 20)
    let line = 0
    let atStart = true
    let crBefore = false
    /** Keeps bytes of the current chunk, or notes that they no longer fit. */
    const keep = (bytes: Buffer) => {
      seen += bytes.length
      if (seen > drainLimit) throw new MailError('protocol', 'Mail server response too large')
      if (truncated) return
      if (kept + bytes.length > maxBytes) {
        truncated = true
        return
      }
      parts.push(bytes)
      kept += bytes.length
    }
    for (;;) {
      if (this.first >= this.chunks.length) {
        await this.more()
        continue
      }
      const chunk = this.chunks[this.first]!
      let pos = this.offset
      if (atStart) {
        if (chunk[pos] === DOT) {
          const [a, b] = [this.peek(1), this.peek(2)]
          if (a === undefined || (a === CR && b === undefined)) {
            await this.more()
            continue
          }
          if (a === LF || (a === CR && b === LF)) {
            this.advance(a === LF ? 2 : 3)
            return { raw: parts.length === 1 ? parts[0]! : Buffer.concat(parts, kept), truncated }
          }
          // A stuffed dot: the line is what follows it.
          this.advance(1)
          atStart = false
          continue
        }
        atStart = false
      }
      // Whole lines are kept as one run of the chunk; only a bare LF or a stuffed dot breaks it.
      let run = pos
      for (;;) {
        const nl = chunk.indexOf(10, pos)
        if (nl < 0) {
          line += chunk.length - pos
          if (line > this.maxLine) truncated = true
          crBefore = chunk[chunk.length - 1] === CR
          keep(chunk.subarray(run))
          this.advance(chunk.length - this.offset)
          break
        }
        line += nl - pos
        if (line > this.maxLine) truncated = true
        line = 0
        const cr = nl > pos ? chunk[nl - 1] === CR : crBefore
        crBefore = false
        if (!cr) {
          keep(chunk.subarray(run, nl))
          keep(CRLF)
          run = nl + 1
        }
        pos = nl + 1
        if (pos >= chunk.length || chunk[pos] === DOT) {
          keep(chunk.subarray(run, pos))
          this.advance(pos - this.offset)
          atStart = true
          break
        }
      }
    }
  }

  /** The byte `k` places past the read position, or undefined when it has not arrived. */
  private peek(k: number): number | undefined {
    let ci = this.first
    let pos = this.offset + k
    while (ci < this.chunks.length && pos >= this.chunks[ci]!.length) {
      pos -= this.chunks[ci]!.length
      ci++
    }
    return this.chunks[ci]?.[pos]
  }

  /** Moves the read position on by `n` bytes, into later chunks if need be. */
  private advance(n: number): void {
    let pos = this.offset + n
    let ci = this.first
    while (ci < this.chunks.length && pos >= this.chunks[ci]!.length) {
      pos -= this.chunks[ci]!.length
      ci++
    }
    this.consume(ci, pos)
  }

  private unread(): number {
    let n = -this.offset
    for (let ci = this.first; ci < this.chunks.length; ci++) n += this.chunks[ci]!.length
    return Math.max(0, n)
  }

  /** The first `n` unread bytes (fewer when fewer arrived), in one buffer. */
  private bytes(n: number): Buffer {
    const head = this.chunks[this.first]!
    if (head.length - this.offset >= n) return head.subarray(this.offset, this.offset + n)
    const parts = [head.subarray(this.offset)]
    let have = parts[0]!.length
    for (let ci = this.first + 1; ci < this.chunks.length && have < n; ci++) {
      const part = this.chunks[ci]!.subarray(0, n - have)
      parts.push(part)
      have += part.length
    }
    return Buffer.concat(parts, have)
  }

  /** The line up to the LF at `nl` of chunk `ci`, which is read past. */
  private lineTo(ci: number, nl: number): Pop3Line {
    let out: Pop3Line
    if (this.cut !== null) {
      out = { line: this.cut, overlong: true }
      this.cut = null
    } else {
      let length = nl - this.offset
      for (let i = this.first; i < ci; i++) length += this.chunks[i]!.length
      const whole = ci === this.first ? this.chunks[ci]!.subarray(this.offset, nl) : this.bytes(length)
      const line = whole.length > 0 && whole[whole.length - 1] === CR ? whole.subarray(0, -1) : whole
      out =
        line.length > this.maxLine
          ? { line: Buffer.from(line.subarray(0, this.maxLine)), overlong: true }
          : { line, overlong: false }
    }
    this.consume(ci, nl + 1)
    return out
  }

  /** Everything before position `pos` of chunk `ci` is read. */
  private consume(ci: number, pos: number): void {
    this.scanned = 0
    if (ci < this.chunks.length && pos >= this.chunks[ci]!.length) {
      ci++
      pos = 0
    }
    this.first = ci
    this.offset = pos
    if (this.first >= this.chunks.length) {
      this.chunks = []
      this.first = 0
      this.offset = 0
    } else if (this.first > 64) {
      this.chunks = this.chunks.slice(this.first)
      this.first = 0
    }
  }

  /** Waits for more bytes; rejects with the failure once the stream has ended. */
  private more(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure)
    if (this.waiter) return Promise.reject(new Error('LineReader: one read at a time'))
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject }
    })
  }

  private wake(): void {
    const w = this.waiter
    if (!w) return
    this.waiter = null
    if (this.failure) w.reject(this.failure)
    else w.resolve()
  }
}

/** A line of a multi-line response without its byte-stuffing, or null for the terminating ".". */
export function dotUnstuff(line: Buffer): Buffer | null {
  if (line[0] !== DOT) return line
  if (line.length === 1) return null
  return line.subarray(1)
}

/**
 * The MailError for a -ERR line. RFC 3206 codes say whose fault it is: [AUTH] the credentials;
 * [SYS/TEMP], [IN-USE] and [LOGIN-DELAY] a passing state of the server (try later);
 * [SYS/PERM] the server. Without a code, a refusal during login is taken as bad credentials.
 */
export function pop3Error(line: string, during: 'greeting' | 'login' | 'command'): MailError {
  const match = /^-ERR\s*(?:\[([^\]]*)\])?\s*(.*)$/i.exec(line.trim())
  const code = match?.[1]?.trim().toUpperCase()
  const text = (match?.[2] ?? line).slice(0, 200) || 'refused'
  const top = code?.split('/')[0]
  if (code === 'AUTH') return new MailError('auth', `Login refused: ${text}`, code)
  if (code === 'SYS/TEMP' || code === 'IN-USE' || code === 'LOGIN-DELAY') {
    return new MailError('unreachable', `Mail server busy: ${text}`, code)
  }
  if (code === 'SYS/PERM' || top === 'SYS')
    return new MailError('protocol', `Mail server error: ${text}`, code)
  if (during === 'login') return new MailError('auth', `Login refused: ${text}`, code)
  if (during === 'greeting')
    return new MailError('unreachable', `Mail server refused the connection: ${text}`, code)
  return new MailError('protocol', `Mail server error: ${text}`, code)
}

export interface Pop3Limits {
  /** Longest line kept whole; longer ones are cut. */
  maxLine: number
  /** Most bytes kept of one multi-line response; the rest is read and dropped. */
  maxBytes: number
}

/**
 * Reads the lines of a multi-line response up to the terminating ".". Keeps at most
 * `maxBytes`; reading on to the end keeps the session usable. Gives up when the server sends
 * far more than it should.
 */
export async function readMultiline(
  reader: LineReader,
  maxBytes: number,
): Promise<{ lines: Buffer[]; truncated: boolean }> {
  const lines: Buffer[] = []
  let kept = 0
  let seen = 0
  let truncated = false
  const drainLimit = maxBytes * 4 + (1 << 20)
  for (;;) {
    const next = reader.take() ?? (await reader.next())
    const line = dotUnstuff(next.line)
    if (line === null) return { lines, truncated }
    seen += line.length + 2
    if (seen > drainLimit) throw new MailError('protocol', 'Mail server response too large')
    if (truncated) continue
    if (next.overlong || kept + line.length + 2 > maxBytes) truncated = true
    if (kept + line.length + 2 > maxBytes) continue
    lines.push(line)
    kept += line.length + 2
  }
}

/** The lines joined back into a message. */
export function joinLines(lines: Buffer[]): Buffer {
  const parts: Buffer[] = []
  for (const line of lines) parts.push(line, CRLF)
  return Buffer.concat(parts)
}

type AnySocket = Socket | TLSSocket

/**
 * The client's message of a bearer-token login: XOAUTH2 as Google and Microsoft define it, or
 * OAUTHBEARER (RFC 7628), whose authorization identity escapes "," and "=".
 */
export function bearerPayload(mechanism: 'XOAUTH2' | 'OAUTHBEARER', user: string, token: string): string {
  if (mechanism === 'XOAUTH2') return `user=${user}\x01auth=Bearer ${token}\x01\x01`
  const authzid = user.replace(/=/g, '=3D').replace(/,/g, '=2C')
  return `n,a=${authzid},\x01auth=Bearer ${token}\x01\x01`
}

export class Pop3Session {
  private reader!: LineReader
  private detach: () => void = () => {}
  /** The session's place at its server, given back when it closes. */
  private slot: Slot | undefined
  capabilities = new Set<string>()
  /** The SASL mechanisms the server offers (CAPA's SASL line). */
  sasl = new Set<string>()
  /** STAT's answer, when it went with the login. */
  private counted: string | undefined

  private constructor(
    private socket: AnySocket,
    private readonly env: MailEnv,
  ) {
    this.attach(socket)
  }

  /**
   * Connects, secures the connection and logs in; `onEnd` learns of every socket, to tear it down
   * at the deadline. The session holds a place at its server (see hosts.ts) until it is closed.
   */
  static async open(
    settings: MailboxSettings,
    env: MailEnv,
    onEnd: OnEnd,
    then: { stat?: boolean } = {},
  ): Promise<Pop3Session> {
    if ([settings.username, settings.password, settings.accessToken ?? ''].some((s) => /[\r\n\0]/.test(s))) {
      throw new MailError('auth', 'User name or password holds a line break')
    }
    const addresses = await resolveMailHost(settings.address, env.allowPrivateHosts, env.lookup)
    for (const [i, address] of addresses.entries()) {
      let raw: unknown
      try {
        const [session, slot] = await startAtHost(env, address, settings.port, onEnd, async () => {
          let socket: AnySocket
          try {
            socket = await connectSocket(settings, address, env, onEnd)
          } catch (err) {
            raw = err
            throw socketFailure(err)
          }
          const session = new Pop3Session(socket, env)
          try {
            await session.greeting()
          } catch (err) {
            session.abort()
            throw socketFailure(err)
          }
          return session
        })
        session.slot = slot
        try {
          await session.readCapabilities()
          if (!settings.ssl) {
            await session.startTls(settings, session.socket.remoteAddress ?? address)
            await session.readCapabilities()
          }
          await session.login(settings, then.stat === true)
          return session
        } catch (err) {
          session.abort()
          throw socketFailure(err)
        }
      } catch (err) {
        if (!isConnectFailure(raw) || i === addresses.length - 1) throw err
      }
    }
    throw new MailError('unreachable', 'Mail server unreachable')
  }

  /** `stat`: STAT goes with the login where the server takes PIPELINING; `stat()` then gives its answer. */
  private async login(settings: MailboxSettings, stat: boolean): Promise<void> {
    if (settings.accessToken === undefined) {
      if (!this.capabilities.has('PIPELINING')) {
        await this.command(`USER ${settings.username}`, 'login')
        await this.command(`PASS ${settings.password}`, 'login')
        return
      }
      // Sent together; every answer is read, in order, so that a refused USER is not taken for
      // PASS's answer, nor STAT's refusal (it comes when the login failed) for the reason.
      this.socket.write(`USER ${settings.username}\r\nPASS ${settings.password}\r\n${stat ? 'STAT\r\n' : ''}`)
      let refusal: unknown
      for (let i = 0; i < 2; i++) await this.status('login').catch((err: unknown) => (refusal ??= err))
      const counted = stat ? this.status('command') : undefined
      counted?.catch(() => {})
      if (refusal) throw refusal
      if (counted) this.counted = await counted
      return
    }
    const mechanism = this.sasl.has('OAUTHBEARER') ? 'OAUTHBEARER' : 'XOAUTH2'
    // A token is longer than a POP3 command line may be, so it goes after the server's "+".
    this.send(`AUTH ${mechanism}`)
    await this.continuation()
    this.send(
      Buffer.from(bearerPayload(mechanism, settings.username, settings.accessToken)).toString('base64'),
    )
    const { line, overlong } = await this.reader.next()
    const text = line.toString('utf8')
    if (overlong || line.length > this.env.maxLineBytes)
      throw new MailError('protocol', 'Mail server response line too long')
    if (/^\+OK\b/i.test(text)) return
    if (/^\+/.test(text)) {
      // A refused token comes back as a JSON challenge; the exchange must be ended before the
      // server sends its -ERR (XOAUTH2 with an empty line, OAUTHBEARER with a lone ^A).
      this.send(mechanism === 'OAUTHBEARER' ? 'AQ==' : '')
      await this.status('login')
      throw new MailError('auth', 'Login refused: the access token was not accepted')
    }
    throw pop3Error(text, 'login')
  }

  /** The server's "+" that asks for the next part of a SASL exchange. */
  private async continuation(): Promise<void> {
    const { line } = await this.reader.next()
    const text = line.toString('utf8')
    if (/^\+(\s|$)/.test(text) && !/^\+OK\b/i.test(text)) return
    if (/^-ERR\b/i.test(text)) throw pop3Error(text, 'login')
    throw new MailError('protocol', `Unexpected mail server response: ${text.slice(0, 80)}`)
  }

  private attach(socket: AnySocket): void {
    // A header line may be as long as the message may be (a From line of 100 KB has been seen);
    // only the server's own answers are held to the line limit.
    const reader = new LineReader(Math.max(this.env.maxLineBytes, this.env.maxMessageBytes))
    this.reader = reader
    this.detach = watchSocket(
      socket,
      this.env.socketTimeoutMs,
      (chunk) => reader.push(chunk),
      (err) => reader.fail(err),
    )
  }

  private async status(during: 'greeting' | 'login' | 'command'): Promise<string> {
    const { line, overlong } = await this.reader.next()
    const text = line.toString('utf8')
    if (overlong || line.length > this.env.maxLineBytes)
      throw new MailError('protocol', 'Mail server response line too long')
    if (/^\+OK\b/i.test(text)) return text.slice(3).trim()
    if (/^-ERR\b/i.test(text)) throw pop3Error(text, during)
    throw new MailError('protocol', `Unexpected mail server response: ${text.slice(0, 80)}`)
  }

  private send(command: string): void {
    this.socket.write(`${command}\r\n`)
  }

  /** The greeting has a short deadline of its own: a host that takes the connection and says nothing is soon given up. */
  private async greeting(): Promise<void> {
    const timer = setTimeout(() => {
      this.reader.fail(new MailError('timeout', 'The mail server sent no greeting in time'))
      this.socket.destroy()
    }, this.env.greetingTimeoutMs)
    try {
      await this.status('greeting')
    } finally {
      clearTimeout(timer)
    }
  }

  /** Sends a command with a one-line answer and returns the text after +OK. */
  async command(command: string, during: 'login' | 'command' = 'command'): Promise<string> {
    this.send(command)
    return this.status(during)
  }

  /** Sends a command with a multi-line answer. */
  async multiline(command: string, maxBytes = this.env.maxMessageBytes) {
    this.send(command)
    await this.status('command')
    return readMultiline(this.reader, maxBytes)
  }

  private async readCapabilities(): Promise<void> {
    this.capabilities = new Set()
    this.sasl = new Set()
    try {
      const { lines } = await this.multiline('CAPA', 64 * 1024)
      for (const line of lines) {
        const [name, ...args] = line.toString('utf8').trim().toUpperCase().split(/\s+/)
        this.capabilities.add(name!)
        if (name === 'SASL') for (const m of args) this.sasl.add(m)
      }
    } catch (err) {
      // Servers before RFC 2449 know no CAPA; they may still offer everything else.
      if (!(err instanceof MailError) || err.kind !== 'protocol') throw err
    }
  }

  /** STLS before anything secret is sent; a server that cannot do it gets no password. */
  private async startTls(settings: MailboxSettings, address: string): Promise<void> {
    try {
      await this.command('STLS')
    } catch (err) {
      if (err instanceof MailError && err.kind === 'protocol') {
        throw new MailError(
          'protocol',
          'The mail server does not offer STLS; the password is not sent unencrypted',
        )
      }
      throw err
    }
    // Whatever came after the +OK arrived unencrypted and must not be read as if it had not.
    if (this.reader.buffered)
      throw new MailError('protocol', 'Mail server sent data before the TLS handshake')
    this.detach()
    const secure = secureSocket(settings, address, this.env, this.socket as Socket)
    await handshake(secure, 'secureConnect', this.env.connectTimeoutMs)
    this.socket = secure
    this.attach(secure)
  }

  async stat(): Promise<{ count: number; size: number }> {
    const answer = this.counted ?? (await this.command('STAT'))
    this.counted = undefined
    const [count = 0, size = 0] = answer.split(/\s+/).map(Number)
    return { count, size }
  }

  /**
   * Message numbers and their UIDL, in number order. A UIDL is 1 to 70 printable characters;
   * anything else is no name we could store and later find the message by.
   */
  async uidl(): Promise<{ n: number; uid: string }[]> {
    return uidlEntries((await this.multiline('UIDL', 16 << 20)).lines)
  }

  /**
   * The messages by their UIDL, each name once: a server that gives one UIDL to several messages
   * has the first of them listed, and the name is `ambiguous`, so that no wash deletes by it (it
   * could take another message than the one the user saw).
   */
  async mailIds(): Promise<{ listed: { n: number; uid: string }[]; ambiguous: Set<string> }> {
    return distinctIds(await this.uidl())
  }

  /** Message numbers and their sizes in octets. */
  async list(): Promise<Map<number, number>> {
    return listSizes((await this.multiline('LIST', 16 << 20)).lines)
  }

  /** UIDL and LIST, sent together where the server takes PIPELINING. */
  async uidlAndList(): Promise<[{ n: number; uid: string }[], Map<number, number>]> {
    if (!this.capabilities.has('PIPELINING')) return [await this.uidl(), await this.list()]
    this.socket.write('UIDL\r\nLIST\r\n')
    await this.status('command')
    const uids = uidlEntries((await readMultiline(this.reader, 16 << 20)).lines)
    await this.status('command')
    return [uids, listSizes((await readMultiline(this.reader, 16 << 20)).lines)]
  }

  async retr(n: number): Promise<Buffer> {
    this.send(`RETR ${n}`)
    await this.status('command')
    return (await this.reader.body(this.env.maxMessageBytes)).raw
  }

  /** The whole message up to `maxBytes`; `exact` when nothing of it was cut (no line too long, not too large). */
  async retrWhole(n: number, maxBytes: number): Promise<{ raw: Buffer; exact: boolean }> {
    return (await this.retrBatch([n], maxBytes))[0]!
  }

  /**
   * RETR of several messages, each handed to `each` as soon as it is read. A server that offers
   * PIPELINING gets the commands together and the answers are read in order, so the round trips
   * do not add up; the caller keeps the batch small.
   */
  async retrEach(
    ns: readonly number[],
    maxBytes: number,
    each: (read: { raw: Buffer; exact: boolean }, i: number) => Promise<void> | void,
  ): Promise<void> {
    const together = this.capabilities.has('PIPELINING')
    if (together) this.socket.write(ns.map((n) => `RETR ${n}\r\n`).join(''))
    for (const [i, n] of ns.entries()) {
      if (!together) this.send(`RETR ${n}`)
      await this.status('command')
      const read = await this.reader.body(maxBytes)
      await each({ raw: read.raw, exact: !read.truncated }, i)
    }
  }

  async retrBatch(ns: readonly number[], maxBytes: number): Promise<{ raw: Buffer; exact: boolean }[]> {
    const out: { raw: Buffer; exact: boolean }[] = []
    await this.retrEach(ns, maxBytes, (read) => {
      out.push(read)
    })
    return out
  }

  /**
   * The header and the first `lines` lines of the body; `whole` when that was all of it (fewer
   * lines came than asked for, and none was cut).
   */
  async top(n: number, lines: number): Promise<{ raw: Buffer; whole: boolean }> {
    // The header is read whole however long (within the message bound): the listing needs its
    // sender, subject and date. Of the body only the start is kept.
    const read = await this.multiline(`TOP ${n} ${lines}`)
    const blank = read.lines.findIndex((l) => l.length === 0)
    let kept = blank < 0 ? read.lines.length : blank + 1
    let bytes = 0
    while (kept < read.lines.length && bytes + read.lines[kept]!.length + 2 <= TOP_BYTES)
      bytes += read.lines[kept++]!.length + 2
    const body = blank < 0 ? 0 : kept - blank - 1
    const cut = kept < read.lines.length
    return { raw: joinLines(read.lines.slice(0, kept)), whole: !read.truncated && !cut && body < lines }
  }

  async dele(n: number): Promise<void> {
    await this.command(`DELE ${n}`)
  }

  /** Ends the session; the server carries out the deletions only when QUIT succeeds. */
  async quit(): Promise<void> {
    try {
      await this.command('QUIT')
    } finally {
      this.close()
    }
  }

  close(): void {
    this.reader.fail(new MailError('unreachable', 'The mail connection was closed'))
    this.detach()
    this.socket.destroy()
    this.slot?.release()
  }

  /** Says goodbye without waiting for the answer, after a failure. */
  abort(): void {
    this.slot?.release()
    this.detach()
    const socket = this.socket
    if (socket.writable) socket.end('QUIT\r\n')
    setTimeout(() => socket.destroy(), 1000).unref()
  }
}

async function connectSocket(
  settings: MailboxSettings,
  address: string,
  env: MailEnv,
  onEnd: OnEnd,
): Promise<AnySocket> {
  const socket: AnySocket = settings.ssl
    ? secureSocket(settings, address, env)
    : netConnect({ host: address, port: settings.port })
  // Destroying the plain socket also ends a TLS layer later put on it.
  onEnd(() => socket.destroy())
  await handshake(socket, settings.ssl ? 'secureConnect' : 'connect', env.connectTimeoutMs)
  return socket
}

/** One POP3 session inside one deadline, from the name lookup to QUIT. */
function withSession<T>(
  settings: MailboxSettings,
  timeoutMs: number,
  options: SessionOptions,
  env: MailEnv,
  work: (s: Pop3Session) => Promise<T>,
  then?: { stat?: boolean },
): Promise<T> {
  return withinDeadline(timeoutMs, options.signal, async (onEnd) => {
    const session = await Pop3Session.open(settings, env, onEnd, then)
    try {
      return await work(session)
    } catch (err) {
      throw socketFailure(err)
    } finally {
      session.close()
    }
  })
}

/** Lines of the body a listing reads: enough for the preview; the rest waits until the message is opened. */
const TOP_LINES = 200
/** Most bytes kept of the body TOP sends. */
const TOP_BYTES = 256 * 1024

export function pop3Verify(settings: MailboxSettings, options: SessionOptions, env: MailEnv): Promise<void> {
  return withSession(settings, env.verifyTimeoutMs, options, env, (s) => s.quit())
}

export function pop3List(settings: MailboxSettings, options: ListOptions, env: MailEnv): Promise<ListResult> {
  return withSession(
    settings,
    env.sessionTimeoutMs,
    options,
    env,
    async (s) => {
      // The count and size alone say whether anything came or went; UIDL only when they moved.
      const { count, size } = await s.stat()
      const state = `pop3 ${count} ${size}`
      if (options.state === state) {
        await s.quit().catch(() => {})
        return { uids: [], messages: [], state, unchanged: true as const }
      }
      const { listed: all, ambiguous } = await s.mailIds()
      if (all.length === 0) {
        await s.quit()
        return { uids: [], messages: [], total: 0, state }
      }
      const total = all.length
      const known = (await options.known?.()) ?? new Set<string>()
      // Message numbers follow arrival, so the newest are the highest.
      const newest = all.sort((a, b) => b.n - a.n).slice(0, Math.max(0, options.limit))
      const messages = []
      for (const { n, uid } of newest) {
        if (known.has(uid)) continue
        const { raw, whole } = await s.top(n, TOP_LINES)
        const message = { ...(await parseMessage(raw, { uid })), complete: whole }
        options.onMessage?.(message)
        messages.push(message)
      }
      await s.quit().catch(() => {})
      return {
        uids: newest.map((m) => m.uid),
        messages,
        total,
        state,
        ...(ambiguous.size ? { ambiguous: [...ambiguous] } : {}),
      }
    },
    { stat: true },
  )
}

/** The whole of one message (this marks it read on most servers); null when it is gone. */
export function pop3Fetch(
  settings: MailboxSettings,
  uid: string,
  options: SessionOptions,
  env: MailEnv,
): Promise<FetchedMessage | null> {
  return withSession(settings, env.sessionTimeoutMs, options, env, async (s) => {
    const n = (await s.mailIds()).listed.find((m) => m.uid === uid)?.n
    const message = n === undefined ? null : await parseMessage(await s.retr(n), { uid })
    await s.quit().catch(() => {})
    return message
  })
}

/**
 * Message numbers are only valid within one session, so the uids are mapped to numbers in the
 * same session that deletes them. With `keep`, each message is retrieved whole and saved before
 * any DELE is sent.
 */
export function pop3Delete(
  settings: MailboxSettings,
  uids: readonly string[],
  options: DeleteOptions,
  env: MailEnv,
): Promise<string[]> {
  return withSession(settings, env.sessionTimeoutMs, options, env, async (s) => {
    // The sizes tell a wash that keeps the messages which ones are too large to keep.
    const [entries, sizes] = options.keep ? await s.uidlAndList() : [await s.uidl(), undefined]
    const { listed, ambiguous } = distinctIds(entries)
    const numbers = new Map(listed.map((m) => [m.uid, m.n]))
    // Neither deleted nor reported gone: the mail stays waiting, marked for a wash that cannot be done.
    const wanted = [...new Set(uids)].filter((uid) => !ambiguous.has(uid))
    if (options.keep && sizes) {
      const { keep } = options
      const present = wanted.flatMap((uid) => {
        const n = numbers.get(uid)
        return n === undefined ? [] : [{ uid, n, size: sizes.get(n) ?? 0 }]
      })
      // Stored in groups as they are read, while the server is still sending the rest.
      const saves = keptSaves<KeptOriginal>((group) => keep.save(group))
      for (const { uid, n, size } of present.filter((m) => m.size > keep.maxBytes)) {
        // Too large to keep: its header alone says which message it was.
        const messageId = messageIdOf((await s.top(n, 0)).raw)
        await saves.add({
          uid,
          original: { raw: null, size, folder: 'INBOX', flags: [], internalDate: null, messageId },
        })
      }
      const small = present.filter((m) => m.size <= keep.maxBytes)
      for (const batch of byteBatches(small, (m) => m.size, KEEP_BATCH_BYTES)) {
        await s.retrEach(
          batch.map((m) => m.n),
          keep.maxBytes + 1024,
          // A line longer than the reader keeps would be cut: such a copy is not the message.
          (read, j) =>
            saves.add({
              uid: batch[j]!.uid,
              original: {
                raw: read.exact ? read.raw : null,
                size: batch[j]!.size,
                folder: 'INBOX',
                flags: [],
                internalDate: null,
                messageId: messageIdOf(read.raw),
              },
            }),
        )
      }
      await saves.done()
    }
    const gone: string[] = []
    const deleted: string[] = []
    for (const uid of wanted) {
      const n = numbers.get(uid)
      if (n === undefined) {
        gone.push(uid)
        continue
      }
      try {
        await s.dele(n)
        deleted.push(uid)
      } catch (err) {
        if (!(err instanceof MailError) || err.kind !== 'protocol') throw err
      }
    }
    await s.quit()
    return [...gone, ...deleted]
  })
}

/**
 * UIDL lines as message numbers and names, in number order. A UIDL is 1 to 70 printable
 * characters; anything else is no name we could store and later find the message by.
 */
function uidlEntries(lines: readonly Buffer[]): { n: number; uid: string }[] {
  return lines.flatMap((line) => {
    const [n, uid] = line.toString('latin1').trim().split(/\s+/)
    return n && uid && /^\d+$/.test(n) && /^[\x21-\x7e]{1,70}$/.test(uid) ? [{ n: Number(n), uid }] : []
  })
}

/** UIDL entries with each name once, and the names given to several messages. */
function distinctIds(entries: readonly { n: number; uid: string }[]): {
  listed: { n: number; uid: string }[]
  ambiguous: Set<string>
} {
  const seen = new Set<string>()
  const ambiguous = new Set<string>()
  const listed = []
  for (const m of [...entries].sort((a, b) => a.n - b.n)) {
    if (seen.has(m.uid)) ambiguous.add(m.uid)
    else listed.push(m)
    seen.add(m.uid)
  }
  return { listed, ambiguous }
}

function listSizes(lines: readonly Buffer[]): Map<number, number> {
  const sizes = new Map<number, number>()
  for (const line of lines) {
    const [n, size] = line.toString('latin1').trim().split(/\s+/).map(Number)
    if (n && size !== undefined && Number.isFinite(size)) sizes.set(n, size)
  }
  return sizes
}

/** Whether a message of the maildrop carries `field` with exactly this value; reads each header with TOP. */
export function pop3Holds(
  settings: MailboxSettings,
  field: string,
  value: string,
  options: SessionOptions,
  env: MailEnv,
): Promise<boolean> {
  return withSession(settings, env.sessionTimeoutMs, options, env, async (s) => {
    let found = false
    // Newest first: a message sent back lately is at the end of the maildrop.
    for (const { n } of (await s.uidl()).sort((a, b) => b.n - a.n)) {
      if (headerField((await s.top(n, 0)).raw, field) === value) {
        found = true
        break
      }
    }
    await s.quit().catch(() => {})
    return found
  })
}
