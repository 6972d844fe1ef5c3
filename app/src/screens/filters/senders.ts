import { toRaw } from 'vue'
import { EMAIL_STATUS, type EmailRecord, type FilterRecord, type RuledEmail } from '@skimora/contract'
import type { ApiModel } from '../../resources'
import { util } from '../../shell'

/** A loaded email as the sender lists change it. */
export type SenderEmail = Pick<ApiModel<EmailRecord>, 'id' | 'from' | 'status' | 'marked' | 'setDb'>

// The changed state is the service's own (it applies its lists to the mail itself), so it is
// never uploaded as a change of the user's; later swipes on these emails are.
function confirm(email: SenderEmail): void {
  email.setDb({ ...toRaw(email) })
}

/** The email no longer follows a list: blacklisted mail loses its mark, and the status is normal. */
export function releaseEmail(email: SenderEmail): void {
  if (email.status === EMAIL_STATUS.BLACKLISTED) email.marked = false
  email.status = EMAIL_STATUS.NORMAL
  confirm(email)
}

/** The email follows the entry's list: the Blacklist also marks it for the next wash. */
export function applyEmail(email: SenderEmail, entry: Pick<FilterRecord, 'status'>): void {
  if (entry.status === EMAIL_STATUS.BLACKLISTED) email.marked = true
  email.status = entry.status
  confirm(email)
}

/** Every loaded email from exactly this address (letter case included) goes back to normal. */
export function releaseAddress(emails: Iterable<SenderEmail>, address: unknown): void {
  const matches = util.wildcard(address)
  for (const email of emails) if (matches(email.from)) releaseEmail(email)
}

/** Every loaded email from exactly the entry's address takes the entry's status. */
export function applyEntry(
  emails: Iterable<SenderEmail>,
  entry: Pick<FilterRecord, 'filter' | 'status'>,
): void {
  const matches = util.wildcard(entry.filter)
  for (const email of emails) if (matches(email.from)) applyEmail(email, entry)
}

/**
 * The service's own account of the waiting emails a rule change gave a new status, when its reply
 * has one: it knows every rule, so domain rules and their precedence come out right.
 */
export function changedOf(reply: unknown): RuledEmail[] | undefined {
  const data =
    typeof reply === 'object' && reply !== null && 'config' in reply
      ? (reply as { data?: unknown }).data
      : reply
  const changed =
    typeof data === 'object' && data !== null ? (data as { changed?: unknown }).changed : undefined
  return Array.isArray(changed) ? (changed as RuledEmail[]) : undefined
}

/** Gives the loaded emails the statuses the service reported, as its own (never uploaded). */
export function applyChanged(emails: Iterable<SenderEmail>, changed: readonly RuledEmail[]): void {
  const byId = new Map(changed.map((c) => [c.id, c]))
  for (const email of emails) {
    const c = byId.get(email.id)
    if (!c) continue
    email.status = c.status
    email.marked = c.marked
    confirm(email)
  }
}

/** Entries by address, without regard to letter case. */
export function sortFilters<T extends Pick<FilterRecord, 'filter'>>(entries: Iterable<T>): T[] {
  const key = (entry: T) => String(entry.filter ?? '').toLowerCase()
  return [...entries].sort((a, b) => {
    const x = key(a)
    const y = key(b)
    return x < y ? -1 : x > y ? 1 : 0
  })
}
