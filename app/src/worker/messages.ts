/**
 * What the app's service worker and its pages say to each other, and the worker's rules that
 * need no worker to test: how a push becomes a notification and where tapping it leads.
 */
import type { WebPushMessage } from '@skimora/contract'

/** The worker tells its pages of a new-mail push; `foreground` "0" when the user tapped it. */
export interface NewMailMessage extends WebPushMessage {
  type: 'new-mail'
  foreground: '0' | '1'
}

/** A page asks the waiting worker to take over now (as workbox-window's `messageSkipWaiting` sends it). */
export const isSkipWaiting = (data: unknown): boolean =>
  (data as { type?: unknown } | null)?.type === 'SKIP_WAITING'

export function isNewMailMessage(data: unknown): data is NewMailMessage {
  const m = data as Partial<NewMailMessage> | null
  return (
    typeof m === 'object' &&
    m !== null &&
    m.type === 'new-mail' &&
    typeof m.message === 'string' &&
    (m.foreground === '0' || m.foreground === '1')
  )
}

/**
 * A push's payload as the services send it; a payload that is not their JSON still shows its
 * text, and opens the all-accounts inbox.
 */
export function readPush(text: string | undefined): WebPushMessage {
  try {
    const m = JSON.parse(text ?? '') as Partial<WebPushMessage>
    if (typeof m.message === 'string') {
      return {
        message: m.message,
        accountId: Number.isInteger(m.accountId) && m.accountId! > 0 ? m.accountId! : 0,
        count: Number.isFinite(m.count) ? m.count! : 0,
      }
    }
  } catch {
    // Not JSON: shown as it came.
  }
  return { message: text ?? '', accountId: 0, count: 0 }
}

/** One notification per account: a newer count replaces the one still shown. */
export function notificationFor(
  m: WebPushMessage,
  scope: string,
): { title: string; options: NotificationOptions } {
  return {
    title: 'Skimora',
    options: {
      body: m.message,
      tag: `account-${m.accountId}`,
      icon: new URL('icons/icon-192.png', scope).href,
      badge: new URL('icons/favicon-32.png', scope).href,
      data: m,
    },
  }
}

/** The app's location of the account's inbox (the app routes in the location's hash). */
export function inboxUrl(scope: string, accountId: number): string {
  return new URL(`./#/inbox/${accountId}`, scope).href
}
