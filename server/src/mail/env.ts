/** Settings every mail connection shares, read once when the connector is made. */
import type { Lookup } from './net.js'
import { loadCa } from './net.js'
import { MailError } from './connector.js'

export interface MailConnectorOptions {
  /** Allow mail hosts on loopback, private and link-local addresses (the setting MAIL_ALLOW_PRIVATE_HOSTS). */
  allowPrivateHosts?: boolean
  /** A PEM file with an extra CA certificate to trust (the setting MAIL_CA_FILE). */
  caFile?: string
  /** Time allowed to connect and finish the TLS handshake. */
  connectTimeoutMs?: number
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
  /** Longest POP3 line kept whole. */
  maxLineBytes?: number
  /** Name resolution, for tests. */
  lookup?: Lookup
}

export interface MailEnv {
  allowPrivateHosts: boolean
  ca: string[] | undefined
  connectTimeoutMs: number
  socketTimeoutMs: number
  sessionTimeoutMs: number
  verifyTimeoutMs: number
  maxMessageBytes: number
  maxLineBytes: number
  lookup: Lookup | undefined
}

export function mailEnv(options: MailConnectorOptions = {}): MailEnv {
  return {
    allowPrivateHosts: options.allowPrivateHosts ?? false,
    ca: loadCa(options.caFile || undefined),
    connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
    socketTimeoutMs: options.socketTimeoutMs ?? 30_000,
    sessionTimeoutMs: options.sessionTimeoutMs ?? 120_000,
    verifyTimeoutMs: options.verifyTimeoutMs ?? 20_000,
    maxMessageBytes: options.maxMessageBytes ?? 2 * 1024 * 1024,
    maxLineBytes: options.maxLineBytes ?? 64 * 1024,
    lookup: options.lookup,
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
