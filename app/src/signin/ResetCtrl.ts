/*
 * Builds the reactive model behind a form with a single e-mail field, which asks for a temporary
 * password. A success leads back to the login screen, not to the inbox, since `auth.reset` stores
 * neither a user nor a token.
 */
import { reactive } from 'vue'
import { createForm } from '../bindings'
import { FIELD_CODE } from '@skimora/contract'
import { placeFieldErrors } from '../resources'
import { makeSubmit, type SigninDeps, type SigninValues } from './submit'

/** Server messages the reset form names for its e-mail field. */
export const RESET_SERVER_MESSAGES: Record<number, string> = {
  [FIELD_CODE.EMAIL_EXISTS]: 'Email already exists.',
  [FIELD_CODE.EMAIL_UNKNOWN]: 'Email does not exist.',
}

export function ResetCtrl(deps: SigninDeps) {
  console.debug('ResetCtrl')
  const user: SigninValues = reactive({})
  deps.back.state({ name: 'auth.splash' })
  const form = createForm(user, { email: { required: true, email: true } })
  const submit = makeSubmit(deps, {
    name: 'Reset',
    call: () => deps.auth.reset(user),
    success() {
      deps.notification.next({
        type: 'info',
        message: 'A temporary password has been sent to your email address.',
      })
      deps.navigate('auth.login')
    },
    failure(response) {
      // The result is ignored, so entries it hands back bring no notice from here.
      placeFieldErrors(form, response)
    },
  })
  return reactive({ user, form, submit })
}

export type ResetModel = ReturnType<typeof ResetCtrl>
