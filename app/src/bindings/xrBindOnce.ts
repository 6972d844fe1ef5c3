import { effectScope, watch, type Directive, type EffectScope } from 'vue'

function read(value: unknown): unknown {
  return typeof value === 'function' ? (value as () => unknown)() : value
}

/** Sets the element's text from the expression once, at set-up; nothing later changes it. */
export const xrBindOnce: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    const value = read(binding.value)
    el.textContent = value === undefined || value === null ? '' : String(value)
  },
}

const scopes = new WeakMap<Element, EffectScope>()

/**
 * Scrolls the window to its top-left corner whenever the expression's value changes (by identity),
 * never at its first evaluation. A getter is watched; a plain value is compared on each render.
 */
export const xrScrollTop: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    if (typeof binding.value !== 'function') return
    const getter = binding.value as () => unknown
    const scope = effectScope(true)
    scope.run(() => watch(getter, () => window.scrollTo(0, 0)))
    scopes.set(el, scope)
  },
  updated(_el, binding) {
    if (typeof binding.value === 'function') return
    if (!Object.is(binding.value, binding.oldValue)) window.scrollTo(0, 0)
  },
  unmounted(el) {
    scopes.get(el)?.stop()
    scopes.delete(el)
  },
}
