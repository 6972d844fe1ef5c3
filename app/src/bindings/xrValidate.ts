import type { Directive } from 'vue'
import type { FormField } from './form'

/**
 * v-xr-validate="form.fields.email": tracks blur and focus of the input and clears the field's
 * server error when the user edits it ("input" or "change").
 */
type Bound = HTMLElement & { _xrValidate?: { field: FormField; off: () => void } }

export const xrValidate: Directive<Bound, FormField> = {
  mounted(el, binding) {
    const state = { field: binding.value, off: () => {} }
    const onBlur = () => {
      state.field.$blurred = true
      state.field.$focused = false
    }
    const onFocus = () => {
      state.field.$focused = true
    }
    const onEdit = () => state.field.$edited()
    el.addEventListener('blur', onBlur)
    el.addEventListener('focus', onFocus)
    el.addEventListener('input', onEdit)
    el.addEventListener('change', onEdit)
    state.off = () => {
      el.removeEventListener('blur', onBlur)
      el.removeEventListener('focus', onFocus)
      el.removeEventListener('input', onEdit)
      el.removeEventListener('change', onEdit)
    }
    el._xrValidate = state
  },
  updated(el, binding) {
    if (el._xrValidate) el._xrValidate.field = binding.value
  },
  unmounted(el) {
    el._xrValidate?.off()
    delete el._xrValidate
  },
}
