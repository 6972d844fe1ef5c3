import type { Generated, Insertable, Selectable } from 'kysely'
import type {
  DeviceKind,
  EmailStatus,
  FilterRecord,
  MailType,
  RoleNumber,
  SenderAuth,
} from '@skimora/contract'

// Booleans are kept as 0/1 and times as milliseconds since the epoch, so both dialects read the same values.

export interface UserTable {
  id: Generated<number>
  email: string
  /** The address in lower case: logins compare without regard to case. */
  email_key: string
  password_hash: string
  role: RoleNumber
  /** Grows with every change to the user's mail lists (mail, statuses, account colours): list replies are cached by it. */
  list_version: Generated<number>
  created_at: number
}

export interface TokenTable {
  id: Generated<number>
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  /** 1 when the sign-in used a temporary password. */
  temp: number
  /** The temporary password of such a sign-in; the token ends with it. */
  temp_id: number | null
  created_at: number
  last_used_at: number
}

export interface TempPasswordTable {
  id: Generated<number>
  user_id: number
  hash: string
  expires_at: number
  created_at: number
}

/** Attempts counted under a key (sign-ins, resets) within a window that ends at `reset_at`. */
export interface RateCountTable {
  key: string
  count: number
  reset_at: number
}

export interface AccountTable {
  id: Generated<number>
  user_id: number
  name: string
  email: string
  email_key: string
  notifications: number
  colour: string
  type: MailType
  address: string
  port: number
  ssl: number
  username: string
  /** AES-256-GCM under the secret key. */
  password_enc: string
  /** New-mail count shown beside the account. */
  new_count: number
  last_refresh_at: number | null
  /** Messages at the server beyond the listing limit at the last refresh: older mail not listed. */
  unlisted_count: Generated<number>
  /**
   * Set while a node works on the mailbox (a poll, a listing, a wash): one session at a time per
   * mailbox across nodes. Expired leases count as free; a node renews the ones it holds.
   */
  poll_lease_until: number | null
  /** The node (one id per process run) holding the lease. */
  lease_owner: string | null
  /** When the background poll should next ask the mailbox; null: at once. */
  poll_due_at: number | null
  /** Polls in a row that found nothing new: a quiet mailbox is asked less often. */
  poll_quiet: Generated<number>
  /** What the server said of the mailbox at the last listing, tied to the mailbox's identity. */
  mailbox_state: string | null
  /** Why the last poll could not ask the mailbox (a refused login, a host backed off); null when it could. */
  poll_error: string | null
  created_at: number
  /** The OAuth2 provider (short name) whose grant signs the mailbox in; null: it signs in with its password. */
  oauth_provider: string | null
  /** The grant's refresh token, sealed like a password. */
  refresh_enc: string | null
  /** 1 once the provider ended the grant: the mailbox waits for its user to sign in again. */
  signin_ended: Generated<number>
}

/** A sign-in at a provider under way: made by the app's request, used once by the callback. */
export interface OAuthStartTable {
  /** SHA-256 of the one-time start link the browser opens. */
  start_hash: string
  /** SHA-256 of the `state` sent to the provider, once the browser opened the start link. */
  state_hash: string | null
  user_id: number
  provider: string
  /** The PKCE verifier, sealed. */
  verifier_enc: string
  /** SHA-256 of the cookie that ties the sign-in to the browser that opened the start link. */
  browser_hash: string | null
  /** JSON: the new account's fields, or the id of the account that signs in again. */
  account: string
  expires_at: number
}

export interface FilterTable {
  id: Generated<number>
  user_id: number
  filter: string
  status: FilterRecord['status']
}

export interface EmailTable {
  id: Generated<number>
  account_id: number
  user_id: number
  uid: string
  sender: string
  name: string
  subject: string
  preview: string
  arrived_at: number
  status: EmailStatus
  marked: number
  /** Set when washed: the email is in the Trash. */
  washed_at: number | null
  /** The mailbox the message came from (`mailboxIdentity`); its uid means something only there. */
  mailbox: string
  /**
   * Set while a wash has asked the server to delete it and not heard the outcome: the next
   * listing that finds it gone moves it to the Trash, and one that finds it there clears this.
   */
  wash_started_at: number | null
  /** What the checks at arrival made of the sender (`SENDER_AUTH`). */
  auth: Generated<SenderAuth>
  /** The one-click unsubscribe address a passing signature covers; null when there is none. */
  unsubscribe: string | null
  /** Its size at the server in bytes, when the listing was told it (IMAP). */
  size: number | null
  /**
   * Moved on by the storage itself whenever a field the list shows changes, so a list made again
   * reads the texts of only the emails it does not hold as they are.
   */
  list_stamp: Generated<number>
}

export interface EmailBodyTable {
  email_id: number
  header: string
  html: string | null
  text: string | null
  /** 0 while only the start of the message is held (a POP3 listing reads no more); 1 once it is whole. */
  complete: Generated<number>
  /** The sender checks, one line each, as JSON (`SenderCheck[]`); null for mail not checked. */
  checks: string | null
}

/** Each one-click unsubscribe the service sent for a user. */
export interface UnsubscribeTable {
  id: Generated<number>
  user_id: number
  /** The sender whose list was left, as emails store it. */
  sender: string
  host: string
  /** The answer's HTTP status; null when none came. */
  status: number | null
  at: number
}

/** The whole message a wash deleted, while its email is in the Trash. */
export interface KeptMessageTable {
  email_id: number
  /** The IMAP folder it was in ("INBOX"); POP3 has none but the one maildrop. */
  folder: string
  /** IMAP flags it carried, as a JSON list. */
  flags: string
  internal_date: number | null
  /** Its Message-ID header with the angle brackets, when it had one. */
  message_id: string | null
  /** Bytes of the whole message at the server. */
  size: number
  /** The raw message sealed under the secret key; null when it was too large to keep. */
  sealed: Buffer | null
  /** Set once a restore is about to put it back, before the server is asked. */
  restore_started_at: number | null
  /** The Resent-Message-ID a POP3 restore sends it under, fixed before it is sent. */
  resent_id: string | null
}

export interface PushRegistrationTable {
  id: Generated<number>
  user_id: number
  token: string
  device: DeviceKind
  created_at: number
  /** Web Push: the subscription's keys (base64url); null for the other kinds. */
  p256dh: string | null
  auth: string | null
}

export interface DB {
  users: UserTable
  tokens: TokenTable
  temp_passwords: TempPasswordTable
  rate_counts: RateCountTable
  accounts: AccountTable
  filters: FilterTable
  emails: EmailTable
  email_bodies: EmailBodyTable
  kept_messages: KeptMessageTable
  push_registrations: PushRegistrationTable
  unsubscribes: UnsubscribeTable
  oauth_starts: OAuthStartTable
}

export type User = Selectable<UserTable>
export type Account = Selectable<AccountTable>
export type NewAccount = Insertable<AccountTable>
export type Filter = Selectable<FilterTable>
export type Email = Selectable<EmailTable>
export type EmailBody = Selectable<EmailBodyTable>
export type KeptMessage = Selectable<KeptMessageTable>
export type PushRegistrationRow = Selectable<PushRegistrationTable>
