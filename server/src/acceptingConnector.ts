import type { MailConnector } from './mail/connector'

/**
 * Stands in while no mail protocol is wired up: every mailbox is accepted as given,
 * holds no mail, and every deletion succeeds.
 */
export const acceptingConnector: MailConnector = {
  async verify() {},
  async list() {
    return { uids: [], messages: [] }
  },
  async delete(_settings, uids) {
    return [...uids]
  },
}
