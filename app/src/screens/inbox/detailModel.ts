import { reactive } from 'vue'
import type { Target } from '../../shell'
import type { InboxEmail } from './InboxCtrl'

/** An email's full arrival time, text and header lines; a placeholder holds the first two only. */
export interface EmailExtended {
  arrivedFull: string
  text: string
  header?: string
}

export interface DetailDeps {
  emailManager: {
    find(id: unknown): Promise<InboxEmail>
    getHeaderAndBody(id: unknown): Promise<EmailExtended>
  }
  back: { state(target: Target): void; push(target: Target): void }
}

/** Tabs of a detail: the message text and its header lines. */
export const TABS = { email: 0, header: 1 } as const

/** What a detail shows while the full text is on its way. */
export function placeholder(email: InboxEmail): EmailExtended {
  return { arrivedFull: '...', text: `${email.preview ?? ''}...` }
}

/**
 * The start both details share: the email from the email manager (cached or fetched), a
 * placeholder, then the full text. A failure leaves what was there; no notice.
 */
export function detailModel(deps: DetailDeps, emailId: unknown) {
  const vm = reactive({
    current: TABS.email as number,
    tab(n: number) {
      vm.current = n
    },
    email: undefined as InboxEmail | undefined,
    emailExtended: undefined as EmailExtended | undefined,
  })
  deps.emailManager
    .find(emailId)
    .then((email) => {
      vm.email = email
      vm.emailExtended = placeholder(email)
      return deps.emailManager.getHeaderAndBody(email.id).then((full) => {
        vm.emailExtended = full
      })
    })
    .catch(() => undefined)
  return vm
}

export type DetailModel = ReturnType<typeof detailModel>
