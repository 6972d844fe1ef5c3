/*
 * Builds the error replies of the HTTP service: an HttpError carries the status, body and extra
 * headers, and small factories fill it in for common cases. Schema validation failures take a step
 * first: schemaFieldErrors turns them into the field and code pairs that fieldErrors wraps in a
 * 400.
 */
import { CODE, FIELD_CODE, type ErrorBody, type FieldError } from '@skimora/contract'

/** An error whose reply is known: thrown by routes, answered by the app's error handler. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: ErrorBody,
    readonly headers: Record<string, string> = {},
  ) {
    super(body.message ?? `HTTP ${statusCode}`)
    this.name = 'HttpError'
  }
}

export const fieldErrors = (errors: FieldError[]): HttpError =>
  new HttpError(400, { code: CODE.VALIDATION, message: 'Validation failed', errors })

export const fieldError = (field: string, code: number): HttpError => fieldErrors([{ field, code }])

export const notFound = (): HttpError => new HttpError(404, { code: CODE.NOT_FOUND, message: 'Not found' })

export const unauthorized = (): HttpError =>
  new HttpError(401, {
    code: CODE.TOKEN_INVALID,
    message: 'The sign-in token is missing, invalid or expired',
  })

export const tooMany = (retryAfterSeconds: number): HttpError =>
  new HttpError(
    429,
    { code: CODE.TOO_MANY_REQUESTS, message: 'Too many attempts, please try again later' },
    { 'retry-after': String(retryAfterSeconds) },
  )

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** Schema failures become field errors, so the app's forms can mark the field at fault. */
export function schemaFieldErrors(errors: readonly AjvError[]): FieldError[] {
  const out: FieldError[] = []
  for (const e of errors) {
    const segments = e.instancePath.split('/').filter(Boolean)
    // A "required" failure's path points at the object lacking the property, so the name comes
    // from params. Otherwise the last segment that is not an array index is used: "/rules/2/name"
    // gives "name", "/tags/0" gives "tags".
    const field =
      e.keyword === 'required'
        ? String(e.params.missingProperty ?? '')
        : ([...segments].reverse().find((s) => !/^\d+$/.test(s)) ?? '')
    const code = e.keyword === 'required' ? FIELD_CODE.REQUIRED : FIELD_CODE.INVALID
    // An empty name, as from a failure at the root, is reported as "body".
    if (!out.some((o) => o.field === field && o.code === code)) out.push({ field: field || 'body', code })
  }
  return out
}
