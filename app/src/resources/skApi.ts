import type { HeaderAndBody } from '@skimora/contract'
import { date, http } from '../shell/index'
import { ApiCollection, expectRecord } from './ApiCollection'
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
}

export const accountCollection = new AccountCollection(ApiModel)
export const accountManager = new ApiManager('/accounts/:id', accountCollection)

export const emailCollection = new EmailCollection(EmailModel)
export const emailManager = new EmailManager(emailCollection)

/** The Trash: washed emails, always loaded afresh. */
export const recycleManager = new ApiManager('/accounts/:accountId/emails/:id', new ApiCollection(ApiModel))
export const filterManager = new ApiManager('/filters/:id', new ApiCollection(ApiModel))
export const notificationManager = new ApiManager('/notifications/:id', new ApiCollection(ApiModel))
export const washManager = new ApiManager('/washs/:id', new ApiCollection(ApiModel))
/** Puts Trash emails back in their mailboxes: `create` with a list of {id}. */
export const restoreManager = new ApiManager('/restores/:id', new ApiCollection(ApiModel))
