import { effectScope, watch, type Directive, type EffectScope } from 'vue'
import { timeAgo } from '../../bindings'

/** How long the footer stays marked "active" after each change of the sync time. */
export const ACTIVE_FOR = 4000

export interface LastCheckedView {
  text(text: string): void
  active(on: boolean): void
}

/**
 * The footer's rule: at every change to a set time, "Synced " + the relative time + "." and the
 * "active" mark; each change takes its own mark off 4000 ms later, so a later change neither
 * cancels nor postpones an earlier one's removal. The text is worked out at the change only.
 */
export function lastChecked(view: LastCheckedView) {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  return {
    change(time: unknown): void {
      if (!time) return
      view.text(`Synced ${String(timeAgo(time as number | string))}.`)
      view.active(true)
      const timer = setTimeout(() => {
        timers.delete(timer)
        view.active(false)
      }, ACTIVE_FOR)
      timers.add(timer)
    },
    stop(): void {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    },
  }
}

interface Footer {
  rule: ReturnType<typeof lastChecked>
  scope: EffectScope
}

const footers = new WeakMap<Element, Footer>()

/** v-sk-last-checked="() => emails.synced": the inbox footer's last-synced line. */
export const skLastChecked: Directive<HTMLElement, () => unknown> = {
  mounted(el, binding) {
    const rule = lastChecked({
      text: (text) => (el.textContent = text),
      active: (on) => el.classList.toggle('active', on),
    })
    const scope = effectScope(true)
    const getter = binding.value
    scope.run(() => watch(getter, (time) => rule.change(time), { immediate: true }))
    footers.set(el, { rule, scope })
  },
  unmounted(el) {
    const footer = footers.get(el)
    footer?.scope.stop()
    footer?.rule.stop()
    footers.delete(el)
  },
}
