/** Settings every mail connection shares, read once when the connector is made. */
import type { Lookup } from './net.js'
import { loadCa } from './net.js'

export interface MailConnectorOptions {
  /** Allow mail hosts on loopback, private and link-local addresses. Default: MAIL_ALLOW_PRIVATE_HOSTS=1. */
  allowPrivateHosts?: boolean
  /** A PEM file with an extra CA certificate to trust. Default: MAIL_CA_FILE. */
  caFile?: string
  /** Time allowed to connect and finish the TLS handshake. */
  connectTimeoutMs?: number
  /** Time allowed for each answer of the server. */
  socketTimeoutMs?: number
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
  maxMessageBytes: number
  maxLineBytes: number
  lookup: Lookup | undefined
}

export function mailEnv(options: MailConnectorOptions = {}, env: NodeJS.ProcessEnv = process.env): MailEnv {
  return {
    allowPrivateHosts: options.allowPrivateHosts ?? env.MAIL_ALLOW_PRIVATE_HOSTS === '1',
    ca: loadCa(options.caFile ?? (env.MAIL_CA_FILE || undefined)),
    connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
    socketTimeoutMs: options.socketTimeoutMs ?? 30_000,
    maxMessageBytes: options.maxMessageBytes ?? 2 * 1024 * 1024,
    maxLineBytes: options.maxLineBytes ?? 64 * 1024,
    lookup: options.lookup,
  }
}
