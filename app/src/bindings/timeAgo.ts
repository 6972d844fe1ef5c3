/** Relative time texts ("a minute ago", "3 hours ago"), built once for every use. */
const TEXTS = Object.freeze({
  seconds: 'a few seconds ago',
  minute: 'a minute ago',
  minutes: '%d minutes ago',
  hour: 'an hour ago',
  hours: '%d hours ago',
  day: 'a day ago',
  days: '%d days ago',
  month: 'a month ago',
  months: '%d months ago',
  year: 'a year ago',
  years: '%d years ago',
})

type Unit = keyof typeof TEXTS

export type TimeInput = number | string | null | undefined | false

function isMissing(time: unknown): boolean {
  return time === undefined || time === null || time === 0 || time === '' || time === false
}

function say(unit: Unit, n?: number): string {
  const text = TEXTS[unit]
  return n === undefined ? text : text.replace('%d', String(Math.abs(Math.floor(n + 0.5))))
}

/**
 * The time (ms since the epoch, as a number or decimal text) relative to `now`. Missing input is
 * returned unchanged.
 */
export function timeAgo<T extends TimeInput>(time: T, now: number = Date.now()): string | T {
  if (isMissing(time)) return time
  const s = (now - parseInt(String(time), 10)) / 1000
  const m = s / 60
  const h = m / 60
  const d = h / 24
  const y = d / 365
  if (s < 30) return say('seconds')
  if (s < 90) return say('minute')
  if (m < 45) return say('minutes', m)
  if (m < 90) return say('hour')
  if (h < 24) return say('hours', h)
  if (h < 42) return say('day')
  if (d < 30) return say('days', d)
  if (d < 45) return say('month')
  if (d < 365) return say('months', d / 30)
  if (y < 1.5) return say('year')
  return say('years', y)
}
