export { XrError } from './XrError'
export { http, isHttpResponse, queryString } from './http'
export type { HttpRequest, HttpResponse, Query, RequestInterceptor, ResponseErrorInterceptor } from './http'
