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
  /** Time allowed for a whole listing or deletion once logged in, however busy the server keeps the line. */
  operationTimeoutMs?: number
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
  operationTimeoutMs: number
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
    operationTimeoutMs: options.operationTimeoutMs ?? 120_000,
    maxMessageBytes: options.maxMessageBytes ?? 2 * 1024 * 1024,
    maxLineBytes: options.maxLineBytes ?? 64 * 1024,
    lookup: options.lookup,
  }
}

/**
 * Runs work that must end within `ms`; past that, `stop` tears down its connection and the
 * work's own failure is replaced by a timeout.
 */
export async function withDeadline<T>(ms: number, stop: () => void, work: () => Promise<T>): Promise<T> {
  let expired = false
  const timer = setTimeout(() => {
    expired = true
    stop()
  }, ms)
  try {
    return await work()
  } catch (err) {
    if (expired) throw new MailError('timeout', 'The mail server took too long')
    throw err
  } finally {
    clearTimeout(timer)
  }
}
