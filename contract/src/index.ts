/** Records and constants shared by the app and the services. Types and constants only. */

export const ROLE = { GUEST: 1, USER: 2, TEMP: 3, ADMIN: 99 } as const
export type RoleNumber = (typeof ROLE)[keyof typeof ROLE]

/** Reply codes in error bodies. */
export const CODE = {
  /** login: wrong address or password; account creation: maximum number of accounts reached */
  LOGIN_FAILED: 100,
  ACCOUNT_LIMIT: 100,
  /** no valid sign-in token (status 401); at a password change, its token is invalid or has expired */
  TOKEN_INVALID: 110,
  /** field validation failed; see `errors` */
  VALIDATION: 1000,
  /** the body is not JSON, or the request cannot be read at all */
  MALFORMED: 400,
  /** signed in with a temporary password: only a password change is allowed */
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  TOO_LARGE: 413,
  UNSUPPORTED_MEDIA: 415,
  TOO_MANY_REQUESTS: 429,
  INTERNAL: 500,
  /** the mail server could not be reached or refused the request */
  MAIL_SERVER: 502,
  /** the service's database cannot be reached for the moment: try again shortly */
  UNAVAILABLE: 503,
} as const

/** Field codes inside `errors`. */
export const FIELD_CODE = {
  EMAIL_EXISTS: 2010,
  EMAIL_UNKNOWN: 2020,
  ALREADY_EXISTS: 2030,
  EMAIL_MALFORMED: 2040,
  PASSWORD_TOO_SHORT: 2050,
  REQUIRED: 2060,
  INVALID: 2070,
  /** a domain rule for a free mail provider's domain: it would cover strangers; add the address instead */
  FREE_MAIL_DOMAIN: 2080,
  /** a domain rule for the domain of one of the user's own mailboxes */
  OWN_DOMAIN: 2090,
  /** a domain rule for a whole top-level or public suffix ("@com", "@co.uk") */
  PUBLIC_SUFFIX: 2100,
} as const

/**
 * The WHATWG "valid e-mail address" rule, as browsers apply it to <input type="email">; the app's
 * e-mail fields and the services' checks use this one pattern.
 */
export const EMAIL_ADDRESS =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/

export interface FieldError {
  field: string
  code: number
  /** With a too-short password (2050): the shortest the service takes. */
  min?: number
}

export interface ErrorBody {
  code: number
  message?: string
  errors?: FieldError[]
  /** The records the failure concerns, where it concerns only some of those sent (a wash). */
  ids?: number[]
}

export interface UserDocument {
  id: number
  email: string
  roles: RoleNumber[]
  token: string
}

export type MailType = 'imap' | 'pop3'

export interface IncomingSettings {
  address: string
  username: string
  password: string
  type: MailType
  port: number
  ssl: boolean
}

export interface AccountRecord {
  id?: number
  name: string
  email: string
  notifications: boolean
  colour: string
  incoming: IncomingSettings
  emails?: number | string
  /** In replies: the account's waiting mail that the service lists. */
  listed?: number
  /** In replies: the messages the mailbox holds at the server, older ones past the listing limit too. */
  onServer?: number
  /** How the mailbox signs in; the service sets it, and a new account signs in with its password. */
  signIn?: SignIn
}

/** A mailbox signs in with its password, or with a grant from an OAuth2 provider. */
type SignIn =
  | { method: 'password' }
  | {
      method: 'oauth'
      /** The provider's short name, as the sign-in start takes it. */
      provider: string
      /** The name the button shows: "Sign in with Google". */
      name: string
      /** The grant has ended (revoked, expired or refused): the user must sign in again. */
      again: boolean
    }

/** An OAuth2 provider that can sign a mailbox in (the reply of /oauth/providers.json). */
export interface OAuthProviderRecord {
  provider: string
  name: string
}

/** Starts an OAuth2 sign-in: a new account's fields, or the id of an account that signs in again. */
export interface OAuthStartRecord {
  provider: string
  accountId?: number
  name?: string
  email?: string
  notifications?: boolean
  colour?: string
}

/** Where the app sends the browser to sign in at the provider. */
export interface OAuthStartReply {
  url: string
}

/** How a sign-in at the provider ended, as the service tells the app in the address it comes back to. */
export const OAUTH_OUTCOME = {
  DENIED: 'denied',
  FAILED: 'failed',
  EXISTS: 'exists',
  LIMIT: 'limit',
} as const
export type OAuthOutcome = (typeof OAUTH_OUTCOME)[keyof typeof OAUTH_OUTCOME]

export const EMAIL_STATUS = { NORMAL: 0, FRIEND: 1, BLACKLISTED: 2 } as const
export type EmailStatus = (typeof EMAIL_STATUS)[keyof typeof EMAIL_STATUS]

/** What the checks at arrival made of the sender: nothing known, a verified sender, or a forged From domain. */
export const SENDER_AUTH = { UNKNOWN: 0, VERIFIED: 1, FAILED: 2 } as const
export type SenderAuth = (typeof SENDER_AUTH)[keyof typeof SENDER_AUTH]

export interface EmailRecord {
  id: number
  from: string
  name: string
  subject: string
  preview: string
  arrived: string
  colour: string
  status: EmailStatus
  marked: boolean
  /** `SENDER_AUTH`; absent from services that do not check. */
  auth?: SenderAuth
}

/** A waiting email that a sender rule gave a new status, as the replies that changed the rule tell of it. */
export type RuledEmail = Pick<EmailRecord, 'id' | 'status' | 'marked'>

/** One check of the sender, explained in a line. */
export interface SenderCheck {
  check: 'DKIM' | 'SPF' | 'DMARC' | 'ARC'
  /** pass, fail, none, or another result the check gives. */
  result: string
  text: string
}

export interface HeaderAndBody {
  arrivedFull: string
  text: string
  header: string
  checks?: SenderCheck[]
  /** The host a verified one-click unsubscribe goes to; absent when the message offers none. */
  unsubscribe?: string
}

/** The last unsubscribe from a sender, shown in its Blacklist entry. */
export interface UnsubscribeRecord {
  /** Milliseconds since the epoch. */
  at: number
  /** Where the request went. */
  host: string
  /** The answer's HTTP status; null when no answer came. */
  status: number | null
}

export interface FilterRecord {
  id?: number
  /** A whole address, or "@" and a domain: every sender at that domain and its subdomains. */
  filter: string
  status: typeof EMAIL_STATUS.FRIEND | typeof EMAIL_STATUS.BLACKLISTED
  unsubscribed?: UnsubscribeRecord
}

/** A rule change's reply: the waiting emails whose status it changed (the deleted rule's, too). */
export interface RuleChangeReply {
  changed: RuledEmail[]
}

/** The reply to a rule saved: the record as stored, and what it changed. */
export type FilterReply = FilterRecord & RuleChangeReply

/** The waiting emails a rule would change, for the form before it is saved. */
export interface FilterPreview {
  matches: number
}

/** The reply to an unsubscribe: what happened, and the Blacklist entry that followed. */
export interface UnsubscribeReply {
  /** True when the list answered with a success status. */
  done: boolean
  status: number | null
  filter: FilterRecord
  /** The waiting emails of the sender now marked for the wash. */
  marked: number
  /** The sender's waiting emails that the block gave a new status. */
  changed: RuledEmail[]
}

export interface WashItem {
  id: number
}

/** One id of a restore request: an email of the caller's Trash to put back in its mailbox. */
export type RestoreItem = WashItem

/** Why an email could not be restored; it stays in the Trash. */
export const RESTORE_REFUSAL = {
  /** not an email of the caller's Trash */
  NOT_FOUND: 'not-found',
  /** the message was larger than the service keeps, or was washed before copies were kept */
  NOT_KEPT: 'not-kept',
  /** its days in the Trash have passed */
  EXPIRED: 'expired',
  /** the mailbox's sign-in failed */
  SIGN_IN: 'sign-in',
  /** the mail server could not be reached or refused the message */
  MAIL_SERVER: 'mail-server',
  /** restore to this kind of mailbox is not offered by the service (POP3 without a mailer) */
  UNAVAILABLE: 'unavailable',
} as const
export type RestoreRefusal = (typeof RESTORE_REFUSAL)[keyof typeof RESTORE_REFUSAL]

/** The outcome for one id of a restore request, in the order they were asked for. */
export interface RestoreOutcome {
  id: number
  restored: boolean
  /** Set when `restored` is false. */
  refusal?: RestoreRefusal
  /** A sentence for the user, set when `restored` is false. */
  message?: string
}

/** Reply to a restore request (status 200, whatever was refused). */
export interface RestoreReply {
  results: RestoreOutcome[]
  /** Senders of the restored emails who are on the caller's Blacklist, lower case, each once. */
  blacklisted: string[]
}

/**
 * What a push registration's token is: an iOS device token, an Android registration id, a Windows
 * Phone channel URI, or a browser's Web Push endpoint (with the subscription's keys beside it).
 */
export const DEVICE = { IOS: 0, ANDROID: 1, WINDOWS_PHONE: 2, WEB_PUSH: 3 } as const
export type DeviceKind = (typeof DEVICE)[keyof typeof DEVICE]

/** A Web Push subscription's keys, base64url as the browser gives them. */
export interface WebPushKeys {
  /** The browser's P-256 public key, uncompressed (65 bytes). */
  p256dh: string
  /** The shared authentication secret (16 bytes). */
  auth: string
}

export interface PushRegistration {
  id?: number
  token: string
  device: DeviceKind
  /** Web Push only; never sent back. */
  keys?: WebPushKeys
}

/** The service's VAPID public key (base64url, uncompressed P-256), which browsers subscribe with. */
export interface WebPushKey {
  publicKey: string
}

/** What a Web Push message carries to the app's worker. */
export interface WebPushMessage {
  /** The new-mail text, as the phones get it ("Work has 12 new messages"). */
  message: string
  accountId: number
  count: number
}

/** Query keys the app sends. */
export const QUERY = {
  timezoneOffset: 'timezoneOffset',
  recycle: 'recycle',
  response: 'response',
  headerAndBody: 'headerAndBody',
  status: 'status',
  filter: 'filter',
  /** The rule being edited, in a preview of its change. */
  id: 'id',
  /** The address whose OAuth2 provider is asked for. */
  email: 'email',
} as const

/** What account replies carry in place of a stored mailbox password. */
export const PASSWORD_PLACEHOLDER = '********'
