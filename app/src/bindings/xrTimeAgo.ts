import { effectScope, watch, type Directive, type EffectScope } from 'vue'
import { timeAgo, type TimeInput } from './timeAgo'

export const DEFAULT_POLL = 60_000

interface Ticker {
  time: TimeInput
  shown: string | undefined
  poll: number
  timer: ReturnType<typeof setTimeout> | undefined
  scope: EffectScope | undefined
}

const tickers = new WeakMap<Element, Ticker>()

function update(el: HTMLElement, t: Ticker): void {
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

function read(value: unknown): TimeInput {
  return (typeof value === 'function' ? (value as () => unknown)() : value) as TimeInput
}

/**
 * v-xr-time-ago="collection.synced" (or a getter) with an optional poll="30000": shows the time
 * relative to now and keeps the text current, once per poll interval and at once when the time changes.
 */
export const xrTimeAgo: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    const poll = Number(el.getAttribute('poll'))
    const t: Ticker = {
      time: undefined,
      shown: undefined,
      poll: poll > 0 ? poll : DEFAULT_POLL,
      timer: undefined,
      scope: undefined,
    }
    tickers.set(el, t)
    if (typeof binding.value === 'function') {
      const getter = binding.value as () => unknown
      t.scope = effectScope(true)
      t.scope.run(() =>
        watch(
          () => read(getter),
          (time) => {
            t.time = time
            update(el, t)
          },
          { immediate: true },
        ),
      )
    } else {
      t.time = read(binding.value)
      update(el, t)
    }
  },
  updated(el, binding) {
    const t = tickers.get(el)
    if (!t || typeof binding.value === 'function') return
    const time = read(binding.value)
    if (Object.is(time, t.time)) return
    t.time = time
    update(el, t)
  },
  unmounted(el) {
    const t = tickers.get(el)
    if (!t) return
    if (t.timer !== undefined) clearTimeout(t.timer)
    t.timer = undefined
    t.scope?.stop()
    tickers.delete(el)
  },
}
