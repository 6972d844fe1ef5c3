import { reactive, toRaw } from 'vue'
import { EMAIL_STATUS, type EmailRecord } from '@skimora/contract'
import type { ApiCollection } from './ApiCollection'
import { ApiModel } from './ApiModel'

const { NORMAL, FRIEND, BLACKLISTED } = EMAIL_STATUS

/**
 * Right (1) puts the sender on the Friends list or takes it off; anything else does the same for
 * the Blacklist. Blacklisting marks the email for the next wash, leaving the Blacklist unmarks it.
 */
function applyStatusRule(email: EmailRecord, direction: number): void {
  if (direction === 1) {
    if (email.status === BLACKLISTED) email.marked = false
    email.status = email.status === FRIEND ? NORMAL : FRIEND
  } else {
    email.status = email.status === BLACKLISTED ? NORMAL : BLACKLISTED
    email.marked = email.status === BLACKLISTED
  }
}

/** A waiting email: swipes change its status and that of its sender's other listed emails. */
export class EmailModel extends ApiModel<EmailRecord> {
  declare readonly collection: ApiCollection<EmailRecord, EmailModel>

  setStatus(direction: number): void {
    const self = toRaw(this)
    applyStatusRule(reactive(self), direction)
    // Each of the sender's other emails is toggled from its own status, not set to this one's.
    for (const other of self.collection) {
      if (other.from === self.from && other.id !== self.id) applyStatusRule(reactive(other), direction)
    }
  }

  toggleMarked(): void {
    this.marked = !this.marked
  }
}
