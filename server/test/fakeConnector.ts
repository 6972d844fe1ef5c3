import { MailError, type MailboxSettings, type MailConnector } from '../src/mail/connector'

/** A connector that records what it was asked, and refuses what the test tells it to. */
export function fakeConnector() {
  const calls = {
    verify: [] as MailboxSettings[],
    delete: [] as { settings: MailboxSettings; uids: string[] }[],
  }
  const state = { refuseVerify: false, failDelete: false, keepOnServer: new Set<string>() }
  const connector: MailConnector = {
    async verify(settings) {
      calls.verify.push(settings)
      if (state.refuseVerify) throw new MailError('auth', 'authentication failed')
    },
    async list() {
      return { uids: [], messages: [] }
    },
    async delete(settings, uids) {
      calls.delete.push({ settings, uids: [...uids] })
      if (state.failDelete) throw new MailError('unreachable', 'connection refused')
      return uids.filter((u) => !state.keepOnServer.has(u))
    },
  }
  return { connector, calls, state }
}
