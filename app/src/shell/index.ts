export { XrError } from './XrError'
export { http, isHttpResponse, queryString, failureText, replyCode, UNABLE_TO_CONTACT } from './http'
export type {
  HttpRequest,
  HttpResponse,
  SentRequest,
  Query,
  RequestInterceptor,
  ResponseErrorInterceptor,
} from './http'
export { util, cssNames, vendorPrefix, isRecord } from './util'
export type { CssNames, Debounced } from './util'
export { date } from './date'
export { notification, loader } from './notification'
export { startAppWorker, watchAppUpdates } from './appUpdate'
export type { AppUpdateDeps, WorkerControl } from './appUpdate'
export type { Notice, NoticeAction } from './notification'
export { xrLoader } from './xrLoader'
export { shellKit } from './shellKit'
export { back } from './back'
export type { Target } from './back'
export { state, chain } from './state'
export type { Rule, StateDeclaration } from './state'
export { createAppRouter } from './router'
export type { AppRouter, StateDef, Params } from './router'
export { makeFrame, useFrame, frameKey, appRouterKey, bootstrappedKey } from './frame'
export type { Frame } from './frame'
export { default as XrView } from './XrView.vue'
export { default as NoticeBanner } from './NoticeBanner.vue'
export { default as BackBar } from './BackBar.vue'
export { default as XrIcon } from './XrIcon.vue'
export type { IconName } from './icons'
export { installScreenFocus } from './screenFocus'
