import type { EmailRecord } from '@skimora/contract'
import type { ListedEmail } from './store'

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const HOUR = 3_600_000

const two = (n: number) => (n < 10 ? '0' + n : String(n))

/** Formats in a zone given as hours east of UTC; works on shifted UTC fields, so no time-zone database is read. */
function shifted(ms: number, offsetHours: number): Date {
  return new Date(ms + Math.round(offsetHours * HOUR))
}

const DAY = 24 * HOUR

/**
 * The list's arrival texts: the time for mail of the viewer's today, day and month within the
 * viewer's year, the full date before that. Made once per list, since the day bounds are shared.
 */
export function arrivedFormatter(offsetHours: number, nowMs: number): (ms: number) => string {
  const shift = Math.round(offsetHours * HOUR)
  const now = new Date(nowMs + shift)
  const year = now.getUTCFullYear()
  const todayStart = Date.UTC(year, now.getUTCMonth(), now.getUTCDate())
  return (ms) => {
    const local = ms + shift
    if (local >= todayStart && local < todayStart + DAY) {
      const minutes = Math.floor((local - todayStart) / 60_000)
      return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`
    }
    const d = new Date(local)
    const day = `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`
    return d.getUTCFullYear() === year ? day : `${day} ${d.getUTCFullYear()}`
  }
}

export const arrivedText = (ms: number, offsetHours: number, nowMs: number): string =>
  arrivedFormatter(offsetHours, nowMs)(ms)

export function offsetLabel(offsetHours: number): string {
  if (offsetHours === 0) return 'UTC'
  const minutes = Math.round(Math.abs(offsetHours) * 60)
  return `UTC${offsetHours < 0 ? '-' : '+'}${Math.floor(minutes / 60)}${minutes % 60 ? ':' + two(minutes % 60) : ''}`
}

/** "Tue, 5 Mar 2024 14:05 UTC+1" */
export function arrivedFullText(ms: number, offsetHours: number): string {
  const d = shifted(ms, offsetHours)
  return (
    `${DAYS[d.getUTCDay()]}, ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())} ${offsetLabel(offsetHours)}`
  )
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Subjects and previews are plain text, but the app shows those fields as HTML. */
export function escapeHtml(text: string): string {
  return /[&<>"']/.test(text) ? text.replace(/[&<>"']/g, (c) => ESCAPES[c]!) : text
}

export function textToHtml(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, '<br>')
}

/** The one form of an email record in replies; `arrived` gives the arrival text in the viewer's zone. */
export const emailRecord = (e: ListedEmail, arrived: (ms: number) => string): EmailRecord => ({
  id: e.id,
  from: e.sender,
  name: e.name,
  subject: escapeHtml(e.subject),
  preview: escapeHtml(e.preview),
  arrived: arrived(e.arrived_at),
  colour: e.colour,
  status: e.status,
  marked: e.marked === 1,
  auth: e.auth,
})
