/** What the sender needs from a push service, whatever its protocol. */

export { DEVICE } from '@skimora/contract'
import type { WebPushKeys } from '@skimora/contract'

export interface PushNote {
  /** The device token, registration id or Web Push endpoint. */
  token: string
  /** Web Push: the subscription's keys the payload is encrypted for. */
  keys?: WebPushKeys
  accountId: number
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

/** Retry-After in seconds or as an HTTP date (which Web Push services may send). */
export function retryAfterMs(
  value: string | string[] | undefined | null,
  now: number = Date.now(),
): number | undefined {
  const text = (Array.isArray(value) ? value[0] : value)?.trim()
  if (!text) return undefined
  if (/^\d+$/.test(text)) return Number(text) * 1000
  // An HTTP date names its weekday first ("Wed, 21 Oct 2015 07:28:00 GMT").
  const at = /^[A-Za-z]{3}, /.test(text) ? Date.parse(text) : NaN
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined
}

/** "Work has 12 new messages": the app reads the name before " has " and the count after it. */
export function newMailText(accountName: string, count: number): string {
  return `${accountName} has ${count} new ${count === 1 ? 'message' : 'messages'}`
}
