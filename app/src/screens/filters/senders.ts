import { toRaw } from 'vue'
import { EMAIL_STATUS } from '@skimora/contract'
import { util } from '../../shell'

/** A loaded email as the sender lists change it. */
export interface SenderEmail {
  from?: unknown
  status?: unknown
  marked?: unknown
  setDb(record: Record<string, unknown>): void
  [field: string]: unknown
}

/** A sender list entry as the service returned it. */
export interface FilterEntry {
  id?: unknown
  filter?: unknown
  status?: unknown
  [field: string]: unknown
}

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
export function applyEmail(email: SenderEmail, entry: FilterEntry): void {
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
export function applyEntry(emails: Iterable<SenderEmail>, entry: FilterEntry): void {
  const matches = util.wildcard(entry.filter)
  for (const email of emails) if (matches(email.from)) applyEmail(email, entry)
}

/** Entries by address, without regard to letter case. */
export function sortFilters<T extends FilterEntry>(entries: Iterable<T>): T[] {
  const key = (entry: T) => String(entry.filter ?? '').toLowerCase()
  return [...entries].sort((a, b) => {
    const x = key(a)
    const y = key(b)
    return x < y ? -1 : x > y ? 1 : 0
  })
}
