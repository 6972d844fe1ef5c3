export {
  addTempPassword,
  createUser,
  dropTempPassword,
  emailKey,
  endTempPasswords,
  findUserByEmail,
  issueToken,
  liveTempPasswords,
  purgeExpiredSignIns,
  revokeTokens,
  type Session,
  sessionForToken,
  setPassword,
} from './users'
export {
  accountByEmail,
  accountEmailTaken,
  type AccountFields,
  countAccounts,
  deleteAccount,
  fieldsOf,
  getAccount,
  insertAccountWithin,
  listAccounts,
  listedCounts,
  mailboxSettings,
  pushTargets,
  sealMailboxPassword,
  toAccountRecord,
  updateAccount,
} from './accounts'
export {
  createFilter,
  deleteFilter,
  getFilter,
  listFilters,
  setSenderStatus,
  toFilterRecord,
  updateFilter,
} from './filters'
export {
  beginWash,
  completeBody,
  endWash,
  getBody,
  getEmail,
  knownUids,
  type ListedEmail,
  listEmails,
  markForWash,
  type RelistedEmail,
  purgeTrash,
  removeGone,
  resetNewCounts,
  upsertWaiting,
  waitingByIds,
} from './emails'
export { deletePush, getPush, listPush, registerPush, removePushToken, toPushRecord } from './notifications'
export { applyUpload, type UploadItem } from './uploads'
export { claimDueAccounts, hostKey, notePoll, pollLateness, releaseAllLeases, releaseLease } from './polls'
export {
  beginRestore,
  blacklistedAmong,
  finishRestore,
  openKept,
  RESENT_UID_PREFIX,
  saveKept,
  trashByIds,
  type TrashedEmail,
} from './kept'
export { loadRules, previewRule } from './rules'
export { lastUnsubscribes, markedFrom, recordUnsubscribe } from './unsubscribes'
export {
  endSignIn,
  insertStart,
  openRefreshToken,
  openStart,
  openVerifier,
  refreshTokenOf,
  saveRefreshToken,
  sealRefreshToken,
  sealVerifier,
  takeStart,
} from './oauth'
