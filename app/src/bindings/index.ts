export { createForm, setServerError, isEmail } from './form'
export type { Form, FormField, FieldRules, ServerError, ValidityKey } from './form'
export { xrValidate } from './xrValidate'
export { default as XrFieldMessages } from './XrFieldMessages.vue'
export { sanitize } from './sanitize'
export { watchBy } from './watchBy'
export { deepCopy, deepEqual } from './deepCopy'
export type { WatchMode, WatchByOptions, WatchCallback } from './watchBy'
export {
  xrNotifier,
  xrBindOnNotify,
  xrBindHtmlOnNotify,
  xrClassOnNotify,
  xrStyleOnNotify,
  xrNotifyItem,
  classText,
  DEFAULT_NOTICE,
} from './xrNotifier'
export type { NotifierMode, Notice } from './xrNotifier'
export { xrBindOnce, xrScrollTop } from './xrBindOnce'
export { xrBindHtml } from './xrBindHtml'
export { timeAgo } from './timeAgo'
export type { TimeInput } from './timeAgo'
export { xrTimeAgo, DEFAULT_POLL } from './xrTimeAgo'
export { bindingsKit } from './bindingsKit'
