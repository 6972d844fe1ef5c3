import { reactive } from 'vue'
import { createForm } from '../bindings'
import { fieldErrors, makeSubmit, markField, type SigninDeps, type SigninValues } from './submit'

/** Server messages the reset form names for its e-mail field. */
export const RESET_SERVER_MESSAGES: Record<number, string> = {
  2010: 'Email already exists.',
  2020: 'Email does not exist.',
}

export function ResetCtrl(deps: SigninDeps) {
  console.debug('ResetCtrl')
  const user: SigninValues = reactive({})
  deps.back.state({ name: 'auth.splash' })
  const form = createForm(user, { email: { required: true, email: true } })
  const submit = makeSubmit(deps, {
    name: 'Reset',
    call: () => deps.auth.reset(user),
    success: () => deps.navigate('auth.login'),
    failure(response) {
      for (const entry of fieldErrors(form, response)) markField(form, entry)
    },
  })
  return reactive({ user, form, submit })
}

export type ResetModel = ReturnType<typeof ResetCtrl>
