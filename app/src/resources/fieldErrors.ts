import { CODE, type FieldError } from '@skimora/contract'
import { isRecord } from '../shell/index'
import { setServerError, type Form } from '../bindings/index'

/**
 * Puts a failed reply's field errors (status 400, code 1000) on the form's fields of the same
 * name, each whole as the field's server error, and gives back the errors that named a field of
 * the form. Errors for other fields, other replies and bodies that are not records place nothing.
 * `place` may keep an error off its field (a screen that tells it as a notice instead).
 */
export function placeFieldErrors(
  form: Form,
  response: unknown,
  place: (error: FieldError) => boolean = () => true,
): FieldError[] {
  if (!isRecord(response) || response.status !== 400) return []
  const body = response.data
  if (!isRecord(body) || body.code !== CODE.VALIDATION || !Array.isArray(body.errors)) return []
  const named: FieldError[] = []
  for (const error of body.errors as unknown[]) {
    if (!isRecord(error) || typeof error.field !== 'string') continue
    const field = form.field(error.field)
    if (!field) continue
    const entry = error as unknown as FieldError
    named.push(entry)
    if (place(entry)) setServerError(field, error)
  }
  return named
}
