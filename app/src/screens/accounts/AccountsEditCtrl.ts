import { reactive } from 'vue'
import type { AccountRecord } from '@skimora/contract'
import { backToInbox, notifyError, save } from '../common/screenDeps'
import { accountForm, asAccount, type AccountFields } from './account'
import { SETTINGS_REJECTED, asReply, savedId, type AccountsDeps } from './accountsDeps'
import { oauthOf, outcomeNotice, startSignIn } from './signIn'

/** `params.signin`: how a sign-in at the provider ended that stored nothing, when the app came back from one. */
export function AccountsEditCtrl(deps: AccountsDeps, params: { accountId?: unknown; signin?: unknown }) {
  console.debug('AccountsEditCtrl')
  backToInbox(deps, deps.emailManager)
  const vm = reactive({
    account: { incoming: {} } as AccountFields,
    advanced: true,
    form: accountForm((): AccountFields => vm.account),
    submit,
    /** An OAuth2 mailbox's provider: the password gives way to its sign-in button. */
    get oauth() {
      return oauthOf(vm.account)
    },
    usePassword: false,
    get signInLabel(): string {
      const oauth = oauthOf(vm.account)
      if (!oauth) return ''
      return oauth.again ? 'Sign in again' : `Sign in with ${oauth.name}`
    },
    signInReady: true,
    signIn(): Promise<void> | undefined {
      const oauth = oauthOf(vm.account)
      if (!oauth || vm.account.id === undefined) return
      return startSignIn(deps, { provider: oauth.provider, accountId: Number(vm.account.id) })
    },
    /** An app password in place of the grant: typed afresh, so the placeholder goes. */
    choosePassword() {
      vm.usePassword = true
      vm.account.incoming.password = ''
    },
  })

  const notice = outcomeNotice(params.signin)
  if (notice) notifyError(deps, notice)

  // A copy: the cached account, and the drawers showing it, change only once a save succeeds.
  deps.accountManager.find(Number(params.accountId)).then(
    (model) => (vm.account = asAccount(model)),
    () => {},
  )

  function submit(): Promise<void> {
    return save(deps, async () => {
      // The port goes as typed: the service checks it.
      const account = vm.account as Partial<AccountRecord>
      const result = await deps.accountManager.update(vm.account.id, account, null, vm.form)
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
