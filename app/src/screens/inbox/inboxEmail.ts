import { SENDER_AUTH } from '@skimora/contract'

/** An email as the inbox reads and changes it. */
export interface InboxEmail {
  id?: unknown
  from?: unknown
  name?: unknown
  subject?: unknown
  preview?: unknown
  arrived?: unknown
  colour?: unknown
  status?: unknown
  marked?: unknown
  setStatus?(direction: number): void
  toggleMarked?(): void
  [field: string]: unknown
}

/** The sender as a row shows it: the display name, or the address when there is none. */
export function senderOf(email: InboxEmail | undefined): string {
  if (!email) return ''
  return String(email.name || email.from || '')
}

/** The sender badge's state: a verified sender, one that failed its checks (a forged From domain), or nothing known. */
export function authClass(email: InboxEmail | undefined): string {
  if (email?.auth === SENDER_AUTH.VERIFIED) return 'auth-verified'
  return email?.auth === SENDER_AUTH.FAILED ? 'auth-failed' : ''
}

/** What a row's look tells, in words for a screen reader: its sender's list, its mark and its badge. */
export function statusText(email: InboxEmail | undefined): string {
  if (!email) return ''
  const list = email.status === 1 ? 'Friend' : email.status === 2 ? 'Blacklisted' : ''
  const mark = email.marked === true ? 'marked for wash' : ''
  const state = list && mark ? `${list}, ${mark}.` : list || mark ? `${list || 'Marked for wash'}.` : ''
  const badge =
    email.auth === SENDER_AUTH.VERIFIED
      ? 'Verified sender.'
      : email.auth === SENDER_AUTH.FAILED
        ? 'Failed its sender checks.'
        : ''
  return [state, badge].filter(Boolean).join(' ')
}
