import { CODE, type AccountRecord } from '@skimora/contract'
import type { AccountManager, EmailManager, oauthSignIn } from '../../resources'
import { isHttpResponse, replyCode, UNABLE_TO_CONTACT } from '../../shell'
import { failedStatus, notifyError, type ScreenDeps } from '../common/screenDeps'

export interface AccountsDeps extends ScreenDeps {
  accountManager: Pick<AccountManager, 'create' | 'update' | 'find' | 'destroy'>
  emailManager: Pick<EmailManager, 'flush' | 'r'>
  /** A one-shot timer; the app's is `setTimeout`. */
  later(run: () => void, ms: number): unknown
  /** Sign-in at the mailbox's provider (OAuth2). */
  oauth: typeof oauthSignIn
  /** Leaves the app for another page in the same window: the provider's sign-in. */
  leave(url: string): void
}

export const SETTINGS_REJECTED =
  'Your email provider has indicated your email settings are not correct (usually an incorrect password). Please correct these and try again.'
export const SETTINGS_UNKNOWN =
  'We could not determine the correct settings for your email account, please complete these below.'
export const ACCOUNT_LIMIT =
  'Maximum email accounts reached, please sync more email accounts via Skimora Pro.'

/** A reply that stored nothing (202 and the like) rather than the stored model. */
export function asReply(result: unknown): { status: number; data: unknown } | undefined {
  return isHttpResponse(result) && typeof result.status === 'number' ? result : undefined
}

/** The id of what a save gave: the stored model's, or the body's of another successful reply. */
export function savedId(result: unknown, fallback?: AccountRecord['id']): AccountRecord['id'] {
  const reply = asReply(result)
  const record = (reply ? reply.data : result) as Partial<AccountRecord> | null | undefined
  return record?.id ?? fallback
}

/**
 * The notice for a refused request that would add an account: no contact, or the account limit.
 * Resolves false for other refusals; a failure that is no reply is thrown on.
 */
export function tellAddRefused(deps: ScreenDeps, failure: unknown): boolean {
  const status = failedStatus(failure)
  if (status === undefined) throw failure
  if (status === 0) notifyError(deps, UNABLE_TO_CONTACT)
  else if (status === 400 && replyCode(failure) === CODE.ACCOUNT_LIMIT) notifyError(deps, ACCOUNT_LIMIT)
  else return false
  return true
}
