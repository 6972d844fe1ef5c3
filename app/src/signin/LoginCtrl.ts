/*
 * Builds the reactive model behind a sign-in form: `user` holds the values that `createForm`
 * checks and `auth.login` sends, and a success leads to the inbox.
 */
import { reactive } from 'vue'
import { CODE } from '@skimora/contract'
import { replyCode } from '../shell'
import { createForm } from '../bindings'
import { makeSubmit, notify, type SigninDeps, type SigninValues } from './submit'

export function LoginCtrl(deps: SigninDeps) {
  console.debug('LoginCtrl')
  const user: SigninValues = reactive({})
  deps.back.state({ name: 'auth.splash' })
  const form = createForm(user, { email: { required: true, email: true }, password: { required: true } })
  const submit = makeSubmit(deps, {
    name: 'Login',
    call: () => deps.auth.login(user),
    success: () => deps.navigate('master.inbox', { accountId: 0 }),
    failure(response) {
      // Both must match; any other failure, even a 401 with another code, adds no notice here.
      if (response.status === 401 && replyCode(response) === CODE.LOGIN_FAILED)
        notify(deps, 'Invalid Username or Password')
    },
  })
  return reactive({ user, form, submit })
}

export type LoginModel = ReturnType<typeof LoginCtrl>
