import { reactive, toRaw } from 'vue'
import { ApiModel } from './ApiModel'

/** Status of an email's sender: 0 normal, 1 friend (Friends list), 2 blacklisted (Blacklist). */
export const STATUS = { normal: 0, friend: 1, blacklisted: 2 } as const

/**
 * Right (1) puts the sender on the Friends list or takes it off; anything else does the same for
 * the Blacklist. Blacklisting marks the email for the next wash, leaving the Blacklist unmarks it.
 */
function applyStatusRule(email: ApiModel, direction: number): void {
  if (direction === 1) {
    if (email.status === STATUS.blacklisted) email.marked = false
    email.status = email.status === STATUS.friend ? STATUS.normal : STATUS.friend
  } else {
    email.status = email.status === STATUS.blacklisted ? STATUS.normal : STATUS.blacklisted
    email.marked = email.status === STATUS.blacklisted
  }
}

/** A waiting email: swipes change its status and that of its sender's other listed emails. */
export class EmailModel extends ApiModel {
  declare id: number
  declare from: string
  declare status: number
  declare marked: boolean

  setStatus(direction: number): void {
    const self = toRaw(this)
    applyStatusRule(reactive(self) as ApiModel, direction)
    // Each of the sender's other emails is toggled from its own status, not set to this one's.
    for (const other of self.collection) {
      if (other.from === self.from && other.id !== self.id) applyStatusRule(reactive(other), direction)
    }
  }

  toggleMarked(): void {
    this.marked = !this.marked
  }
}
