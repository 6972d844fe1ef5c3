import { reactive } from 'vue'
import type { Params, Target } from '../../shell'
import { backToInbox } from '../common/screenDeps'
import { STATES, type EmailList, type InboxEmail } from '../inbox/InboxCtrl'

export interface RecycleDeps {
  recycleManager: { all(extra?: Params, relationId?: unknown, force?: boolean): Promise<EmailList> }
  /** The email manager's cached relation: the inbox whose list it last loaded. */
  emailManager: { readonly r: number | null }
  back: { state(target: Target): void }
  navigate(name: string, params?: Params): void
}

export function RecycleCtrl(deps: RecycleDeps) {
  console.debug('RecycleCtrl')
  backToInbox(deps, deps.emailManager)

  const vm = reactive({
    states: STATES,
    emails: [] as EmailList,
    loader: { active: true },
    get unableToContact(): boolean {
      return !vm.loader.active && !vm.emails.synced
    },
    get empty(): boolean {
      return vm.emails.length === 0 && !vm.loader.active && !!vm.emails.synced
    },
    show(email: InboxEmail) {
      deps.navigate('master.recycle.show', { emailId: email.id })
    },
  })

  // Washed mail is always listed afresh, across all accounts.
  deps.recycleManager
    .all({ recycle: true }, 0, true)
    .then((collection) => {
      vm.emails = collection
    })
    .catch(() => undefined)
    .finally(() => {
      vm.loader.active = false
    })
  return vm
}

export type RecycleModel = ReturnType<typeof RecycleCtrl>
