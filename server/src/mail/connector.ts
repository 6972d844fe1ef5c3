/**
 * What the screening service needs from a mailbox, whatever its protocol.
 * IMAP and POP3 implement it; tests may give a fake.
 */
import type { MailType } from '@skimora/contract'

export interface MailboxSettings {
  type: MailType
  address: string
  port: number
  ssl: boolean
  username: string
  password: string
}

/** One message waiting on the server, as the service stores it. */
export interface FetchedMessage {
  /** IMAP UID (with UIDVALIDITY) or POP3 UIDL: stable while the message stays on the server. */
  uid: string
  from: string
  name: string
  /** Decoded subject, plain text. */
  subject: string
  /** The start of the text, plain. */
  preview: string
  date: Date
  /** The raw header lines. */
  header: string
  /** The HTML part, or null when the message has only plain text. */
  html: string | null
  /** The plain text part, or null. */
  text: string | null
}

export type MailErrorKind = 'unreachable' | 'auth' | 'protocol' | 'refused-host' | 'timeout'

export class MailError extends Error {
  constructor(
    readonly kind: MailErrorKind,
    message: string,
    /** The server's own response code when it gave one (POP3 "IN-USE", IMAP "AUTHENTICATIONFAILED"). */
    readonly code?: string,
  ) {
    super(message)
    this.name = 'MailError'
  }
}

export interface ListOptions {
  /** At most this many of the newest messages. */
  limit: number
  /** Uids the service already holds: their bodies need not be fetched again. */
  known?: ReadonlySet<string>
}

export interface ListResult {
  /** Every uid on the server now (newest `limit`), newest first. */
  uids: string[]
  /** Full messages for the uids that were not known. */
  messages: FetchedMessage[]
}

export interface MailConnector {
  /** Logs in and out; rejects with a MailError when the settings cannot be used. */
  verify(settings: MailboxSettings): Promise<void>
  list(settings: MailboxSettings, options: ListOptions): Promise<ListResult>
  /** Deletes the messages at the server; resolves with the uids that are gone (deleted or already absent). */
  delete(settings: MailboxSettings, uids: readonly string[]): Promise<string[]>
}
