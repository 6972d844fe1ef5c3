export { configureApi } from './configureApi'
export { ApiModel } from './ApiModel'
export type { ApiRecord } from './ApiModel'
export { ApiCollection } from './ApiCollection'
export { ApiManager } from './ApiManager'
export { placeFieldErrors } from './fieldErrors'
export { EmailModel } from './EmailModel'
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
export type { AccountManager, AccountModel } from './skApi'
export { emailSyncer, createEmailSyncer } from './emailSyncer'
export { forgetUser } from './forgetUser'
export type { EmailSyncer } from './emailSyncer'
