/**
 * What the screening service needs from a mailbox, whatever its protocol.
 * IMAP and POP3 implement it; tests may give a fake.
 */
import type { MailType } from '@skimora/contract'
import type { SenderEvidence } from './senderCheck.js'

export interface MailboxSettings {
  type: MailType
  address: string
  port: number
  ssl: boolean
  username: string
  password: string
  /** An OAuth2 access token: the mailbox signs in with it (XOAUTH2, OAUTHBEARER) instead of the password. */
  accessToken?: string
}

/**
 * Names the mailbox that settings reach: a uid means something only within its mailbox. The
 * same protocol, server, port and user name reach the same mailbox, however the server's name
 * was cased; two servers may well give out the same uids (and the same UIDVALIDITY).
 */
export function mailboxIdentity(
  settings: Pick<MailboxSettings, 'type' | 'address' | 'port' | 'username'>,
): string {
  const host = settings.address
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
  return `${settings.type}://${encodeURIComponent(settings.username)}@[${host}]:${settings.port}`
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
  /** Why the message could not be parsed; it is then listed from its header alone. */
  unreadable?: string
  /** False when only the start of the message was read (a POP3 listing, an IMAP listing of long mail); the whole is fetched when it is opened. */
  complete?: boolean
  /** Its size at the server in bytes, when the server told it (IMAP's RFC822.SIZE). */
  size?: number
  /** The message as the server sent it, for the sender checks; dropped once they are made. */
  raw?: Uint8Array
  /** What the sender checks made of it; absent when it was not checked. */
  evidence?: SenderEvidence
}

/** 'aborted': the service gave the session up (it is shutting down), whatever the server did. */
export type MailErrorKind = 'unreachable' | 'auth' | 'protocol' | 'refused-host' | 'timeout' | 'aborted'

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

export interface SessionOptions {
  /** Abandons the session: its connection is torn down and the call rejects with kind 'aborted'. */
  signal?: AbortSignal
}

export interface ListOptions extends SessionOptions {
  /** At most this many of the newest messages. */
  limit: number
  /**
   * Uids the service already holds: their bodies need not be fetched again. Asked for only once
   * the mailbox is found changed, so a poll with nothing new reads none of them.
   */
  known?: () => Promise<ReadonlySet<string>>
  /**
   * What the server said of the mailbox at the last listing (`ListResult.state`). When it says
   * the same now, nothing is listed and the result is `unchanged`.
   */
  state?: string
  /**
   * Told of each new message as soon as it is read and parsed, before the listing ends, so that
   * work on it (the sender checks) runs while the rest is read.
   */
  onMessage?: (message: FetchedMessage) => void
  /**
   * Told of the new messages of which only the start was read (`complete` false), once the
   * listing has read them all; answers the uids of those it needs whole, which are then read whole
   * (up to the byte bound) in the same session.
   */
  wantsWhole?: (messages: FetchedMessage[]) => Promise<Iterable<string>>
}

export interface ListResult {
  /** Every uid on the server now (newest `limit`), newest first. */
  uids: string[]
  /** Full messages for the uids that were not known. */
  messages: FetchedMessage[]
  /** How many messages the mailbox holds, beyond the limit too; the uids' number when not told. */
  total?: number
  /** Uids the server gave to more than one message: the first is listed, and none is washed by it. */
  ambiguous?: string[]
  /**
   * What the server says of the mailbox without listing it (IMAP: UIDVALIDITY, UIDNEXT, the
   * message count, HIGHESTMODSEQ; POP3: the STAT count and size), for the next listing to compare.
   */
  state?: string
  /** The state matched `ListOptions.state`: nothing was listed, and `uids` is empty. */
  unchanged?: true
}

/** A message as a wash found it just before deleting it, kept so that it can be put back. */
export interface OriginalMessage {
  /** The whole raw message; null when it was larger than the wash keeps. */
  raw: Buffer | null
  /** Its size at the server in bytes. */
  size: number
  /** The IMAP folder it was in; "INBOX" for a POP3 maildrop. */
  folder: string
  /** Its IMAP flags (none on POP3). */
  flags: string[]
  /** The IMAP INTERNALDATE, when the server gave one. */
  internalDate: Date | null
  /** The Message-ID with its angle brackets, when it had one. */
  messageId: string | null
}

/** A message kept by a wash, by the uid the listing gave it. */
export interface KeptOriginal {
  uid: string
  original: OriginalMessage
}

export interface DeleteOptions extends SessionOptions {
  /**
   * Keep each message before it is deleted: `save` is called with the whole of it (or, past
   * `maxBytes`, without its bytes) and the deletion waits for every save; should one fail,
   * nothing is deleted.
   */
  keep?: {
    maxBytes: number
    /** Sizes the listing was told, by uid: a message of known size is fetched whole without asking its size first. */
    sizes?: ReadonlyMap<string, number>
    save(kept: readonly KeptOriginal[]): Promise<void>
  }
}

/** A kept message to put back: always with its bytes. */
export type Restorable = Omit<OriginalMessage, 'raw'> & { raw: Buffer }

export interface MailConnector {
  /** Logs in and out; rejects with a MailError when the settings cannot be used. */
  verify(settings: MailboxSettings, options?: SessionOptions): Promise<void>
  list(settings: MailboxSettings, options: ListOptions): Promise<ListResult>
  /**
   * Deletes the messages at the server; resolves with the uids the server confirmed gone (deleted
   * or already absent). Rejects when it cannot tell: the server may then have deleted some.
   */
  delete(settings: MailboxSettings, uids: readonly string[], options?: DeleteOptions): Promise<string[]>
  /**
   * The whole of one message, for a listing that read only its start; null when it is no longer
   * on the server. A connector without it serves what the listing read.
   */
  fetch?(settings: MailboxSettings, uid: string, options?: SessionOptions): Promise<FetchedMessage | null>
  /**
   * Puts kept messages back in their IMAP folders with their flags and internal dates, in one
   * session, except those of which a message with the same Message-ID is there already. Resolves
   * with each one's uid there (as listings give uids), or null where the server would not say.
   * Only IMAP mailboxes take mail back.
   */
  append?(
    settings: MailboxSettings,
    messages: readonly Restorable[],
    options?: SessionOptions,
  ): Promise<(string | null)[]>
  /** Whether the mailbox holds a message whose header `field` has this value (POP3: read with TOP). */
  holds?(settings: MailboxSettings, field: string, value: string, options?: SessionOptions): Promise<boolean>
  /** Mail hosts given up on for a while after failing again and again. */
  backedOffHosts?(): number
}
