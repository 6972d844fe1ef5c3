import { reactive } from 'vue'
import { EMAIL_ADDRESS } from '@skimora/contract'

/**
 * A small form model: fields with validity keys ("required", "email", "number", "server"),
 * pristine and invalid states. Validity of "required", "email" and "number" follows the field's
 * value in the bound record; "server" is set by the server error mapping and cleared on edit.
 */
export type ValidityKey = 'required' | 'email' | 'number' | 'server'

export interface FieldRules {
  required?: boolean
  email?: boolean
  /** A sender rule: an e-mail address, or "@" and a domain; anything else fails as "email". */
  sender?: boolean
  number?: boolean
  /**
   * Where the value lives in the model, as a dotted path ("incoming.port"); the field's name
   * when not given. The name is what the service's field errors and the templates use.
   */
  path?: string
}

export interface ServerError {
  field?: string
  code?: number
  [key: string]: unknown
}

/** A field's text for each service field code; a function makes it from the error's own members. */
export type ServerMessages = Record<number, string | ((error: ServerError) => string)>

export interface FormField {
  readonly name: string
  /** Keys that currently fail. */
  readonly $error: Partial<Record<ValidityKey, boolean>>
  readonly $invalid: boolean
  readonly $valid: boolean
  $pristine: boolean
  $blurred: boolean
  $focused: boolean
  $server: { error: ServerError }
  /**
   * Makes a key fail (valid false) or hold (valid true). "server" is set by the error mapping;
   * "number" by an input whose text does not read as a number at all (the model then sees "").
   */
  $setValidity(key: ValidityKey, valid: boolean): void
  /** Records a user edit: the field and its form are no longer pristine, and a server error is cleared. */
  $edited(): void
}

export interface Form {
  readonly fields: Record<string, FormField>
  readonly $pristine: boolean
  readonly $dirty: boolean
  readonly $invalid: boolean
  readonly $valid: boolean
  field(name: string): FormField | undefined
  setPristine(): void
  /** Records a user edit of a control that has no field of its own (a tick box, a radio button). */
  setDirty(): void
}

/** The record a form checks: the record itself, or a getter when the screen replaces it later. */
export type FormModel = object | (() => object | undefined | null)

export function isEmail(value: string): boolean {
  return EMAIL_ADDRESS.test(value)
}

/** "someone@example.com", or "@example.com" for everyone at that domain and its subdomains. */
export function isSenderRule(value: string): boolean {
  const text = value.trim()
  return text.startsWith('@') ? isEmail('x' + text) : isEmail(text)
}

function isEmpty(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === '' ||
    (typeof value === 'number' && Number.isNaN(value))
  )
}

function readPath(record: object, path: string): unknown {
  let at: unknown = record
  for (const part of path.split('.')) {
    if (typeof at !== 'object' || at === null) return undefined
    at = (at as Record<string, unknown>)[part]
  }
  return at
}

/**
 * Makes a form over `model`: a reactive record, or a getter of one when the screen replaces the
 * record after the form is made (a reply that refills it, a record found later); the checks then
 * follow whatever record the getter gives. Each field reads the value at its `path`, or at its
 * name; names may themselves be dotted paths.
 */
export function createForm(model: FormModel, rules: Record<string, FieldRules>): Form {
  const current = typeof model === 'function' ? model : () => model
  const fields: Record<string, FormField> = {}
  const state = reactive({ dirty: false })
  for (const [name, rule] of Object.entries(rules)) {
    const path = rule.path ?? name
    const field = reactive({
      name,
      serverFails: false,
      unreadable: false,
      $pristine: true,
      $blurred: false,
      $focused: false,
      $server: { error: {} as ServerError },
      get $error() {
        const record = current()
        const value = record ? readPath(record, path) : undefined
        const failing: Partial<Record<ValidityKey, boolean>> = {}
        // Text that is no number at all reaches the model as "": that is a malformed value, not a missing one.
        if (rule.required && isEmpty(value) && !this.unreadable) failing.required = true
        if (rule.email && !isEmpty(value) && !isEmail(String(value))) failing.email = true
        if (rule.sender && !isEmpty(value) && !isSenderRule(String(value))) failing.email = true
        if (rule.number && (this.unreadable || (!isEmpty(value) && !Number.isFinite(Number(value)))))
          failing.number = true
        if (this.serverFails) failing.server = true
        return failing
      },
      get $invalid() {
        return Object.keys(this.$error).length > 0
      },
      get $valid() {
        return !this.$invalid
      },
      $setValidity(key: ValidityKey, valid: boolean) {
        if (key === 'server') this.serverFails = !valid
        else if (key === 'number') this.unreadable = !valid
      },
      $edited() {
        this.$pristine = false
        this.$server.error = {}
        this.serverFails = false
      },
    })
    fields[name] = field as unknown as FormField
  }
  const form = reactive({
    fields,
    get $pristine() {
      return !state.dirty && Object.values(fields).every((f) => f.$pristine)
    },
    get $dirty() {
      return !this.$pristine
    },
    get $invalid() {
      return Object.values(fields).some((f) => f.$invalid)
    },
    get $valid() {
      return !this.$invalid
    },
    field(name: string) {
      return fields[name]
    },
    setPristine() {
      state.dirty = false
      for (const f of Object.values(fields)) f.$pristine = true
    },
    setDirty() {
      state.dirty = true
    },
  })
  return form as unknown as Form
}

/** Places a server error entry on a field: its $server error is the entry and the key "server" fails. */
export function setServerError(field: FormField, error: ServerError): void {
  field.$server.error = error
  field.$setValidity('server', false)
}
