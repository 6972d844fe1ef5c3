import { reactive, toRaw } from 'vue'
import { EMAIL_STATUS, type EmailRecord } from '@skimora/contract'
import type { Notice } from '../../shell'
import { senderOf, thousands, type EmailRow } from './inboxEmail'

/** How long the notice of a swipe that changed rows out of sight offers its Undo. */
export const SWIPE_NOTICE_LIFETIME = 5000

const count = (n: number) => `${thousands(n)} ${n === 1 ? 'email' : 'emails'}`

/** What a swipe did, told by the swiped email's new status and whether it left the Blacklist. */
export function swipeText(sender: string, status: number, wasBlacklisted: boolean, changed: number): string {
  if (status === EMAIL_STATUS.BLACKLISTED) return `${sender} is on the Blacklist: ${count(changed)} marked.`
  if (status === EMAIL_STATUS.FRIEND) return `${sender} is on the Friends list: ${count(changed)}.`
  if (wasBlacklisted) return `${sender} is off the Blacklist: ${count(changed)} unmarked.`
  return `${sender} is off the Friends list: ${count(changed)}.`
}

export interface SwipeDeps {
  notification: { add(notice: Notice): unknown; remove(notice: Notice): void }
  /**
   * Puts the notice up once the swiped rows have been drawn in their new state, so the frame that
   * shows the swipe draws the rows alone; at once when absent.
   */
  afterPaint?: (fn: () => void) => void
}

/**
 * Swipes an email: the status rule changes it and the sender's other listed emails. When some of
 * the changed rows are out of sight (`inView` tells, given a row and its list position, -1 for an
 * email the list does not hold), a notice says how many
 * changed and offers Undo, which puts every changed row back as it was. Undo is a change on the
 * device like the swipe: taken back before the upload fires, nothing of it is ever sent.
 */
export function swipeWithNotice(
  deps: SwipeDeps,
  list: readonly EmailRow[],
  email: EmailRow,
  direction: number,
  inView: (row: EmailRow, position: number) => boolean,
): Notice | undefined {
  if (!email.setStatus) return undefined
  const from = email.from
  const before = new Map<EmailRow, Pick<EmailRecord, 'status' | 'marked'> & { position: number }>()
  const self = toRaw(email)
  before.set(self, { status: self.status, marked: self.marked, position: -1 })
  toRaw(list).forEach((other, position) => {
    if (other.from === from || other === self) {
      before.set(other, { status: other.status, marked: other.marked, position })
    }
  })
  const wasBlacklisted = email.status === EMAIL_STATUS.BLACKLISTED
  email.setStatus(direction)

  const changed = [...before].filter(([row, was]) => row.status !== was.status || row.marked !== was.marked)
  if (changed.length === 0 || changed.every(([row, was]) => inView(row, was.position))) return undefined

  const notice: Notice = {
    type: 'info',
    message: swipeText(senderOf(email), email.status, wasBlacklisted, changed.length),
    lifetime: SWIPE_NOTICE_LIFETIME,
    action: {
      label: 'Undo',
      run() {
        for (const [raw, was] of changed) {
          // Through the reactive row, so the list's watch sees the change back.
          const row = reactive(raw)
          row.status = was.status
          row.marked = was.marked
        }
      },
    },
  }
  const show = () => void deps.notification.add(notice)
  if (deps.afterPaint) deps.afterPaint(show)
  else show()
  return notice
}
