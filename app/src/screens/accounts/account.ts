import { watch, type InjectionKey, type WatchStopHandle } from 'vue'
import type { AccountRecord, IncomingSettings } from '@skimora/contract'
import { createForm, deepCopy, type Form } from '../../bindings'

/** What the account form reads from the screen around it, and writes back into. */
export interface AccountFormScope {
  account: AccountFields
  advanced: boolean
  form: Form
  submit(): unknown
  /** The provider the mailbox signs in at instead of a password; null: it takes a password. */
  oauth: { name: string } | null
  /** The sign-in button's text: "Sign in with Google", or "Sign in again". */
  signInLabel: string
  /** The user chose a password (an app password) over the provider's sign-in. */
  usePassword: boolean
  /** The sign-in button can be used: on a new account, once the name and address are valid. */
  signInReady: boolean
  signIn(): unknown
  choosePassword(): void
}

export const accountFormKey: InjectionKey<AccountFormScope> = Symbol('accountForm')

/**
 * The account record as the form edits it: any field may still be missing (a reply that could not
 * tell the server settings has none), and the port holds what was typed until the service checks it.
 */
export type AccountFields = Partial<Omit<AccountRecord, 'incoming'>> & {
  incoming: Partial<Omit<IncomingSettings, 'port'>> & { port?: number | string | null }
}

/** A new account; its port is set by the port rule as soon as the screen starts. */
export function newAccount(): AccountFields {
  return {
    name: '',
    email: '',
    notifications: true,
    colour: '#758BC5',
    incoming: { address: '', username: '', password: '', type: 'imap', port: 110, ssl: true },
  }
}

/** The standard port of a mail server type, with or without SSL. */
export function standardPort(type: unknown, ssl: unknown): number {
  if (type === 'imap') return ssl ? 993 : 143
  return ssl ? 995 : 110
}

/** A record from the service in the form's shape: a reply without server settings gets an empty record. */
export function asAccount(record: unknown): AccountFields {
  // A copy, nested records included: editing it leaves the cached account (and the drawers that show it) as it is.
  const fields = deepCopy((typeof record === 'object' && record !== null ? record : {}) as AccountFields)
  if (typeof fields.incoming !== 'object' || fields.incoming === null) fields.incoming = {}
  return fields
}

/**
 * The account form's fields: the four with messages, named as the service's field errors name
 * them, and the colour, which has no checks but whose pick counts as an edit.
 */
export function accountForm(account: () => AccountFields): Form {
  return createForm(account, {
    name: { required: true },
    email: { required: true, email: true },
    password: { required: true, path: 'incoming.password' },
    port: { required: true, number: true, path: 'incoming.port' },
    colour: {},
  })
}

/**
 * Create screen only: the port follows the type and SSL, at once and on every change of either,
 * also when a reply replaces the whole record with one of another type or SSL.
 */
export function applyPortRule(account: () => AccountFields): WatchStopHandle {
  return watch(
    [() => account().incoming.type, () => account().incoming.ssl],
    ([type, ssl]) => {
      account().incoming.port = standardPort(type, ssl)
    },
    { immediate: true, flush: 'sync' },
  )
}
