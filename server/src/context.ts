import type { Kysely } from 'kysely'
import type { DB } from './db/schema'
import type { Discovered, DiscoveryInput, MailResolver } from './discovery'
import type { OAuthProviders } from './oauth/client'
import type { MailboxCredentials } from './oauth/credentials'
import type { MailConnector } from './mail/connector'
import type { Mailer } from './mailer'
import type { Mailboxes } from './mailboxes'
import type { PushSender } from './push'
import type { SecretBox, VapidKeys } from './secrets'
import type { Settings } from './settings'
import type { Session } from './store'

/** The services the routes share, made once when the app is built (`app.context`). */
export interface Context {
  db: Kysely<DB>
  settings: Settings
  connector: MailConnector
  /** The one DNS resolver: mail hosts, settings discovery, sender checks, unsubscribe addresses. */
  resolver: MailResolver
  /** The OAuth2 providers whose client is configured. */
  oauth: OAuthProviders
  credentials: MailboxCredentials
  /** Finds working mailbox settings for an address whose server was left empty. */
  discover: (input: DiscoveryInput) => Promise<Discovered>
  mailer: Mailer
  mailboxes: Mailboxes
  /** Announces new mail to the user's registered devices. */
  push: PushSender
  box: SecretBox
  /** What Web Push messages are signed with; browsers subscribe with its public half. */
  vapid: VapidKeys
  now: () => number
  /** Waits; sign-ins for an address under attack are slowed with it. */
  sleep: (ms: number) => Promise<void>
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every /v1 request that gets past the token check. */
    session: Session
  }
}
