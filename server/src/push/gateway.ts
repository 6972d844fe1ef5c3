/** What the sender needs from a push service, whatever its protocol. */

export { DEVICE } from '@skimora/contract'

export interface PushNote {
  token: string
  /** The new-mail text the app reads. */
  text: string
  /** The account's count of waiting new mail. */
  count: number
  /** Messages with one key replace each other on the device: one per account. */
  collapseKey: string
}

export type SendOutcome =
  | { status: 'sent' }
  /** The service says the registration no longer exists. */
  | { status: 'dead'; reason: string }
  /** Worth trying again later; `afterMs` when the service said how much later. */
  | { status: 'retry'; reason: string; afterMs?: number }
  /** Refused for good; trying again would not help. */
  | { status: 'failed'; reason: string }

export interface PushGateway {
  /** "FCM", "APNs": for log lines. */
  readonly name: string
  send(note: PushNote): Promise<SendOutcome>
  close?(): Promise<void>
}

/** Retry-After in seconds (the date form is not used by these services). */
export function retryAfterMs(value: string | string[] | undefined | null): number | undefined {
  const text = Array.isArray(value) ? value[0] : value
  const seconds = Number(text)
  return text && Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined
}

/** "Work has 12 new messages": the app reads the name before " has " and the count after it. */
export function newMailText(accountName: string, count: number): string {
  return `${accountName} has ${count} new ${count === 1 ? 'message' : 'messages'}`
}
