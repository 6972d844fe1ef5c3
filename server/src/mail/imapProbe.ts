/**
 * What an IMAP server says of INBOX before anything is listed (UIDVALIDITY, UIDNEXT, the message
 * count and HIGHESTMODSEQ), asked in as few exchanges as the server allows: the greeting, one
 * login, EXAMINE with LOGOUT sent behind it. Most polls find nothing new and end here, so this
 * path is kept small: one socket, no parser beyond what these few answers need. Listing, fetching
 * and washing go through imapflow.
 *
 * Resolves with the same state string a listing gives (see imapState), or undefined when the
 * server needs something this path does not speak (a login mechanism, an answer it cannot read):
 * the caller then lists through imapflow, which says the same thing the long way.
 */
import { connect as netConnect, isIP, type Socket } from 'node:net'
import type { TLSSocket } from 'node:tls'
import { MailError, type MailboxSettings, type SessionOptions } from './connector.js'
import { secureSocket, startAtHost, withinDeadline, type MailEnv, type OnEnd } from './env.js'
import type { Slot } from './hosts.js'
import { handshake, hostName, isConnectFailure, resolveMailHost, socketFailure, watchSocket } from './net.js'

/** One of the server's answers: untagged ("*"), a continuation ("+") or the end of a command. */
interface Tagged {
  status: string
  code: string | undefined
  text: string
}

interface Pending {
  tag: string
  /** LOGOUT: its answer starts with the server's BYE. */
  logout: boolean
  untagged: string[]
  /** Answers a "+" of the server; a command without one treats it as a fault. */
  onContinue?: (text: string) => void
  resolve: (answer: Tagged & { untagged: string[] }) => void
  reject: (err: Error) => void
}

/** Not something this path speaks: the caller lists the long way instead. */
class NotHere extends Error {}

const EMPTY = Buffer.alloc(0)
/** "a1 OK [CODE ...] text" */
const TAGGED = /^(\S+) (OK|NO|BAD)(?: \[([^\]]*)\])? ?(.*)$/i
const LITERAL = /\{(\d{1,10})\+?\}$/
/** Longest wait for the server's answer to LOGOUT. */
const LOGOUT_WAIT_MS = 1000

/**
 * One IMAP connection's answers as lines. A literal ("{12}" and twelve bytes) is skipped: none of
 * the answers read here needs one, but a server may send one anywhere. Lines and literals are
 * bounded, so a hostile server cannot make us buffer without end.
 */
class Connection {
  private rest: Buffer = EMPTY
  private line = ''
  private skip = 0
  private readonly queue: Pending[] = []
  private failure: Error | undefined
  private serial = 0
  private detach: () => void = () => {}
  /** Lines that came before any command was sent (the greeting). */
  private early: string[] = []
  private earlyWaiter: ((line: string) => void) | undefined

  constructor(
    public socket: Socket | TLSSocket,
    private readonly maxBytes: number,
    private readonly idleMs: number,
  ) {
    this.attach(socket)
  }

  attach(socket: Socket | TLSSocket): void {
    this.detach()
    this.socket = socket
    this.rest = EMPTY
    this.detach = watchSocket(
      socket,
      this.idleMs,
      (chunk) => this.push(chunk),
      (err) => this.fail(err),
    )
  }

  /** Leaves the socket to the caller (a TLS upgrade); bytes already received make that unsafe. */
  release(): Socket {
    if (this.rest.length || this.line || this.early.length)
      throw new MailError('protocol', 'Mail server sent data before the TLS handshake')
    this.detach()
    this.detach = () => {}
    return this.socket as Socket
  }

  private push(chunk: Buffer): void {
    const data = this.rest.length ? Buffer.concat([this.rest, chunk]) : chunk
    let start = 0
    while (start < data.length && !this.failure) {
      if (this.skip) {
        const n = Math.min(this.skip, data.length - start)
        this.skip -= n
        start += n
        continue
      }
      const nl = data.indexOf(10, start)
      if (nl < 0) break
      const end = nl > start && data[nl - 1] === 13 ? nl - 1 : nl
      const segment = data.toString('latin1', start, end)
      this.line += segment
      start = nl + 1
      if (this.line.length > this.maxBytes) return this.tooLong()
      const literal = LITERAL.exec(segment)
      if (literal) {
        this.skip = Number(literal[1])
        if (this.skip > this.maxBytes) return this.tooLong()
        continue
      }
      const line = this.line
      this.line = ''
      this.take(line)
    }
    this.rest = start >= data.length ? EMPTY : Buffer.from(data.subarray(start))
    if (this.rest.length + this.line.length > this.maxBytes) this.tooLong()
  }

  private tooLong(): void {
    this.fail(new MailError('protocol', 'Mail server response line too long'))
    this.socket.destroy()
  }

  private take(line: string): void {
    const head = this.queue[0]
    if (!head) {
      if (this.earlyWaiter) {
        const waiter = this.earlyWaiter
        this.earlyWaiter = undefined
        waiter(line)
      } else {
        this.early.push(line)
      }
      return
    }
    if (line.startsWith('* ')) {
      if (/^\* BYE\b/i.test(line) && !head.logout)
        return this.fail(
          new MailError('unreachable', `The mail server closed the session: ${line.slice(6, 200)}`),
        )
      head.untagged.push(line)
      return
    }
    if (line.startsWith('+')) {
      if (head.onContinue) return head.onContinue(line.slice(2))
      return this.fail(new MailError('protocol', 'Unexpected continuation from the mail server'))
    }
    const m = TAGGED.exec(line)
    if (!m || m[1] !== head.tag) {
      return this.fail(new MailError('protocol', `Unexpected mail server response: ${line.slice(0, 80)}`))
    }
    this.queue.shift()
    head.resolve({ status: m[2]!.toUpperCase(), code: m[3], text: m[4] ?? '', untagged: head.untagged })
  }

  fail(err: Error): void {
    if (this.failure) return
    this.failure = err
    for (const p of this.queue.splice(0)) p.reject(err)
    const waiter = this.earlyWaiter
    this.earlyWaiter = undefined
    if (waiter) waiter('')
  }

  /** The first line the server sends by itself; '' when the connection failed first. */
  greeting(): Promise<string> {
    const line = this.early.shift()
    if (line !== undefined || this.failure) return Promise.resolve(line ?? '')
    return new Promise((resolve) => (this.earlyWaiter = resolve))
  }

  get failed(): Error | undefined {
    return this.failure
  }

  /** Sends a command; its answer comes in turn, so several may be sent before the first is read. */
  command(text: string, onContinue?: (text: string) => void): Promise<Tagged & { untagged: string[] }> {
    if (this.failure) return Promise.reject(this.failure)
    const tag = `p${++this.serial}`
    const logout = text === 'LOGOUT'
    return new Promise((resolve, reject) => {
      this.queue.push({ tag, logout, untagged: [], onContinue, resolve, reject })
      this.socket.write(`${tag} ${text}\r\n`)
    })
  }

  write(line: string): void {
    this.socket.write(`${line}\r\n`)
  }

  close(): void {
    // Most sessions end with nothing waiting: no error is made for nobody.
    if (this.queue.length || this.earlyWaiter)
      this.fail(new MailError('unreachable', 'The mail connection was closed'))
    this.detach()
    this.socket.destroy()
  }
}

/** Capabilities from "[CAPABILITY a b]" or "* CAPABILITY a b", upper case. */
function capabilitiesIn(text: string): Set<string> | undefined {
  const m = /(?:^\* |\[)CAPABILITY ([^\]]*)/i.exec(text)
  return m ? new Set(m[1]!.trim().toUpperCase().split(/\s+/)) : undefined
}

function capabilitiesOf(answer: Tagged & { untagged: string[] }): Set<string> | undefined {
  for (const line of answer.untagged) {
    const caps = capabilitiesIn(line)
    if (caps) return caps
  }
  return answer.code ? capabilitiesIn(`[${answer.code}]`) : undefined
}

/** A login refused, as imapflow's sessions report it: a NO is the credentials unless the server says it is busy. */
function refused(answer: Tagged): Error {
  const code = answer.code?.split(' ', 1)[0]?.toUpperCase()
  if (code === 'UNAVAILABLE' || code === 'INUSE')
    return new MailError('unreachable', `Mail server busy: ${answer.text || code}`, code)
  if (answer.status === 'BAD') return new NotHere()
  return new MailError('auth', `Login refused: ${answer.text || 'wrong user name or password'}`, code)
}

/** An IMAP quoted string, or undefined when the value needs a literal. */
function quoted(value: string): string | undefined {
  if (!/^[\x20-\x7e]{0,1000}$/.test(value)) return undefined
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')

/** SASL over AUTHENTICATE: the first message on the command line where SASL-IR allows it. */
async function authenticate(
  conn: Connection,
  caps: Set<string>,
  mechanism: string,
  payload: string,
  breaker: string,
): Promise<Tagged & { untagged: string[] }> {
  const inline = caps.has('SASL-IR')
  let sent = inline
  return conn.command(inline ? `AUTHENTICATE ${mechanism} ${payload}` : `AUTHENTICATE ${mechanism}`, () => {
    // The payload goes after the server's first "+"; a "+" after it carries the refusal, and
    // the exchange must be ended before the server says NO.
    conn.write(sent ? breaker : payload)
    sent = true
  })
}

async function login(conn: Connection, settings: MailboxSettings, caps: Set<string>, address: string) {
  const { username, password, accessToken } = settings
  if (accessToken !== undefined) {
    if (caps.has('AUTH=OAUTHBEARER')) {
      const name = hostName(settings.address)
      const authzid = username.replace(/=/g, '=3D').replace(/,/g, '=2C')
      const message = [
        `n,a=${authzid},`,
        `host=${isIP(name) ? address : name}`,
        `port=${settings.port}`,
        `auth=Bearer ${accessToken}`,
        '',
        '',
      ].join('\x01')
      return authenticate(conn, caps, 'OAUTHBEARER', b64(message), 'AQ==')
    }
    if (caps.has('AUTH=XOAUTH2') || caps.has('AUTH=XOAUTH')) {
      const message = `user=${username}\x01auth=Bearer ${accessToken}\x01\x01`
      return authenticate(conn, caps, 'XOAUTH2', b64(message), '')
    }
    throw new NotHere()
  }
  // A user name with a slash or backslash logs in to a shared mailbox on Exchange: LOGIN only.
  if (caps.has('AUTH=PLAIN') && !/[\\/]/.test(username))
    return authenticate(conn, caps, 'PLAIN', b64(`\0${username}\0${password}`), '*')
  const [user, pass] = [quoted(username), quoted(password)]
  if (caps.has('LOGINDISABLED') || user === undefined || pass === undefined) throw new NotHere()
  return conn.command(`LOGIN ${user} ${pass}`)
}

/** A bounded decimal, as the listing's parser accepts them; undefined otherwise. */
function decimal(value: string | undefined, digits: number): string | undefined {
  if (!value || value.length > digits || !/^\d+$/.test(value)) return undefined
  return String(BigInt(value))
}

/** The state string of an EXAMINE's answer, in the form a listing gives it. */
export function examinedState(untagged: readonly string[]): string {
  let exists: string | undefined
  let validity: string | undefined
  let next: string | undefined
  let modseq: string | undefined
  for (const line of untagged) {
    const count = /^\* (\d+) EXISTS$/i.exec(line)
    if (count) {
      exists = decimal(count[1], 10) ?? exists
      continue
    }
    const code = /^\* OK \[(\w+) ([^\]\s]*)\]/i.exec(line)
    if (!code) continue
    const key = code[1]!.toUpperCase()
    if (key === 'UIDVALIDITY') validity = decimal(code[2], 19) ?? validity
    else if (key === 'UIDNEXT') next = decimal(code[2], 10) ?? next
    else if (key === 'HIGHESTMODSEQ') modseq = decimal(code[2], 19) ?? modseq
  }
  return `imap ${validity ?? ''} ${next ?? ''} ${exists ?? ''} ${modseq ?? ''}`
}

/** Connects and reads the greeting, under the greeting's own deadline. */
async function open(
  settings: MailboxSettings,
  address: string,
  env: MailEnv,
  onEnd: OnEnd,
): Promise<{ conn: Connection; greeting: string }> {
  const socket = settings.ssl
    ? secureSocket(settings, address, env)
    : netConnect({ host: address, port: settings.port })
  onEnd(() => socket.destroy())
  await handshake(socket, settings.ssl ? 'secureConnect' : 'connect', env.connectTimeoutMs)
  const conn = new Connection(socket, env.maxLineBytes, env.socketTimeoutMs)
  const timer = setTimeout(() => {
    conn.fail(new MailError('timeout', 'The mail server sent no greeting in time'))
    socket.destroy()
  }, env.greetingTimeoutMs)
  const greeting = await conn.greeting().finally(() => clearTimeout(timer))
  if (conn.failed) throw conn.failed
  if (/^\* BYE\b/i.test(greeting)) {
    conn.close()
    throw new MailError('unreachable', `Mail server refused the connection: ${greeting.slice(6, 200)}`)
  }
  if (!/^\* (OK|PREAUTH)\b/i.test(greeting)) {
    conn.close()
    throw new MailError('protocol', `Unexpected mail server greeting: ${greeting.slice(0, 80)}`)
  }
  return { conn, greeting }
}

async function capabilities(conn: Connection): Promise<Set<string>> {
  const answer = await conn.command('CAPABILITY')
  if (answer.status !== 'OK') throw new NotHere()
  return capabilitiesOf(answer) ?? new Set()
}

/** The state of INBOX, asked over one connection; see the file's head. */
async function probeOnce(
  conn: Connection,
  greeting: string,
  settings: MailboxSettings,
  address: string,
  env: MailEnv,
) {
  let caps = capabilitiesIn(greeting)
  const preauth = /^\* PREAUTH\b/i.test(greeting)
  if (!settings.ssl) {
    // A plain port must be upgraded before the password goes out; no upgrade, no login.
    if (preauth) throw new MailError('protocol', 'TLS failed: the mail server logged in before STARTTLS')
    caps ??= await capabilities(conn)
    if (!caps.has('STARTTLS'))
      throw new MailError('protocol', 'TLS failed: the mail server does not offer STARTTLS')
    const answer = await conn.command('STARTTLS')
    if (answer.status !== 'OK') throw new MailError('protocol', 'TLS failed: STARTTLS refused')
    const secure = secureSocket(settings, address, env, conn.release())
    await handshake(secure, 'secureConnect', env.connectTimeoutMs)
    conn.attach(secure)
    // What was said before TLS may have been forged on the way.
    caps = await capabilities(conn)
  }
  if (!preauth) {
    caps ??= await capabilities(conn)
    const answer = await login(conn, settings, caps, address)
    if (answer.status !== 'OK') throw refused(answer)
    caps = capabilitiesOf(answer) ?? (await capabilities(conn))
  }
  caps ??= await capabilities(conn)
  // With CONDSTORE on, the answer carries HIGHESTMODSEQ, as it does when a listing enables it.
  const condstore = caps.has('CONDSTORE') && caps.has('ENABLE')
  // Both in one TLS record.
  conn.socket.cork()
  const examined = conn.command(condstore ? 'EXAMINE INBOX (CONDSTORE)' : 'EXAMINE INBOX')
  const logout = conn.command('LOGOUT')
  conn.socket.uncork()
  logout.catch(() => {})
  const answer = await examined
  if (answer.status !== 'OK') throw new NotHere()
  // The server's goodbye is waited for only briefly: what was asked is known.
  let timer: NodeJS.Timeout | undefined
  await Promise.race([logout, new Promise((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS)))])
    .catch(() => {})
    .finally(() => clearTimeout(timer))
  return examinedState(answer.untagged)
}

/**
 * What the server says of INBOX now, as a listing's `state`; undefined when only a listing
 * through imapflow can tell. Refusals, timeouts and unreachable servers reject as any session's do.
 */
export function imapProbe(
  settings: MailboxSettings,
  options: SessionOptions,
  env: MailEnv,
): Promise<string | undefined> {
  return withinDeadline(env.sessionTimeoutMs, options.signal, async (onEnd) => {
    const secrets = [settings.username, settings.password, settings.accessToken ?? '']
    if (secrets.some((s) => /[\r\n\0]/.test(s))) return undefined
    const addresses = await resolveMailHost(settings.address, env.allowPrivateHosts, env.lookup)
    for (const [i, address] of addresses.entries()) {
      let raw: unknown
      let slot: Slot | undefined
      let conn: Connection | undefined
      try {
        let greeting: string
        ;[{ conn, greeting }, slot] = await startAtHost(env, address, settings.port, onEnd, () =>
          open(settings, address, env, onEnd).catch((err: unknown) => {
            raw = err
            throw socketFailure(err)
          }),
        )
        return await probeOnce(conn, greeting, settings, address, env)
      } catch (err) {
        if (err instanceof NotHere) return undefined
        if (conn || !isConnectFailure(raw) || i === addresses.length - 1) throw socketFailure(err)
      } finally {
        conn?.close()
        slot?.release()
      }
    }
    throw new MailError('unreachable', 'Mail server unreachable')
  })
}
