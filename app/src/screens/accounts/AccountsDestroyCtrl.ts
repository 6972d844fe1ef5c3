import { reactive } from 'vue'
import type { AccountModel } from '../../resources'
import { backToInbox } from '../common/screenDeps'
import type { AccountsDeps } from './accountsDeps'

export function AccountsDestroyCtrl(deps: Omit<AccountsDeps, 'later'>, params: { accountId?: unknown }) {
  console.debug('AccountsDestroyCtrl')
  backToInbox(deps, deps.emailManager)
  const vm = reactive({
    /** The cached account model, whose address the question shows. */
    account: undefined as AccountModel | undefined,
    submit,
  })

  deps.accountManager.find(Number(params.accountId)).then(
    (model) => (vm.account = model),
    () => {},
  )

  async function submit(): Promise<void> {
    if (!vm.account) return
    deps.loader.active = true
    try {
      // On success the account leaves the collection, and so both drawers, at once.
      await deps.accountManager.destroy(vm.account.id)
      deps.emailManager.flush()
      deps.navigate('master.inbox', { accountId: 0 })
    } catch {
      // A failed delete leaves everything as it was; only the overlay goes.
    } finally {
      deps.loader.active = false
    }
  }

  return vm
}

export type AccountsDestroyModel = ReturnType<typeof AccountsDestroyCtrl>
