import { reactive, watch } from 'vue'
import type { AccountRecord, OAuthProviderRecord } from '@skimora/contract'
import { isEmail } from '../../bindings'
import { backToInbox, notifyError } from '../common/screenDeps'
import { accountForm, applyPortRule, asAccount, newAccount, type AccountFields } from './account'
import {
  SETTINGS_REJECTED,
  SETTINGS_UNKNOWN,
  asReply,
  savedId,
  tellAddRefused,
  type AccountsDeps,
} from './accountsDeps'
import { outcomeNotice, startSignIn } from './signIn'

/** The busy overlay stays this long after a creation, while the service fetches the first mail. */
export const CREATED_DELAY = 3000
/** The provider of an address is asked for once typing has paused this long. */
export const PROVIDER_DELAY = 400

/**
 * `query`: what the address the app came back to carries after a sign-in at a provider that
 * stored nothing: how it ended (`signin`) and the name and address the user had typed.
 */
export function AccountsCreateCtrl(deps: AccountsDeps, query: Record<string, unknown> = {}) {
  console.debug('AccountsCreateCtrl')
  backToInbox(deps, deps.emailManager)
  const vm = reactive({
    account: newAccount() as AccountFields,
    /** Advanced mode shows the server fields; it only ever goes from off to on. */
    advanced: false,
    form: accountForm((): AccountFields => vm.account),
    submit,
    /** The address's provider, when it signs mailboxes in itself (OAuth2): its button takes the password's place. */
    oauth: null as OAuthProviderRecord | null,
    usePassword: false,
    get signInLabel(): string {
      return vm.oauth ? `Sign in with ${vm.oauth.name}` : ''
    },
    /** The provider's sign-in needs the name and a valid address first. */
    get signInReady(): boolean {
      return !!vm.form.fields.name?.$valid && !!vm.form.fields.email?.$valid
    },
    signIn,
    choosePassword() {
      vm.usePassword = true
    },
  })
  applyPortRule(() => vm.account)

  const notice = outcomeNotice(query.signin)
  if (notice) {
    if (typeof query.name === 'string') vm.account.name = query.name
    if (typeof query.email === 'string') vm.account.email = query.email
    notifyError(deps, notice)
  }

  // Only the latest address's answer counts: an earlier one may come back after it.
  let asked = 0
  watch(
    () => String(vm.account.email ?? '').trim(),
    (email) => {
      const ask = ++asked
      if (!isEmail(email)) {
        vm.oauth = null
        return
      }
      deps.later(() => {
        if (ask !== asked) return
        deps.oauth.provider(email).then(
          (found) => ask === asked && (vm.oauth = found),
          () => ask === asked && (vm.oauth = null),
        )
      }, PROVIDER_DELAY)
    },
    { immediate: true },
  )

  function signIn(): Promise<void> | undefined {
    if (!vm.oauth || !vm.signInReady) return
    const { name, email, notifications, colour } = vm.account
    return startSignIn(deps, {
      provider: vm.oauth.provider,
      name: String(name),
      email: String(email).trim(),
      notifications: notifications !== false,
      colour: String(colour),
    })
  }

  async function submit(): Promise<void> {
    deps.loader.active = true
    deps.notification.flush()
    let result: unknown
    try {
      // The port goes as typed: the service checks it.
      result = await deps.accountManager.create(vm.account as Partial<AccountRecord>, null, vm.form)
    } catch (failure) {
      deps.loader.active = false
      // Field errors of a 400 with code 1000 are already on the form.
      tellAddRefused(deps, failure)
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
