/**
 * Where a mail connection may go and how its TLS is checked. Mail hosts come from users, so a
 * name that resolves into our own network is refused, and the connection goes to the very
 * address that was checked: looking the name up again could give another (DNS rebinding).
 */
import { lookup as dnsLookup } from 'node:dns/promises'
import { isIP, type Socket } from 'node:net'
import ipaddr from 'ipaddr.js'
import { readFileSync } from 'node:fs'
import { X509Certificate } from 'node:crypto'
import {
  checkServerIdentity,
  createSecureContext,
  rootCertificates,
  type ConnectionOptions,
  type PeerCertificate,
  type SecureContext,
  type TLSSocket,
} from 'node:tls'
import { MailError } from './connector.js'
import { SettingError } from '../settings.js'

export type Lookup = (host: string) => Promise<string[]>

/** The system's resolver, which also reads the hosts file. */
export const systemLookup: Lookup = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address)

/**
 * Ranges refused beyond those the address library names as special: IPv4-compatible IPv6
 * (::/96, which carries an IPv4 address of any kind) and cloud metadata services that sit on
 * ordinary unicast addresses (Azure's 168.63.129.16).
 */
const alsoRefused = ['::/96', '168.63.129.16/32'].map((cidr) => ipaddr.parseCIDR(cidr))

/**
 * True for every address that is not global unicast: loopback, private, shared, link-local,
 * reserved, documentation, multicast and the like, and every IPv6 form that carries an IPv4
 * address (mapped, translated, NAT64, 6to4, Teredo), whatever address it carries.
 */
export function isPrivateAddress(address: string): boolean {
  if (!ipaddr.isValid(address) || isIP(address.split('%')[0] ?? '') === 0) return true
  const parsed = ipaddr.parse(address)
  if (parsed.range() !== 'unicast') return true
  return alsoRefused.some(([net, bits]) => parsed.kind() === net.kind() && parsed.match(net, bits))
}

/** The host as typed: trimmed, IPv6 brackets removed. */
export function hostName(host: string): string {
  const h = host.trim()
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h
}

/**
 * The addresses to connect to for a mail host, every one of them checked. Refuses the host
 * when any address is private, since a resolver may hand out a different one next time.
 */
export async function resolveMailHost(
  host: string,
  allowPrivate: boolean,
  lookup: Lookup = systemLookup,
): Promise<string[]> {
  const name = hostName(host)
  if (!name) throw new MailError('unreachable', 'No mail server address')
  let addresses: string[]
  if (isIP(name)) {
    addresses = [name]
  } else {
    try {
      addresses = [...new Set(await lookup(name))]
    } catch {
      throw new MailError('unreachable', `Mail server ${name} not found`)
    }
    if (addresses.length === 0) throw new MailError('unreachable', `Mail server ${name} not found`)
  }
  if (!allowPrivate && addresses.some(isPrivateAddress)) {
    throw new MailError('refused-host', `Mail server ${name} is on a private network`)
  }
  return addresses
}

/**
 * The one TLS context of every mail connection: the system's CAs, plus an extra one from a file
 * (MAIL_CA_FILE). Made once, since reading some 140 root certificates costs more CPU than a whole
 * poll of a mailbox with nothing new.
 */
export function mailSecureContext(caFile: string | undefined): SecureContext {
  if (!caFile) return createSecureContext({ minVersion: 'TLSv1.2' })
  const fault = (what: string) => new SettingError('MAIL_CA_FILE', `MAIL_CA_FILE ${caFile}: ${what}`)
  let extra: string
  try {
    extra = readFileSync(caFile, 'utf8')
  } catch (err) {
    throw fault(`cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`)
  }
  // TLS passes over what it cannot parse without a word, and every mail server would then fail
  // its handshake instead.
  const certificates = extra.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g)
  if (!certificates) throw fault('holds no PEM certificate')
  for (const pem of certificates) {
    try {
      new X509Certificate(pem)
    } catch {
      throw fault('holds a certificate that cannot be read')
    }
  }
  return createSecureContext({ ca: [...rootCertificates, ...certificates], minVersion: 'TLSv1.2' })
}

/**
 * TLS options for a connection made to a resolved address: the certificate must match the
 * name the user gave, not the address.
 */
export function tlsOptions(host: string, address: string, secureContext: SecureContext): ConnectionOptions {
  const name = hostName(host)
  return {
    host: address,
    ...(isIP(name) ? {} : { servername: name }),
    secureContext,
    minVersion: 'TLSv1.2',
    rejectUnauthorized: true,
    checkServerIdentity: (_: string, cert: PeerCertificate) => checkServerIdentity(name, cert),
  }
}

/** Servers whose TLS sessions are remembered, and sessions kept of each. */
const SESSION_SERVERS = 4096
const SESSIONS_A_SERVER = 4
/** How long a server that would not resume a session is offered none. */
const NO_RESUME_MS = 3_600_000

interface Resumable {
  sessions: Buffer[]
  /** Offered none until then: the last one offered was refused (the server keeps no sessions). */
  notBefore: number
}

/**
 * TLS sessions the mail servers handed out, to resume the next connection to the same server
 * with: a resumed handshake skips the key exchange and the certificate checks, which cost more
 * CPU than the rest of a poll with nothing new. A session is kept under the name the certificate
 * was checked against, the address and the port, and is only ever offered to that same server;
 * it was made by a handshake that passed every check. A TLS 1.3 ticket is used once (servers hand
 * out new ones on every connection); a TLS 1.2 session goes back after it was resumed. A server
 * that refuses the session offered (one whose every connection runs in a process of its own)
 * is offered none for an hour, since an offer refused costs more than no offer. Bounded: the
 * servers used longest ago are forgotten first.
 */
export class TlsSessions {
  private readonly servers = new Map<string, Resumable>()

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxServers = SESSION_SERVERS,
    private readonly perServer = SESSIONS_A_SERVER,
  ) {}

  /**
   * A session for a connection to `address`:`port` whose certificate must name `host`, and
   * `keep`, to be called with the new socket at once: it keeps the sessions the server hands out.
   */
  forServer(
    host: string,
    address: string,
    port: number,
  ): { session?: Buffer; keep(socket: TLSSocket): void } {
    const key = `${hostName(host).toLowerCase()} ${address} ${port}`
    const known = this.servers.get(key)
    if (known && known.notBefore > this.now()) return { keep: () => {} }
    const session = known?.sessions.pop()
    return {
      ...(session ? { session } : {}),
      keep: (socket) => {
        socket.on('session', (s: Buffer) => this.put(key, s))
        if (!session) return
        socket.once('secureConnect', () => {
          if (!socket.isSessionReused()) return this.refused(key)
          if (socket.getProtocol() !== 'TLSv1.3') this.put(key, session)
        })
      },
    }
  }

  private entry(key: string): Resumable {
    const entry = this.servers.get(key) ?? { sessions: [], notBefore: 0 }
    // Last used goes last: the first in the map is the server left longest.
    this.servers.delete(key)
    this.servers.set(key, entry)
    if (this.servers.size > this.maxServers) this.servers.delete(this.servers.keys().next().value!)
    return entry
  }

  private put(key: string, session: Buffer): void {
    const entry = this.entry(key)
    if (entry.notBefore > this.now()) return
    entry.sessions.push(session)
    if (entry.sessions.length > this.perServer) entry.sessions.shift()
  }

  private refused(key: string): void {
    const entry = this.entry(key)
    entry.sessions.length = 0
    entry.notBefore = this.now() + NO_RESUME_MS
  }

  /** Sessions kept now, over all servers. */
  get size(): number {
    let n = 0
    for (const entry of this.servers.values()) n += entry.sessions.length
    return n
  }
}

/**
 * Waits for a socket to connect (`connect`) or to finish its TLS handshake (`secureConnect`),
 * within `ms`; the socket is destroyed when it fails or takes longer.
 */
export function handshake(
  socket: Socket | TLSSocket,
  event: 'connect' | 'secureConnect',
  ms: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy()
      reject(new MailError('timeout', 'The mail server did not answer in time'))
    }, ms)
    const onError = (err: Error) => {
      clearTimeout(timer)
      socket.destroy()
      reject(err)
    }
    socket.once('error', onError)
    socket.once(event, () => {
      clearTimeout(timer)
      socket.off('error', onError)
      resolve()
    })
  })
}

/**
 * Hands a mail connection's bytes to `onData` and its end to `onEnd`: an error, the server
 * closing it, or no byte for `idleMs` (the socket is then destroyed). Returns what stops it;
 * after that a late error on the socket is swallowed rather than thrown.
 */
export function watchSocket(
  socket: Socket | TLSSocket,
  idleMs: number,
  onData: (chunk: Buffer) => void,
  onEnd: (err: MailError) => void,
): () => void {
  const onError = (err: Error) => onEnd(socketFailure(err))
  const onClose = () => onEnd(new MailError('unreachable', 'The mail server closed the connection'))
  const onTimeout = () => {
    onEnd(new MailError('timeout', 'The mail server did not answer in time'))
    socket.destroy()
  }
  socket.on('data', onData)
  socket.on('error', onError)
  socket.on('close', onClose)
  socket.on('timeout', onTimeout)
  socket.setTimeout(idleMs)
  return () => {
    socket.off('data', onData)
    socket.off('close', onClose)
    socket.off('timeout', onTimeout)
    socket.off('error', onError)
    socket.on('error', () => {})
    socket.setTimeout(0)
  }
}

const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'EADDRNOTAVAIL',
])

/** True for socket errors after which another address of the same host may still answer. */
export function isConnectFailure(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code
  return !!code && ['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL'].includes(code)
}

/** A MailError for a Node socket or TLS error. */
export function socketFailure(err: unknown): MailError {
  if (err instanceof MailError) return err
  const e = err as { code?: string; message?: string }
  if (e.code && unreachableCodes.has(e.code)) {
    return new MailError('unreachable', `Mail server unreachable (${e.code})`)
  }
  if (e.code === 'ETIMEDOUT') return new MailError('timeout', 'Mail server did not answer in time')
  const code = e.code ?? ''
  if (/^ERR_(TLS|SSL)|CERT|UNABLE_TO/.test(code) || /SSL|TLS|certificate/i.test(e.message ?? '')) {
    return new MailError('protocol', `TLS failed: ${e.message ?? e.code}`)
  }
  return new MailError('protocol', e.message ?? 'Mail connection failed')
}
