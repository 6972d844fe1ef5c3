/*
 * Builds the reactive model behind a form that sets a new password: `auth.edit` sends it, and a
 * success leads to the inbox.
 */
import { reactive } from 'vue'
import { CODE } from '@skimora/contract'
import { replyCode } from '../shell'
import { createForm } from '../bindings'
import { placeFieldErrors } from '../resources'
import { makeSubmit, notify, type SigninDeps, type SigninValues } from './submit'

export function TempCtrl(deps: SigninDeps) {
  console.debug('TempCtrl')
  const user: SigninValues = reactive({})
  deps.back.state({ name: 'auth.splash' })
  const form = createForm(user, { password: { required: true } })
  const submit = makeSubmit(deps, {
    name: 'Temp',
    call: () => deps.auth.edit(user),
    success: () => deps.navigate('master.inbox', { accountId: 0 }),
    failure(response) {
      placeFieldErrors(form, response)
      // Checked besides the field errors, as a refused token belongs to no field; a 401 with
      // another code adds no notice here.
      if (response.status === 401 && replyCode(response) === CODE.TOKEN_INVALID)
        notify(deps, 'Invalid or expired Token')
    },
  })
  return reactive({ user, form, submit })
}

export type TempModel = ReturnType<typeof TempCtrl>
