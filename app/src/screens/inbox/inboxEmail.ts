import { SENDER_AUTH, type EmailRecord } from '@skimora/contract'
import type { EmailModel } from '../../resources'

/**
 * An email as a list shows it: the record, and in the inbox the swipe and the wash mark, which the
 * Trash's rows do not offer.
 */
export type EmailRow = EmailRecord & Partial<Pick<EmailModel, 'setStatus' | 'toggleMarked'>>

// Counts are whole numbers, grouped by hand: toLocaleString builds a number formatter at each call,
// and even a kept one costs more than this in the frame of a swipe.
const THOUSANDS = new Intl.NumberFormat('en-US')

/** A count as people write it: 1,200. */
export const thousands = (n: number): string =>
  Number.isSafeInteger(n) ? String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',') : THOUSANDS.format(n)

/** The sender as a row shows it: the display name, or the address when there is none. */
export function senderOf(email: Pick<EmailRecord, 'name' | 'from'> | undefined): string {
  if (!email) return ''
  return email.name || email.from || ''
}

/** The sender badge's state: a verified sender, one that failed its checks (a forged From domain), or nothing known. */
export function authClass(email: Pick<EmailRecord, 'auth'> | undefined): string {
  if (email?.auth === SENDER_AUTH.VERIFIED) return 'auth-verified'
  return email?.auth === SENDER_AUTH.FAILED ? 'auth-failed' : ''
}

/** What a row's look tells, in words for a screen reader: its sender's list, its mark and its badge. */
export function statusText(email: Pick<EmailRecord, 'status' | 'marked' | 'auth'> | undefined): string {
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
