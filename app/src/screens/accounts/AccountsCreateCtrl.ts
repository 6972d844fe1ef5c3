import { reactive } from 'vue'
import { CODE } from '@skimora/contract'
import { replyCode, UNABLE_TO_CONTACT } from '../../shell'
import { backToInbox, failedStatus, notifyError } from '../common/screenDeps'
import { accountForm, applyPortRule, asAccount, newAccount, type AccountFields } from './account'
import {
  ACCOUNT_LIMIT,
  SETTINGS_REJECTED,
  SETTINGS_UNKNOWN,
  asReply,
  savedId,
  type AccountsDeps,
} from './accountsDeps'

/** The busy overlay stays this long after a creation, while the service fetches the first mail. */
export const CREATED_DELAY = 3000

export function AccountsCreateCtrl(deps: AccountsDeps) {
  console.debug('AccountsCreateCtrl')
  backToInbox(deps, deps.emailManager)
  const vm = reactive({
    account: newAccount() as AccountFields,
    /** Advanced mode shows the server fields; it only ever goes from off to on. */
    advanced: false,
    form: accountForm((): AccountFields => vm.account),
    submit,
  })
  applyPortRule(() => vm.account)

  async function submit(): Promise<void> {
    deps.loader.active = true
    deps.notification.flush()
    let result: unknown
    try {
      result = await deps.accountManager.create(vm.account, null, vm.form)
    } catch (failure) {
      deps.loader.active = false
      const status = failedStatus(failure)
      if (status === undefined) throw failure
      if (status === 0) notifyError(deps, UNABLE_TO_CONTACT)
      else if (status === 400 && replyCode(failure) === CODE.ACCOUNT_LIMIT) notifyError(deps, ACCOUNT_LIMIT)
      // Field errors of a 400 with code 1000 are already on the form.
      return
    }
    const reply = asReply(result)
    if (reply?.status === 202) {
      // The service could not use the settings: the user completes what it filled in.
      notifyError(deps, vm.advanced ? SETTINGS_REJECTED : SETTINGS_UNKNOWN)
      vm.account = asAccount(reply.data)
      vm.advanced = true
      deps.loader.active = false
      return
    }
    deps.emailManager.flush()
    const accountId = savedId(result)
    // Still runs when the user has left the screen meanwhile.
    deps.later(() => {
      deps.navigate('master.inbox', { accountId })
      deps.loader.active = false
    }, CREATED_DELAY)
  }

  return vm
}

export type AccountsCreateModel = ReturnType<typeof AccountsCreateCtrl>
