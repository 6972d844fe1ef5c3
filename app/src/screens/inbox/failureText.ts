import { isHttpResponse } from '../../shell'

// Headers carry the sign-in token: no member of that name is ever written, at any depth.
const withoutHeaders = (key: string, value: unknown) => (key === 'headers' ? undefined : value)

/**
 * A failure written out for the user: a failed request as its reply's status, status text and body
 * and the request's method, URL, query and body.
 */
export function failureText(failure: unknown): string {
  if (isHttpResponse(failure)) {
    const { status, statusText, data, config } = failure
    const request = { method: config.method, url: config.url, params: config.params, data: config.data }
    return JSON.stringify({ status, statusText, data, config: request }, withoutHeaders)
  }
  if (failure instanceof Error) {
    return JSON.stringify({ ...failure, name: failure.name, message: failure.message }, withoutHeaders)
  }
  return JSON.stringify(failure, withoutHeaders) ?? String(failure)
}
