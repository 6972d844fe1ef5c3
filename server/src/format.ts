const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const HOUR = 3_600_000

const two = (n: number) => (n < 10 ? '0' + n : String(n))

/** Formats in a zone given as hours east of UTC; works on shifted UTC fields, so no time-zone database is read. */
function shifted(ms: number, offsetHours: number): Date {
  return new Date(ms + Math.round(offsetHours * HOUR))
}

/**
 * The list's arrival text: the time for mail of the viewer's today, day and month within the
 * viewer's year, the full date before that.
 */
export function arrivedText(ms: number, offsetHours: number, nowMs: number): string {
  const d = shifted(ms, offsetHours)
  const now = shifted(nowMs, offsetHours)
  const sameYear = d.getUTCFullYear() === now.getUTCFullYear()
  if (sameYear && d.getUTCMonth() === now.getUTCMonth() && d.getUTCDate() === now.getUTCDate()) {
    return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
  }
  const day = `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`
  return sameYear ? day : `${day} ${d.getUTCFullYear()}`
}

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
