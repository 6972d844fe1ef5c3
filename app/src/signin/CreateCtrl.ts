import { reactive } from 'vue'
import { createForm, type ServerMessages } from '../bindings'
import { FIELD_CODE } from '@skimora/contract'
import { placeFieldErrors } from '../resources'
import { makeSubmit, notify, type SigninDeps, type SigninValues } from './submit'

/** The service's shortest password unless its reply tells another. */
const PASSWORD_MIN = 8

/** Server messages of the password field, on the create and the change-password screens. */
/** The rule a new password must meet, said beside the field before anything is sent. */
export const PASSWORD_RULE = `At least ${PASSWORD_MIN} characters.`

export const PASSWORD_SERVER_MESSAGES: ServerMessages = {
  [FIELD_CODE.PASSWORD_TOO_SHORT]: ({ min }) =>
    `Password must be at least ${typeof min === 'number' ? min : PASSWORD_MIN} characters.`,
}

export function CreateCtrl(deps: SigninDeps) {
  console.debug('CreateCtrl')
  const user: SigninValues = reactive({})
  deps.back.state({ name: 'auth.splash' })
  const form = createForm(user, { email: { required: true, email: true }, password: { required: true } })
  const submit = makeSubmit(deps, {
    name: 'Create',
    call: () => deps.auth.create(user),
    success: () => deps.navigate('master.inbox', { accountId: 0 }),
    failure(response) {
      // An existing login is told as a notice: the address itself is well formed.
      const exists = (entry: { code: number }) => entry.code === FIELD_CODE.EMAIL_EXISTS
      for (const entry of placeFieldErrors(form, response, (e) => !exists(e))) {
        if (exists(entry)) notify(deps, 'Email already exists')
      }
    },
  })
  return reactive({ user, form, submit })
}

export type CreateModel = ReturnType<typeof CreateCtrl>
