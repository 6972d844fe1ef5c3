import type { Directive } from 'vue'

/**
 * v-xr-loader="busy": disables the control and sets its "loader" attribute while the value is set.
 * It acts only when the value changes, so other bindings may change `disabled` in between.
 */
function apply(el: HTMLElement, value: unknown): void {
  const control = el as HTMLButtonElement
  if (value) {
    control.disabled = true
    el.setAttribute('loader', String(value))
  } else {
    control.disabled = false
    el.removeAttribute('loader')
  }
}

export const xrLoader: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    apply(el, binding.value)
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) apply(el, binding.value)
  },
}
