export { api } from './api'
export type { UrlBuilder, UrlParams } from './api'
export { configureApi } from './configureApi'
export { ApiModel } from './ApiModel'
export type { ApiModelClass, ApiRecord } from './ApiModel'
export { ApiCollection } from './ApiCollection'
export { ApiManager } from './ApiManager'
export { placeFieldErrors } from './fieldErrors'
export { EmailModel } from './EmailModel'
export { EMAIL_STATUS } from '@skimora/contract'
export {
  AccountCollection,
  EmailCollection,
  EmailManager,
  FilterManager,
  accountCollection,
  accountManager,
  emailCollection,
  emailManager,
  recycleManager,
  filterManager,
  notificationManager,
  washManager,
  restoreManager,
  oauthSignIn,
} from './skApi'
export type { AccountManager, AccountModel, FilterModel } from './skApi'
export type { HeaderAndBody } from '@skimora/contract'
export { emailSyncer, createEmailSyncer } from './emailSyncer'
export { forgetUser } from './forgetUser'
export type { EmailSyncer } from './emailSyncer'
