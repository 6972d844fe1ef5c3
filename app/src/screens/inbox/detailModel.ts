import { reactive } from 'vue'
import type { EmailRecord, HeaderAndBody, UnsubscribeReply } from '@skimora/contract'
import type { EmailManager, EmailModel } from '../../resources'
import { UNABLE_TO_CONTACT, type Target } from '../../shell'
import { failedStatus } from '../common/screenDeps'
import { applyChanged, type SenderEmail } from '../filters/senders'

/** What the detail shows of the full text: all of it, or the placeholder's arrival time and text. */
export type EmailText = Pick<HeaderAndBody, 'arrivedFull' | 'text'> & Partial<HeaderAndBody>

export interface DetailDeps {
  /** `unsubscribe` is absent where a detail offers none (the Trash). */
  emailManager: Pick<EmailManager, 'find' | 'getHeaderAndBody'> & Partial<Pick<EmailManager, 'unsubscribe'>>
  /** The loaded emails, which take the statuses the unsubscribe's block gave them. */
  emailCollection?: Iterable<SenderEmail>
  back: { state(target: Target): void; push(target: Target): void }
}

/** What the detail says once an unsubscribe has been sent. */
export function unsubscribedText(
  reply: Pick<UnsubscribeReply, 'done' | 'status' | 'marked'>,
  host: string,
  from: string,
): string {
  const heard = reply.done
    ? `Unsubscribed: ${host} confirmed.`
    : reply.status === null
      ? `${host} did not answer, so its mail may still come.`
      : `${host} answered ${reply.status}, so its mail may still come.`
  const n = reply.marked
  return `${heard} ${from} is on the Blacklist; ${n} waiting email${n === 1 ? ' is' : 's are'} marked for the wash.`
}

/** Tabs of a detail: the message text and its header lines. */
export const TABS = { email: 0, header: 1 } as const

/** What a detail shows while the full text is on its way. */
export function placeholder(email: Pick<EmailRecord, 'preview'>): EmailText {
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
    email: undefined as EmailModel | undefined,
    emailExtended: undefined as EmailText | undefined,
    /** idle, confirm (asking the user), sending, done (`said` tells what happened). */
    leaving: 'idle' as 'idle' | 'confirm' | 'sending' | 'done',
    said: '',
    /** Whether this detail offers "Unsubscribe" now. */
    get canUnsubscribe(): boolean {
      return !!deps.emailManager.unsubscribe && !!vm.emailExtended?.unsubscribe && vm.leaving !== 'done'
    },
    askUnsubscribe() {
      vm.said = ''
      vm.leaving = 'confirm'
    },
    cancelUnsubscribe() {
      vm.leaving = 'idle'
    },
    unsubscribe,
  })

  async function unsubscribe(): Promise<void> {
    const email = vm.email
    const host = vm.emailExtended?.unsubscribe
    if (!email || !host || !deps.emailManager.unsubscribe || vm.leaving === 'sending') return
    vm.leaving = 'sending'
    try {
      const reply = await deps.emailManager.unsubscribe(email.id)
      if (reply.changed && deps.emailCollection) applyChanged(deps.emailCollection, reply.changed)
      vm.said = unsubscribedText(reply, host, email.from ?? '')
      vm.leaving = 'done'
    } catch (failure) {
      vm.said =
        failedStatus(failure) === 0
          ? UNABLE_TO_CONTACT
          : 'The unsubscribe could not be sent. Try again later.'
      vm.leaving = 'confirm'
    }
  }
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
