/** The mail connector the service uses, and the account settings it can fill in itself. */
import type { AccountRecord, IncomingSettings, MailType } from '@skimora/contract'
import type { ListOptions, MailboxSettings, MailConnector } from './connector.js'
import { mailEnv, type MailConnectorOptions } from './env.js'
import { imapAppend, imapDelete, imapFetch, imapList, imapVerify } from './imap.js'
import { pop3Delete, pop3Fetch, pop3Holds, pop3List, pop3Verify } from './pop3.js'
import { MailError } from './connector.js'

export { MailError, type MailboxSettings } from './connector.js'

export function createMailConnector(options: MailConnectorOptions = {}): MailConnector {
  const env = mailEnv(options)
  const check = (settings: MailboxSettings) => {
    if (!settings.address.trim()) throw new MailError('unreachable', 'No mail server address')
    if (!settings.username) throw new MailError('auth', 'No user name')
    if (!Number.isInteger(settings.port) || settings.port < 1 || settings.port > 65535) {
      throw new MailError('unreachable', `Bad port ${settings.port}`)
    }
  }
  return {
    async verify(settings, options = {}) {
      check(settings)
      return settings.type === 'pop3'
        ? pop3Verify(settings, options, env)
        : imapVerify(settings, options, env)
    },
    async list(settings, listOptions: ListOptions) {
      check(settings)
      return settings.type === 'pop3'
        ? pop3List(settings, listOptions, env)
        : imapList(settings, listOptions, env)
    },
    async delete(settings, uids, options = {}) {
      if (uids.length === 0) return []
      check(settings)
      return settings.type === 'pop3'
        ? pop3Delete(settings, uids, options, env)
        : imapDelete(settings, uids, options, env)
    },
    async fetch(settings, uid, options = {}) {
      check(settings)
      return settings.type === 'pop3'
        ? pop3Fetch(settings, uid, options, env)
        : imapFetch(settings, uid, options, env)
    },
    async append(settings, messages, options = {}) {
      check(settings)
      if (settings.type !== 'imap') throw new MailError('protocol', 'Only IMAP mailboxes take mail back')
      return imapAppend(settings, messages, options, env)
    },
    async holds(settings, field, value, options = {}) {
      check(settings)
      if (settings.type !== 'pop3')
        throw new MailError('protocol', 'Only POP3 maildrops are searched by reading headers')
      return pop3Holds(settings, field, value, options, env)
    },
    backedOffHosts: () => env.hosts.backedOff(),
  }
}

/** The usual port for a protocol with or without SSL. */
export function standardPort(type: MailType, ssl: boolean): number {
  if (type === 'imap') return ssl ? 993 : 143
  return ssl ? 995 : 110
}

const validPort = (port: unknown) =>
  typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536

/**
 * The account with its mailbox settings filled in as far as they can be guessed: the user
 * name is the e-mail address, the server is imap.<domain> or pop.<domain>, the port is the
 * standard one for the type and SSL. Given values are kept. Returns a copy.
 */
export function completeSettings<A extends Pick<AccountRecord, 'email' | 'incoming'>>(account: A): A {
  const incoming: IncomingSettings = { ...account.incoming }
  const type: MailType = incoming.type === 'pop3' ? 'pop3' : 'imap'
  const ssl = incoming.ssl !== false
  const email = (account.email ?? '').trim()
  const domain = email.includes('@') ? email.slice(email.lastIndexOf('@') + 1).toLowerCase() : ''
  incoming.type = type
  incoming.ssl = ssl
  incoming.username = incoming.username?.trim() || email
  incoming.address =
    incoming.address?.trim() || (domain ? `${type === 'imap' ? 'imap' : 'pop'}.${domain}` : '')
  incoming.port = validPort(incoming.port) ? incoming.port : standardPort(type, ssl)
  return { ...account, incoming }
}

/** True when the settings name a server and a user, so a login can be tried. */
export function hasSettings(incoming: Partial<IncomingSettings> | undefined): boolean {
  return !!incoming?.address?.trim() && !!incoming.username?.trim() && validPort(incoming.port)
}
