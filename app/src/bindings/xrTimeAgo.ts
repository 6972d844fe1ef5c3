import type { Directive } from 'vue'
import { elementState, follower } from './directive'
import { timeAgo, type TimeInput } from './timeAgo'

export const DEFAULT_POLL = 60_000

interface Ticker {
  time: TimeInput
  shown: string | undefined
  poll: number
  timer: ReturnType<typeof setTimeout> | undefined
}

const tickers = elementState<Ticker>()

function update(el: Element, t: Ticker): void {
  const result = timeAgo(t.time)
  const text = typeof result === 'string' ? result : ''
  if (text !== t.shown) {
    t.shown = text
    el.textContent = text
  }
  // Re-formats on its own clock and writes the element directly: no change pass for the view.
  if (t.timer !== undefined) clearTimeout(t.timer)
  t.timer = setTimeout(() => update(el, t), t.poll)
}

const times = follower((el, value) => {
  const t = tickers.get(el)
  if (!t) return
  t.time = value as TimeInput
  update(el, t)
}, true)

/**
 * v-xr-time-ago="() => collection.synced" (or a plain value) with an optional poll="30000": shows
 * the time relative to now and keeps the text current, once per poll interval and at once when the
 * time changes.
 */
export const xrTimeAgo: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    const poll = Number(el.getAttribute('poll'))
    tickers.set(el, {
      time: undefined,
      shown: undefined,
      poll: poll > 0 ? poll : DEFAULT_POLL,
      timer: undefined,
    })
    times.follow(el, binding)
  },
  updated: (el, binding) => times.follow(el, binding),
  unmounted(el) {
    times.unfollow(el)
    const t = tickers.take(el)
    if (t?.timer !== undefined) clearTimeout(t.timer)
  },
}
