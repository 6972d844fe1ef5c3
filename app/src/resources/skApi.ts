import type {
  FilterPreview,
  HeaderAndBody,
  OAuthProviderRecord,
  OAuthStartRecord,
  OAuthStartReply,
  UnsubscribeReply,
} from '@skimora/contract'
import { date, http } from '../shell/index'
import { ApiCollection, expectRecord } from './ApiCollection'
import { api } from './api'
import { ApiManager } from './ApiManager'
import { ApiModel } from './ApiModel'
import { EmailModel } from './EmailModel'

/** The user's email accounts. */
export class AccountCollection extends ApiCollection<ApiModel> {}

/** The waiting emails of the inbox shown. */
export class EmailCollection extends ApiCollection<EmailModel> {}

export class EmailManager extends ApiManager<EmailModel, EmailCollection> {
  constructor(collection: EmailCollection) {
    // Read once: a later daylight-saving change does not alter the offset during the run.
    super('/accounts/:accountId/emails/:id', collection, { timezoneOffset: date.timezone() })
  }

  /** An email's text and header lines: fetched every time, never cached. */
  getHeaderAndBody(id: unknown): Promise<HeaderAndBody> {
    return http
      .get<HeaderAndBody>(this.route({ id }), this.p({ headerAndBody: true }))
      .then((response) => expectRecord<HeaderAndBody>(response.data))
  }

  private readonly unsubscribeRoute = api.endpoint('/emails/:id/unsubscribe')

  /**
   * Leaves the mailing list of a message that offers a verified one-click unsubscribe; the
   * service blacklists the sender too. Resolves with what happened; stores nothing.
   */
  unsubscribe(id: unknown): Promise<UnsubscribeReply & { changed?: RuledEmail[] }> {
    return http
      .post<UnsubscribeReply>(this.unsubscribeRoute({ id }), {}, this.p())
      .then((response) => expectRecord<UnsubscribeReply & { changed?: RuledEmail[] }>(response.data))
  }
}

/** A waiting email a sender rule gave a new status, as the service tells of it. */
export interface RuledEmail {
  id: number
  status: number
  marked: boolean
}

/** Friends list and Blacklist entries, and how many waiting emails a rule would change before it is saved. */
export class FilterManager extends ApiManager<ApiModel, ApiCollection<ApiModel>> {
  constructor() {
    super('/filters/:id', new ApiCollection(ApiModel))
  }

  private readonly previewRoute = api.endpoint('/filters/preview')

  /** `id`: the entry being edited, whose old rule gives way. Never cached. */
  preview(filter: string, status: number, id?: unknown): Promise<FilterPreview> {
    const query: Record<string, string | number> = { filter, status }
    if (id !== undefined && id !== null) query.id = String(id)
    return http
      .get<FilterPreview>(this.previewRoute({}), query)
      .then((response) => expectRecord<FilterPreview>(response.data))
  }
}

export const accountCollection = new AccountCollection(ApiModel)
export const accountManager = new ApiManager('/accounts/:id', accountCollection)

export const emailCollection = new EmailCollection(EmailModel)
export const emailManager = new EmailManager(emailCollection)

/** The Trash: washed emails, always loaded afresh. */
export const recycleManager = new ApiManager('/accounts/:accountId/emails/:id', new ApiCollection(ApiModel))
export const filterManager = new FilterManager()
export const notificationManager = new ApiManager('/notifications/:id', new ApiCollection(ApiModel))
export const washManager = new ApiManager('/washs/:id', new ApiCollection(ApiModel))
/** Puts Trash emails back in their mailboxes: `create` with a list of {id}. */
export const restoreManager = new ApiManager('/restores/:id', new ApiCollection(ApiModel))

/**
 * Mailboxes that sign in at their provider (OAuth2): which provider, if any, hosts an address,
 * and a sign-in start, whose address the browser then opens. Tokens stay at the service.
 */
export const oauthSignIn = {
  /** Resolves null when the address's provider does not sign in that way here. */
  provider(email: string): Promise<OAuthProviderRecord | null> {
    return http.get(api.endpoint('/oauth/providers')(), { email }).then((response) => {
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
