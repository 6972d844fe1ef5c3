import { config as settings } from '../config'
import { isRecord } from './util'
import { ListReply, parse } from './listReply'

/**
 * The app's HTTP client: native fetch, JSON both ways, a query record becomes the query string.
 * A reply outside 200-299 rejects with { status, statusText, data, config }; no reply at all, and
 * no reply within the time limit, is status 0.
 */
export type Query = Record<string, string | number | boolean | null | undefined>

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  params?: Query
  data?: unknown
  headers: Record<string, string>
}

/** The request as a reply carries it: without its headers, which hold the sign-in token. */
export type SentRequest = Omit<HttpRequest, 'headers'>

export interface HttpResponse<T = any> {
  status: number
  statusText: string
  data: T
  headers: Headers
  config: SentRequest
}

export type RequestInterceptor = (config: HttpRequest) => HttpRequest | void
export type ResponseErrorInterceptor = (response: HttpResponse) => void

const requestInterceptors: RequestInterceptor[] = []
const responseErrorInterceptors: ResponseErrorInterceptor[] = []

export function queryString(params: Query | undefined): string {
  if (!params) return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return parts.length ? `?${parts.join('&')}` : ''
}

async function parseBody(res: Response): Promise<unknown> {
  return parse(await res.text())
}

/** Set while the page is being left: requests started then may outlive it. */
let leaving = false
/** Browsers carry at most 64 KB of such bodies past the page's end. */
const KEEPALIVE_BODY_LIMIT = 60_000

/** Runs `send` so that the requests it starts at once are carried on after the page has gone. */
function whileLeaving(send: () => void): void {
  leaving = true
  try {
    send()
  } finally {
    leaving = false
  }
}

async function request<T = any>(
  method: HttpRequest['method'],
  url: string,
  options: { params?: Query; data?: unknown; headers?: Record<string, string>; list?: boolean } = {},
): Promise<HttpResponse<T>> {
  let config: HttpRequest = {
    method,
    url,
    params: options.params,
    data: options.data,
    headers: { Accept: 'application/json', ...options.headers },
  }
  for (const intercept of requestInterceptors) config = intercept(config) ?? config
  const init: RequestInit = { method, headers: { ...config.headers } }
  if (config.data !== undefined) {
    ;(init.headers as Record<string, string>)['Content-Type'] = 'application/json'
    init.body = JSON.stringify(config.data)
  }
  if (leaving && String(init.body ?? '').length < KEEPALIVE_BODY_LIMIT) init.keepalive = true
  const sent: SentRequest = { method, url: config.url, params: config.params, data: config.data }
  // A reply that never comes must end as a lost connection does, or the screens wait for ever.
  const abort = new AbortController()
  init.signal = abort.signal
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort()
      reject(new Error('time limit'))
    }, timeLimit)
  })
  let response: HttpResponse<T>
  try {
    const res = await Promise.race([fetch(config.url + queryString(config.params), init), late])
    response = {
      status: res.status,
      statusText: res.statusText,
      data: (await Promise.race([options.list && res.ok ? ListReply.read(res) : parseBody(res), late])) as T,
      headers: res.headers,
      config: sent,
    }
  } catch {
    response = { status: 0, statusText: '', data: null as T, headers: new Headers(), config: sent }
  } finally {
    clearTimeout(timer)
  }
  if (response.status >= 200 && response.status < 300) return response
  for (const intercept of responseErrorInterceptors) intercept(response)
  throw response
}

let timeLimit = settings.requestTimeout

/** Configuration: the time limit of every request, in ms. Chains. */
function setTimeLimit(ms: number): typeof http {
  timeLimit = ms
  return http
}

export const http = {
  request,
  setTimeLimit,
  whileLeaving,
  get: <T = any>(url: string, params?: Query) => request<T>('GET', url, { params }),
  /** A GET of a list whose reply is read in two steps: a reply that succeeds carries a `ListReply`. */
  getList: (url: string, params?: Query) => request<ListReply>('GET', url, { params, list: true }),
  post: <T = any>(url: string, data?: unknown, params?: Query) => request<T>('POST', url, { data, params }),
  put: <T = any>(url: string, data?: unknown, params?: Query) => request<T>('PUT', url, { data, params }),
  delete: <T = any>(url: string, params?: Query) => request<T>('DELETE', url, { params }),
  interceptors: {
    request(fn: RequestInterceptor): void {
      requestInterceptors.push(fn)
    },
    responseError(fn: ResponseErrorInterceptor): void {
      responseErrorInterceptors.push(fn)
    },
  },
}

/** True when a rejection is an HTTP response (as opposed to a programming error). */
export function isHttpResponse(value: unknown): value is HttpResponse {
  return typeof value === 'object' && value !== null && 'status' in value && 'config' in value
}

/** The `code` of a reply's body, when the body is a record carrying one. */
export function replyCode(response: unknown): unknown {
  const data = (response as { data?: unknown } | null)?.data
  return isRecord(data) ? data.code : undefined
}

/** What the user is told when a request got no reply at all (status 0). */
export const UNABLE_TO_CONTACT = 'Unable to contact server'

/**
 * A failure written out for the user or the log: the reply's status, status text and body, and
 * the request's method, URL, query and body. Never a header: the request's carry the token.
 */
export function failureText(failure: HttpResponse): string {
  const { status, statusText, data, config } = failure
  const request = config ?? ({} as Partial<SentRequest>)
  return JSON.stringify({
    status,
    statusText,
    data,
    config: { method: request.method, url: request.url, params: request.params, data: request.data },
  })
}
