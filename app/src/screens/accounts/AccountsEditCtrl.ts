import { reactive } from 'vue'
import { backToInbox, notifyError, save } from '../common/screenDeps'
import { accountForm, asAccount, type AccountFields } from './account'
import { SETTINGS_REJECTED, asReply, savedId, type AccountsDeps } from './accountsDeps'

export function AccountsEditCtrl(deps: AccountsDeps, params: { accountId?: unknown }) {
  console.debug('AccountsEditCtrl')
  backToInbox(deps, deps.emailManager)
  const vm = reactive({
    account: { incoming: {} } as AccountFields,
    advanced: true,
    form: accountForm((): AccountFields => vm.account),
    submit,
  })

  // A copy: the cached account, and the drawers showing it, change only once a save succeeds.
  deps.accountManager.find(Number(params.accountId)).then(
    (model) => (vm.account = asAccount(model)),
    () => {},
  )

  function submit(): Promise<void> {
    return save(deps, async () => {
      const result = await deps.accountManager.update(vm.account.id, vm.account, null, vm.form)
      const reply = asReply(result)
      if (reply?.status === 202) {
        notifyError(deps, SETTINGS_REJECTED)
        vm.account = asAccount(reply.data)
        return
      }
      deps.emailManager.flush()
      deps.navigate('master.inbox', { accountId: savedId(result, vm.account.id) })
    })
  }

  return vm
}

export type AccountsEditModel = ReturnType<typeof AccountsEditCtrl>
