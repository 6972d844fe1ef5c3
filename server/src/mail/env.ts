/** Settings every mail connection shares, read once when the connector is made. */
import type { Socket } from 'node:net'
import { connect as tlsConnect, type SecureContext, type TLSSocket } from 'node:tls'
import type { Lookup } from './net.js'
import { mailSecureContext, tlsOptions, TlsSessions } from './net.js'
import { MailError, type MailboxSettings } from './connector.js'
import { HostGate, startOf, type Slot } from './hosts.js'

export interface MailConnectorOptions {
  /** Allow mail hosts on loopback, private and link-local addresses (the setting MAIL_ALLOW_PRIVATE_HOSTS). */
  allowPrivateHosts?: boolean
  /** A PEM file with an extra CA certificate to trust (the setting MAIL_CA_FILE). */
  caFile?: string
  /** Time allowed to connect and finish the TLS handshake. */
  connectTimeoutMs?: number
  /** Time allowed for the server's greeting once connected. */
  greetingTimeoutMs?: number
  /** Time allowed for each answer of the server. */
  socketTimeoutMs?: number
  /**
   * Time allowed for a whole listing, deletion or fetch: connecting, TLS, greeting, login and the
   * work, however busy the server keeps the line.
   */
  sessionTimeoutMs?: number
  /** The same for a login check (an account's settings being tried), which someone is waiting on. */
  verifyTimeoutMs?: number
  /** Most bytes of one message that are fetched; longer messages are cut (attachments lost, text kept). */
  maxMessageBytes?: number
  /** Most bytes of a message an IMAP listing reads for its row; a longer one is read whole when it is opened. */
  listingBytes?: number
  /** Longest POP3 line kept whole. */
  maxLineBytes?: number
  /** Sessions open at once to one mail server (address and port); more wait their turn. */
  hostConcurrency?: number
  /** The first back-off of a server that failed to connect or greet three times in a row. */
  hostBackoffMs?: number
  /** Name resolution, for tests. */
  lookup?: Lookup
}

/** A row needs a preview: the text and HTML of ordinary mail fit whole, attachments do not. */
export const LISTING_BYTES = 256 * 1024

export interface MailEnv {
  allowPrivateHosts: boolean
  secureContext: SecureContext
  connectTimeoutMs: number
  greetingTimeoutMs: number
  socketTimeoutMs: number
  sessionTimeoutMs: number
  verifyTimeoutMs: number
  maxMessageBytes: number
  listingBytes: number
  maxLineBytes: number
  lookup: Lookup | undefined
  hosts: HostGate
  /** The TLS sessions of servers connected to before, to resume with. */
  tlsSessions: TlsSessions
  /** IMAP servers whose mailboxes' state is asked the short way (see imapProbe.ts). */
  shortLooks: ShortLooks
}

/** How long an IMAP server the short look could not read is listed the long way only. */
const SHORT_LOOK_OFF_MS = 3_600_000
/** Servers remembered as such; the oldest are forgotten first. */
const SHORT_LOOK_SERVERS = 4096

/**
 * The IMAP servers not to ask the short way for a while: those that need what the short look
 * does not speak, or whose answer to it differs from a listing's.
 */
export class ShortLooks {
  private readonly off = new Map<string, number>()

  constructor(private readonly now: () => number = Date.now) {}

  usable(server: string): boolean {
    const until = this.off.get(server)
    if (until === undefined) return true
    if (until > this.now()) return false
    this.off.delete(server)
    return true
  }

  unusable(server: string): void {
    this.off.delete(server)
    this.off.set(server, this.now() + SHORT_LOOK_OFF_MS)
    if (this.off.size > SHORT_LOOK_SERVERS) this.off.delete(this.off.keys().next().value!)
  }
}

export function mailEnv(options: MailConnectorOptions = {}): MailEnv {
  return {
    allowPrivateHosts: options.allowPrivateHosts ?? false,
    secureContext: mailSecureContext(options.caFile || undefined),
    // Short, apart from the session's whole budget: a host that takes a connection and then
    // says nothing is known for what it is within seconds.
    connectTimeoutMs: options.connectTimeoutMs ?? 5_000,
    greetingTimeoutMs: options.greetingTimeoutMs ?? 5_000,
    socketTimeoutMs: options.socketTimeoutMs ?? 30_000,
    sessionTimeoutMs: options.sessionTimeoutMs ?? 120_000,
    verifyTimeoutMs: options.verifyTimeoutMs ?? 20_000,
    maxMessageBytes: options.maxMessageBytes ?? 2 * 1024 * 1024,
    listingBytes: options.listingBytes ?? LISTING_BYTES,
    maxLineBytes: options.maxLineBytes ?? 64 * 1024,
    lookup: options.lookup,
    hosts: new HostGate({ limit: options.hostConcurrency ?? 8, backoffMs: options.hostBackoffMs }),
    tlsSessions: new TlsSessions(),
    shortLooks: new ShortLooks(),
  }
}

/**
 * Starts a session's connection to one server address (`start`: connect, TLS, greeting, login)
 * with a place at that server (see hosts.ts), and tells the server's record how the start went.
 * Resolves with what `start` gave and the place, which the caller gives back when the session
 * ends; the session's end by deadline or abandonment gives it back too.
 */
export async function startAtHost<T>(
  env: MailEnv,
  address: string,
  port: number,
  onEnd: OnEnd,
  start: () => Promise<T>,
): Promise<[T, Slot]> {
  const key = address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`
  const slot = await env.hosts.enter(key, { onEnd })
  onEnd(() => slot.release())
  try {
    const value = await start()
    slot.started('answered')
    return [value, slot]
  } catch (err) {
    slot.started(err instanceof MailError ? startOf(err) : 'unknown')
    slot.release()
    throw err
  }
}

/** Registers a teardown of the session's connection, run when the deadline passes or the session is abandoned. */
export type OnEnd = (teardown: () => void) => void

/**
 * Runs one whole mail session (name lookup, connect, TLS, greeting, login and the work) inside
 * one deadline. When it passes, or `signal` aborts, the session's connections are torn down and
 * it fails at once, whatever phase it is in: a server that trickles bytes cannot hold it open,
 * since idle timers never fire while bytes keep coming.
 */
export function withinDeadline<T>(
  ms: number,
  signal: AbortSignal | undefined,
  session: (onEnd: OnEnd) => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const teardowns: (() => void)[] = []
    let settled = false
    const settle = () => {
      settled = true
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
    }
    const end = (err: MailError) => {
      if (settled) return
      settle()
      for (const teardown of teardowns.splice(0)) {
        try {
          teardown()
        } catch {
          // a connection that is half gone may throw while it is closed; it is gone either way
        }
      }
      reject(err)
    }
    const timer = setTimeout(() => end(new MailError('timeout', 'The mail server took too long')), ms)
    const onAbort = () => end(new MailError('aborted', 'The mail session was abandoned'))
    if (signal?.aborted) return onAbort()
    signal?.addEventListener('abort', onAbort, { once: true })
    // A connection made after the end is torn down as soon as it is registered.
    session((teardown) => (settled ? teardown() : void teardowns.push(teardown))).then(
      (value) => {
        if (settled) return
        settle()
        resolve(value)
      },
      (err: unknown) => {
        if (settled) return
        settle()
        reject(err)
      },
    )
  })
}

/**
 * A TLS connection to the mailbox's server at `address`, over a plain socket already connected
 * (STARTTLS) or a new one, offering the session that server handed out last.
 */
export function secureSocket(
  settings: MailboxSettings,
  address: string,
  env: MailEnv,
  over?: Socket,
): TLSSocket {
  const resume = env.tlsSessions.forServer(settings.address, address, settings.port)
  const socket = tlsConnect({
    ...tlsOptions(settings.address, address, env.secureContext),
    ...(resume.session ? { session: resume.session } : {}),
    ...(over ? { socket: over } : { port: settings.port }),
  })
  resume.keep(socket)
  return socket
}
