import {
  QUERY,
  type AccountRecord,
  type EmailRecord,
  type FilterPreview,
  type FilterRecord,
  type HeaderAndBody,
  type OAuthProviderRecord,
  type OAuthStartRecord,
  type OAuthStartReply,
  type PushRegistration,
  type RestoreItem,
  type UnsubscribeReply,
  type WashItem,
} from '@skimora/contract'
import { date, http } from '../shell/index'
import { ApiCollection, expectRecord } from './ApiCollection'
import { api } from './api'
import { ApiManager } from './ApiManager'
import { ApiModel } from './ApiModel'
import { EmailModel } from './EmailModel'

/** One of the user's email accounts. */
export type AccountModel = ApiModel<AccountRecord>

/** The user's email accounts. */
export class AccountCollection extends ApiCollection<AccountRecord> {}

export type AccountManager = ApiManager<AccountRecord, AccountModel, AccountCollection>

/** The waiting emails of the inbox shown. */
export class EmailCollection extends ApiCollection<EmailRecord, EmailModel> {}

export class EmailManager extends ApiManager<EmailRecord, EmailModel, EmailCollection> {
  constructor(collection: EmailCollection) {
    // Read once: a later daylight-saving change does not alter the offset during the run.
    super('/accounts/:accountId/emails/:id', collection, { [QUERY.timezoneOffset]: date.timezone() })
  }

  /** An email's text and header lines: fetched every time, never cached. */
  getHeaderAndBody(id: unknown): Promise<HeaderAndBody> {
    return http
      .get<HeaderAndBody>(this.route({ id }), this.p({ [QUERY.headerAndBody]: true }))
      .then((response) => expectRecord<HeaderAndBody>(response.data))
  }

  private readonly unsubscribeRoute = api.endpoint('/emails/:id/unsubscribe')

  /**
   * Leaves the mailing list of a message that offers a verified one-click unsubscribe; the
   * service blacklists the sender too. Resolves with what happened; stores nothing.
   */
  unsubscribe(id: unknown): Promise<UnsubscribeReply> {
    return http
      .post<UnsubscribeReply>(this.unsubscribeRoute({ id }), {}, this.p())
      .then((response) => expectRecord<UnsubscribeReply>(response.data))
  }
}

/** Friends list and Blacklist entries, and how many waiting emails a rule would change before it is saved. */
export class FilterManager extends ApiManager<FilterRecord> {
  constructor() {
    super('/filters/:id', new ApiCollection<FilterRecord>(ApiModel))
  }

  private readonly previewRoute = api.endpoint('/filters/preview')

  /** `id`: the entry being edited, whose old rule gives way. Never cached. */
  preview(filter: string, status: number, id?: unknown): Promise<FilterPreview> {
    const query: Record<string, string | number> = { [QUERY.filter]: filter, [QUERY.status]: status }
    if (id !== undefined && id !== null) query[QUERY.id] = String(id)
    return http
      .get<FilterPreview>(this.previewRoute({}), query)
      .then((response) => expectRecord<FilterPreview>(response.data))
  }
}

export const accountCollection = new AccountCollection(ApiModel)
export const accountManager: AccountManager = new ApiManager<AccountRecord, AccountModel, AccountCollection>(
  '/accounts/:id',
  accountCollection,
)

export const emailCollection = new EmailCollection(EmailModel)
export const emailManager = new EmailManager(emailCollection)

/** The Trash: washed emails, always loaded afresh. */
export const recycleManager = new ApiManager<EmailRecord>(
  '/accounts/:accountId/emails/:id',
  new ApiCollection(ApiModel),
)
export const filterManager = new FilterManager()
/** The push registrations of this device: one per token. */
export const notificationManager = new ApiManager<PushRegistration>(
  '/notifications/:id',
  new ApiCollection(ApiModel),
)
/** Deletes waiting emails at their mail servers: `create` with a list of {id}. */
export const washManager = new ApiManager<WashItem>('/washs/:id', new ApiCollection(ApiModel))
/** Puts Trash emails back in their mailboxes: `create` with a list of {id}. */
export const restoreManager = new ApiManager<RestoreItem>('/restores/:id', new ApiCollection(ApiModel))

/**
 * Mailboxes that sign in at their provider (OAuth2): which provider, if any, hosts an address,
 * and a sign-in start, whose address the browser then opens. Tokens stay at the service.
 */
export const oauthSignIn = {
  /** Resolves null when the address's provider does not sign in that way here. */
  provider(email: string): Promise<OAuthProviderRecord | null> {
    return http.get(api.endpoint('/oauth/providers')(), { [QUERY.email]: email }).then((response) => {
      const found = response.data as Partial<OAuthProviderRecord> | null
      return typeof found?.provider === 'string' && typeof found.name === 'string'
        ? { provider: found.provider, name: found.name }
        : null
    })
  },
  start(record: OAuthStartRecord): Promise<OAuthStartReply> {
    return http
      .post(api.endpoint('/oauth/starts')(), record)
      .then((response) => expectRecord<OAuthStartReply>(response.data))
  },
}
