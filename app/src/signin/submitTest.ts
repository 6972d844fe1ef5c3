import type { Directive } from 'vue'

/**
 * v-submit-test="busy || form.$pristine || form.$invalid", written after v-xr-loader: re-applies
 * the form test on every render, so a request that ends with a field error leaves the button
 * disabled although xrLoader has just enabled it.
 */
export const vSubmitTest: Directive<HTMLButtonElement, boolean> = {
  mounted(el, binding) {
    el.disabled = !!binding.value
  },
  updated(el, binding) {
    el.disabled = !!binding.value
  },
}
