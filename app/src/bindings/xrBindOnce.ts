import type { Directive } from 'vue'
import { follower, read } from './directive'

/** Sets the element's text from the expression once, at set-up; nothing later changes it. */
export const xrBindOnce: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    const value = read(binding.value)
    el.textContent = value === undefined || value === null ? '' : String(value)
  },
}

const scrolls = follower(() => window.scrollTo(0, 0))

/**
 * Scrolls the window to its top-left corner whenever the expression's value changes (by identity),
 * never at its first evaluation.
 */
export const xrScrollTop: Directive<HTMLElement, unknown> = {
  mounted: (el, binding) => scrolls.follow(el, binding),
  updated: (el, binding) => scrolls.follow(el, binding),
  unmounted: (el) => scrolls.unfollow(el),
}
