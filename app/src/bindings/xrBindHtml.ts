import type { Directive } from 'vue'
import { follower } from './directive'
import { sanitize } from './sanitize'

const contents = follower((el, value) => {
  el.innerHTML = sanitize(value)
}, true)

/**
 * v-xr-bind-html="() => email.text": the element's content is the expression's HTML after the
 * sanitiser, rewritten only when the value changes. For one message's body and header lines;
 * list rows use v-xr-bind-html-on-notify instead.
 */
export const xrBindHtml: Directive<HTMLElement, unknown> = {
  mounted: (el, binding) => contents.follow(el, binding),
  updated: (el, binding) => contents.follow(el, binding),
  unmounted: (el) => contents.unfollow(el),
}
