/*
 * Ties an input's DOM events to a form field through a record kept per element. The listeners read
 * the field from that record when an event fires, so an update only swaps the field and leaves the
 * listeners attached.
 */
import type { Directive } from 'vue'
import { elementState } from './directive'
import type { FormField } from './form'

interface Validating {
  field: FormField
  off: () => void
}

const validating = elementState<Validating>()

/**
 * v-xr-validate="form.fields.email": tracks blur and focus of the input and clears the field's
 * server error when the user edits it ("input" or "change").
 */
export const xrValidate: Directive<HTMLElement, FormField> = {
  mounted(el, binding) {
    // The empty `off` stands in until the handlers below exist and the real one can be assigned.
    const state = validating.set(el, { field: binding.value, off: () => {} })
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
    // removeEventListener needs the same function objects that were added, so this closure holds
    // on to them.
    state.off = () => {
      el.removeEventListener('blur', onBlur)
      el.removeEventListener('focus', onFocus)
      el.removeEventListener('input', onEdit)
      el.removeEventListener('change', onEdit)
    }
  },
  updated(el, binding) {
    const state = validating.get(el)
    if (state) state.field = binding.value
  },
  unmounted(el) {
    validating.take(el)?.off()
  },
}
