import type { MailConnector } from '../src/mail/connector'

/**
 * For tests and benchmarks only, where no mail server is to be reached (the REST surface):
 * every mailbox is accepted as given, holds the mail the service already knows and nothing
 * new, and every deletion succeeds.
 */
export const acceptingConnector: MailConnector = {
  async verify() {},
  async list(_settings, options) {
    return { uids: [...((await options.known?.()) ?? [])], messages: [] }
  },
  async delete(_settings, uids) {
    return [...uids]
  },
}
