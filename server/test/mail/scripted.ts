/**
 * Small scripted mail servers and a cutting proxy for tests that need a server to misbehave in a
 * way Dovecot never does: trickle bytes, answer NO, delete and then drop the line.
 *
 * Each server holds a tiny mailbox, speaks just enough IMAP or POP3 for our connector, and lets
 * a test take over any command (`on`), or any phase before it (`stall`).
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net'
import { createSecureContext, TLSSocket, type SecureContext } from 'node:tls'

export interface TestCertificate {
  key: string
  cert: string
  /** The certificate as a file, to be trusted as the CA (it signs itself). */
  caFile: string
}

let certificate: TestCertificate | undefined

/**
 * A self-signed certificate for "localhost" and 127.0.0.1, made once per test process, or the one
 * another process made in `SCRIPTED_MAIL_CERT_DIR` (servers in a child process of a benchmark).
 */
export function testCertificate(): TestCertificate {
  if (certificate) return certificate
  const shared = process.env.SCRIPTED_MAIL_CERT_DIR
  if (shared) {
    const caFile = join(shared, 'cert.pem')
    certificate = {
      key: readFileSync(join(shared, 'key.pem'), 'utf8'),
      cert: readFileSync(caFile, 'utf8'),
      caFile,
    }
    return certificate
  }
  const dir = mkdtempSync(join(tmpdir(), 'scripted-mail-'))
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  )
  certificate = {
    key: readFileSync(join(dir, 'key.pem'), 'utf8'),
    cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    caFile: join(dir, 'cert.pem'),
  }
  return certificate
}

export interface StoredMessage {
  uid: number
  /** POP3 UIDL. */
  uidl: string
  source: string
  flags: Set<string>
}

/** Where a scripted session can be made to hang: the server then trickles bytes and never finishes. */
export type Phase = 'tls' | 'greeting' | 'starttls' | 'login' | 'command'

export interface Command {
  tag: string
  /** Upper case, with "UID " kept: "UID STORE", "SELECT", "RETR". */
  name: string
  args: string
  line: string
}

/**
 * What a test's handler makes of a command: a reply to send, 'drop' to hang up without a word,
 * 'trickle' to start dripping bytes, or undefined for the server's own answer.
 */
export type Answer = string | 'drop' | 'trickle' | undefined

export interface ScriptOptions {
  /** TLS from the first byte (IMAPS, POP3S); otherwise plain with STARTTLS / STLS. */
  tls?: boolean
  /** The phase at which the server starts trickling instead of answering. */
  stall?: Phase
  /** When `stall` is 'command': the command that trickles (default: the first after login). */
  stallOn?: string
  /** Takes over a command; runs before the server's own answer. */
  on?: (command: Command, server: ScriptedServer) => Answer
  messages?: string[]
  uidValidity?: number
  /** Waits this long before the greeting of each session: the latency of a far server. */
  latencyMs?: number
  /** Keeps no record of the commands seen (a benchmark's thousands of sessions). */
  unrecorded?: boolean
  /** The IMAP greeting line in place of the server's own. */
  greeting?: string
}

export interface ScriptedServer {
  port: number
  /** Every command line received, in order (passwords included: it is a test). */
  seen: string[]
  messages: StoredMessage[]
  uidValidity: number
  /** The wait before each greeting; may be changed while the server runs. */
  latencyMs: number
  /** Connections accepted so far. */
  connections: number
  /** TLS handshakes that resumed an earlier session. */
  resumed: number
  /** Connections not yet closed by either side. */
  open(): number
  /** The most sessions that were open at once (a session ends with LOGOUT or QUIT, or its connection). */
  peak(): number
  close(): Promise<void>
}

const TRICKLE_MS = 50

/**
 * Sends a byte now and then and never finishes: no idle timer ever fires, and no line or
 * record ever ends. Stops when the socket closes.
 */
function trickle(socket: Socket, start = '* '): void {
  let i = 0
  const timer = setInterval(() => {
    if (socket.destroyed || !socket.writable) return clearInterval(timer)
    socket.write(i < start.length ? start[i]! : 'x')
    i++
  }, TRICKLE_MS)
  socket.once('close', () => clearInterval(timer))
}

/** Bytes of a TLS handshake record that announces 16 KB and then delivers them a byte at a time. */
const TLS_RECORD_START = '\x16\x03\x03\x40\x00\x02'

function lineReader(socket: Socket, onLine: (line: string) => void): () => void {
  let buffer = ''
  const onData = (chunk: Buffer) => {
    buffer += chunk.toString('latin1')
    let nl
    while ((nl = buffer.indexOf('\r\n')) >= 0) {
      const line = buffer.slice(0, nl)
      buffer = buffer.slice(nl + 2)
      onLine(line)
      if (socket.destroyed) return
    }
  }
  socket.on('data', onData)
  return () => socket.off('data', onData)
}

async function listen(
  handler: (socket: Socket, ended: () => void) => void,
  state: Omit<ScriptedServer, 'port' | 'close' | 'open' | 'peak' | 'latencyMs'> & { latencyMs?: number },
): Promise<ScriptedServer> {
  const sockets = new Set<Socket>()
  const sessions = new Set<Socket>()
  let peak = 0
  const server: Server = createServer((socket) => {
    state.connections++
    sockets.add(socket)
    sessions.add(socket)
    peak = Math.max(peak, sessions.size)
    socket.on('close', () => {
      sockets.delete(socket)
      sessions.delete(socket)
    })
    socket.on('error', () => {})
    handler(socket, () => sessions.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const result: ScriptedServer = Object.assign(state, {
    latencyMs: state.latencyMs ?? 0,
    port: (server.address() as AddressInfo).port,
    open: () => sockets.size,
    peak: () => peak,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  })
  return result
}

let serverContext: SecureContext | undefined

/**
 * TLS on a scripted server's connection. One context for all, so that a session ticket one
 * connection got resumes the next, as at a large provider; `resumed` counts those that did.
 */
function secure(socket: Socket, resumed: () => void): Socket {
  const { key, cert } = testCertificate()
  serverContext ??= createSecureContext({ key, cert })
  const upgraded = new TLSSocket(socket, { isServer: true, secureContext: serverContext })
  upgraded.on('error', () => {})
  upgraded.once('secure', () => upgraded.isSessionReused() && resumed())
  return upgraded as unknown as Socket
}

function parse(line: string, tagged: boolean): Command {
  if (!tagged) {
    const [name = '', ...rest] = line.split(' ')
    return { tag: '', name: name.toUpperCase(), args: rest.join(' '), line }
  }
  const [tag = '', first = '', ...rest] = line.split(' ')
  let name = first.toUpperCase()
  let args = rest
  if (name === 'UID' && rest.length) {
    name = `UID ${rest[0]!.toUpperCase()}`
    args = rest.slice(1)
  }
  return { tag, name, args: args.join(' '), line }
}

let serial = 0

function stored(sources: string[] | undefined): StoredMessage[] {
  return (sources ?? []).map((source, i) => ({
    uid: i + 1,
    uidl: `uidl-${++serial}`,
    source: source.replace(/\r?\n/g, '\r\n'),
    flags: new Set(),
  }))
}

/** The numbers of a UID set ("1:4,7") among the uids held. */
function inSet(set: string, uids: number[]): number[] {
  const max = Math.max(0, ...uids)
  const wanted = new Set<number>()
  for (const part of set.split(',')) {
    const [a = '', b] = part.split(':')
    const lo = a === '*' ? max : Number(a)
    const hi = b === undefined ? lo : b === '*' ? max : Number(b)
    for (let n = Math.min(lo, hi); n <= Math.max(lo, hi) && n <= max; n++) wanted.add(n)
  }
  return uids.filter((u) => wanted.has(u))
}

/** An IMAP server with one INBOX: LOGIN, SELECT/EXAMINE, UID SEARCH/FETCH/STORE/EXPUNGE, EXPUNGE. */
export function scriptedImap(options: ScriptOptions = {}): Promise<ScriptedServer> {
  const capability = 'IMAP4rev1 UIDPLUS'
  const state = {
    seen: [] as string[],
    messages: stored(options.messages),
    uidValidity: options.uidValidity ?? 7,
    latencyMs: options.latencyMs ?? 0,
    connections: 0,
    resumed: 0,
  }
  let me!: ScriptedServer
  const session = (raw: Socket, ended: () => void) => {
    let socket = raw
    let loggedIn = false
    let detach = () => {}
    const send = (text: string) => socket.writable && socket.write(text)
    const seq = (uid: number) => me.messages.findIndex((m) => m.uid === uid) + 1
    const ownAnswer = (c: Command): string | undefined => {
      const ok = `${c.tag} OK done\r\n`
      const uids = me.messages.map((m) => m.uid)
      switch (c.name) {
        case 'CAPABILITY':
          return `* CAPABILITY ${capability}${options.tls ? '' : ' STARTTLS'}\r\n${ok}`
        case 'LOGIN':
          loggedIn = true
          return `${c.tag} OK [CAPABILITY ${capability}] logged in\r\n`
        case 'NOOP':
        case 'CLOSE':
          return ok
        case 'LIST':
        case 'LSUB':
          return c.args.endsWith('""')
            ? `* LIST (\\Noselect) "/" ""\r\n${ok}`
            : `* LIST () "/" INBOX\r\n${ok}`
        case 'LOGOUT':
          ended()
          return `* BYE bye\r\n${ok}`
        case 'SELECT':
        case 'EXAMINE':
          return (
            `* FLAGS (\\Seen \\Deleted)\r\n* OK [PERMANENTFLAGS (\\Seen \\Deleted \\*)] ok\r\n` +
            `* ${me.messages.length} EXISTS\r\n* OK [UIDVALIDITY ${me.uidValidity}] ok\r\n` +
            `* OK [UIDNEXT ${Math.max(0, ...uids) + 1}] ok\r\n` +
            `${c.tag} OK [${c.name === 'SELECT' ? 'READ-WRITE' : 'READ-ONLY'}] selected\r\n`
          )
        case 'UID SEARCH': {
          const [key = '', set = ''] = c.args.split(' ')
          const found =
            key.toUpperCase() === 'UID'
              ? inSet(set, uids)
              : key.toUpperCase() === 'DELETED'
                ? me.messages.filter((m) => m.flags.has('\\Deleted')).map((m) => m.uid)
                : uids
          return `* SEARCH${found.map((u) => ` ${u}`).join('')}\r\n${ok}`
        }
        case 'UID FETCH': {
          const [set = ''] = c.args.split(' ')
          let out = ''
          for (const uid of inSet(set, uids)) {
            const m = me.messages.find((x) => x.uid === uid)!
            const body = Buffer.from(m.source, 'utf8')
            out +=
              `* ${seq(uid)} FETCH (UID ${uid} INTERNALDATE "05-Mar-2024 12:00:00 +0000" ` +
              `BODY[] {${body.length}}\r\n${body.toString('latin1')})\r\n`
          }
          return out + ok
        }
        case 'UID STORE': {
          const [set = '', op = '', ...flags] = c.args.split(' ')
          const names = flags.join(' ').replace(/[()]/g, '').split(' ').filter(Boolean)
          let out = ''
          for (const uid of inSet(set, uids)) {
            const m = me.messages.find((x) => x.uid === uid)!
            for (const f of names) {
              if (op.startsWith('-')) m.flags.delete(f)
              else m.flags.add(f)
            }
            if (!op.toUpperCase().includes('SILENT'))
              out += `* ${seq(uid)} FETCH (UID ${uid} FLAGS (${[...m.flags].join(' ')}))\r\n`
          }
          return out + ok
        }
        case 'UID EXPUNGE':
        case 'EXPUNGE': {
          const only = c.name === 'UID EXPUNGE' ? new Set(inSet(c.args.split(' ')[0] ?? '', uids)) : null
          let out = ''
          for (const m of [...me.messages]) {
            if (!m.flags.has('\\Deleted') || (only && !only.has(m.uid))) continue
            out += `* ${seq(m.uid)} EXPUNGE\r\n`
            me.messages.splice(me.messages.indexOf(m), 1)
          }
          return out + ok
        }
        default:
          return `${c.tag} BAD unknown command\r\n`
      }
    }
    let stalled = false
    const onLine = (line: string) => {
      if (stalled) return
      if (!options.unrecorded) me.seen.push(line)
      const c = parse(line, true)
      if (c.name === 'STARTTLS') {
        if (options.stall === 'starttls') {
          send(`${c.tag} OK begin TLS\r\n`)
          stalled = true
          return trickle(socket, TLS_RECORD_START)
        }
        send(`${c.tag} OK begin TLS\r\n`)
        detach()
        socket = secure(socket, () => me.resumed++)
        detach = lineReader(socket, onLine)
        return
      }
      const stallHere =
        (options.stall === 'login' && c.name === 'LOGIN') ||
        (options.stall === 'command' &&
          loggedIn &&
          (options.stallOn ? c.name === options.stallOn : c.name !== 'CAPABILITY'))
      let answer = stallHere ? 'trickle' : options.on?.(c, me)
      if (answer === undefined) answer = ownAnswer(c)
      if (answer === 'drop') return socket.destroy()
      if (answer === 'trickle') {
        stalled = true
        return trickle(socket)
      }
      if (answer) send(answer)
    }
    const greet = () => {
      if (options.stall === 'greeting') return trickle(socket, '* OK ')
      send(
        `${options.greeting ?? `* OK [CAPABILITY ${capability}${options.tls ? '' : ' STARTTLS'}] ready`}\r\n`,
      )
      detach = lineReader(socket, onLine)
    }
    const start = () => (me.latencyMs > 0 ? setTimeout(greet, me.latencyMs) : greet())
    if (options.stall === 'tls') return trickle(socket, TLS_RECORD_START)
    if (options.tls) {
      socket = secure(socket, () => me.resumed++)
      ;(socket as unknown as TLSSocket).once('secure', start)
    } else {
      start()
    }
  }
  return listen(session, state).then((s) => (me = s))
}

/** A POP3 server: CAPA, STLS, USER/PASS, STAT, UIDL, LIST, TOP, RETR, DELE, RSET, QUIT (deleting at QUIT). */
export function scriptedPop3(options: ScriptOptions = {}): Promise<ScriptedServer> {
  const state = {
    seen: [] as string[],
    messages: stored(options.messages),
    uidValidity: 0,
    connections: 0,
    resumed: 0,
  }
  let me!: ScriptedServer
  const session = (raw: Socket, ended: () => void) => {
    let socket = raw
    let loggedIn = false
    let detach = () => {}
    // Message numbers are fixed for the session; deletions are carried out at QUIT.
    let view: StoredMessage[] = []
    const doomed = new Set<StoredMessage>()
    const send = (text: string) => socket.writable && socket.write(text)
    const multi = (lines: string[]) =>
      `+OK\r\n${lines.map((l) => (l.startsWith('.') ? `.${l}` : l)).join('\r\n')}${lines.length ? '\r\n' : ''}.\r\n`
    const message = (arg: string) => {
      const m = view[Number(arg) - 1]
      return m && !doomed.has(m) ? m : undefined
    }
    const ownAnswer = (c: Command): string | undefined => {
      switch (c.name) {
        case 'CAPA':
          return multi(['USER', 'UIDL', 'TOP', ...(options.tls || loggedIn ? [] : ['STLS'])])
        case 'USER':
          return '+OK\r\n'
        case 'PASS':
          loggedIn = true
          view = [...me.messages]
          return '+OK logged in\r\n'
        case 'STAT':
          return `+OK ${view.length - doomed.size} 0\r\n`
        case 'UIDL':
          return multi(view.flatMap((m, i) => (doomed.has(m) ? [] : [`${i + 1} ${m.uidl}`])))
        case 'LIST':
        case 'LSUB':
          return multi(
            view.flatMap((m, i) => (doomed.has(m) ? [] : [`${i + 1} ${Buffer.byteLength(m.source)}`])),
          )
        case 'TOP':
        case 'RETR': {
          const [n = '', count = ''] = c.args.split(' ')
          const m = message(n)
          if (!m) return '-ERR no such message\r\n'
          const lines = m.source.split('\r\n')
          if (lines.at(-1) === '') lines.pop()
          if (c.name === 'RETR') {
            m.flags.add('\\Seen')
            return multi(lines)
          }
          const blank = lines.indexOf('')
          const head = blank < 0 ? lines : lines.slice(0, blank + 1)
          return multi([...head, ...(blank < 0 ? [] : lines.slice(blank + 1, blank + 1 + Number(count)))])
        }
        case 'DELE': {
          const m = message(c.args)
          if (!m) return '-ERR no such message\r\n'
          doomed.add(m)
          return '+OK deleted\r\n'
        }
        case 'RSET':
          doomed.clear()
          return '+OK\r\n'
        case 'QUIT':
          ended()
          me.messages = me.messages.filter((m) => !doomed.has(m))
          return '+OK bye\r\n'
        default:
          return '-ERR unknown command\r\n'
      }
    }
    let stalled = false
    const onLine = (line: string) => {
      if (stalled) return
      me.seen.push(line)
      const c = parse(line, false)
      if (c.name === 'STLS') {
        send('+OK begin TLS\r\n')
        if (options.stall === 'starttls') {
          stalled = true
          return trickle(socket, TLS_RECORD_START)
        }
        detach()
        socket = secure(socket, () => me.resumed++)
        detach = lineReader(socket, onLine)
        return
      }
      const stallHere =
        (options.stall === 'login' && c.name === 'PASS') ||
        (options.stall === 'command' && loggedIn && (options.stallOn ? c.name === options.stallOn : true))
      let answer = stallHere ? 'trickle' : options.on?.(c, me)
      if (answer === undefined) answer = ownAnswer(c)
      if (answer === 'drop') {
        // Deletions are carried out once the server has seen QUIT, whether or not its answer arrives.
        if (c.name === 'QUIT') me.messages = me.messages.filter((m) => !doomed.has(m))
        return socket.destroy()
      }
      if (answer === 'trickle') {
        stalled = true
        return trickle(socket, '+OK ')
      }
      if (answer) send(answer)
      if (c.name === 'QUIT') socket.end()
    }
    const start = () => {
      if (options.stall === 'greeting') return trickle(socket, '+OK ')
      send('+OK ready\r\n')
      detach = lineReader(socket, onLine)
    }
    if (options.stall === 'tls') return trickle(socket, TLS_RECORD_START)
    if (options.tls) {
      socket = secure(socket, () => me.resumed++)
      ;(socket as unknown as TLSSocket).once('secure', start)
    } else {
      start()
    }
  }
  return listen(session, state).then((s) => (me = s))
}

export interface CuttingProxy {
  port: number
  /** Holds each chunk from the server this long before passing it on (in order). */
  latencyMs: number
  /** While set, new connections are taken and left hanging, never passed on to the server. */
  holding: boolean
  /** Cuts every connection through the proxy at once. */
  cut(): void
  /** Connections made so far. */
  connections: number
  close(): Promise<void>
}

/** A TCP proxy to a port on loopback that can slow the server's replies and cut the line. */
export async function cuttingProxy(targetPort: number, latencyMs = 0): Promise<CuttingProxy> {
  const pairs = new Set<[Socket, Socket]>()
  const held = new Set<Socket>()
  const proxy: CuttingProxy = {
    port: 0,
    latencyMs,
    holding: false,
    connections: 0,
    cut: () => {
      for (const [a, b] of pairs) {
        a.destroy()
        b.destroy()
      }
      pairs.clear()
      for (const s of held) s.destroy()
    },
    close: async () => {},
  }
  const server = createServer((client) => {
    proxy.connections++
    client.on('error', () => {})
    if (proxy.holding) {
      held.add(client)
      client.on('close', () => held.delete(client))
      return
    }
    const upstream = connect(targetPort, '127.0.0.1')
    const pair: [Socket, Socket] = [client, upstream]
    pairs.add(pair)
    const end = () => {
      client.destroy()
      upstream.destroy()
      pairs.delete(pair)
    }
    for (const s of pair) {
      s.on('error', end)
      s.on('close', end)
    }
    client.on('data', (chunk) => upstream.write(chunk))
    let last = 0
    upstream.on('data', (chunk) => {
      const at = Math.max(Date.now() + proxy.latencyMs, last)
      last = at
      setTimeout(() => client.writable && client.write(chunk), at - Date.now())
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  proxy.port = (server.address() as AddressInfo).port
  proxy.close = () =>
    new Promise<void>((resolve) => {
      proxy.cut()
      server.close(() => resolve())
    })
  return proxy
}

/** A plain message the connector can parse. */
export function plainMessage(subject: string, body = 'Hello there', from = 'sender@example.org'): string {
  return [
    `From: Sender <${from}>`,
    'To: me@example.com',
    `Subject: ${subject}`,
    'Date: Tue, 05 Mar 2024 12:00:00 +0000',
    `Message-ID: <${subject.replace(/\W/g, '')}.${++serial}@example.org>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    body,
    '',
  ].join('\r\n')
}
