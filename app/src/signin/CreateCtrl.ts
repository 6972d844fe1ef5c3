import { reactive } from 'vue'
import { createForm } from '../bindings'
import { fieldErrors, makeSubmit, markField, notify, type SigninDeps, type SigninValues } from './submit'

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
      for (const entry of fieldErrors(form, response)) {
        // An existing login is told as a notice: the address itself is well formed.
        if (entry.code === 2010) notify(deps, 'Email already exists')
        else markField(form, entry)
      }
    },
  })
  return reactive({ user, form, submit })
}

export type CreateModel = ReturnType<typeof CreateCtrl>
