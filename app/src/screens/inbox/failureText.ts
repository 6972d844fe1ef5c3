import { failureText as requestFailureText, isHttpResponse } from '../../shell'

/**
 * A failure as JSON text for a notice: a failed request as the shell writes it (never with a
 * header, which carries the token), any other failure as its own members.
 */
export function failureText(failure: unknown): string {
  if (isHttpResponse(failure)) return requestFailureText(failure)
  const withoutHeaders = (key: string, value: unknown) => (key === 'headers' ? undefined : value)
  if (failure instanceof Error) {
    return JSON.stringify({ ...failure, name: failure.name, message: failure.message }, withoutHeaders)
  }
  return JSON.stringify(failure, withoutHeaders) ?? String(failure)
}
