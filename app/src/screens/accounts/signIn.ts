import {
  OAUTH_OUTCOME,
  type AccountRecord,
  type OAuthProviderRecord,
  type OAuthStartRecord,
} from '@skimora/contract'
import { notifyError } from '../common/screenDeps'
import { ACCOUNT_LIMIT, tellAddRefused, type AccountsDeps } from './accountsDeps'

export const SIGN_IN_DECLINED = 'The sign-in was declined at your email provider, so nothing was stored.'
export const SIGN_IN_FAILED =
  'Your email provider did not complete the sign-in, so nothing was stored. Please try again.'

/** The notice for how a sign-in at the provider ended, as the address the app came back to tells it. */
export function outcomeNotice(outcome: unknown): string | undefined {
  switch (outcome) {
    case OAUTH_OUTCOME.DENIED:
      return SIGN_IN_DECLINED
    case OAUTH_OUTCOME.FAILED:
      return SIGN_IN_FAILED
    case OAUTH_OUTCOME.LIMIT:
      return ACCOUNT_LIMIT
    case OAUTH_OUTCOME.EXISTS:
      return 'Email already exists.'
    default:
      return undefined
  }
}

/** How an account record says it signs in: the provider of an OAuth2 mailbox, and whether its grant ended. */
export function oauthOf(
  record: Pick<AccountRecord, 'signIn'> | null | undefined,
): (OAuthProviderRecord & { again: boolean }) | null {
  const signIn = record?.signIn
  if (signIn?.method !== 'oauth' || typeof signIn.provider !== 'string') return null
  return {
    provider: signIn.provider,
    name: typeof signIn.name === 'string' ? signIn.name : signIn.provider,
    again: signIn.again === true,
  }
}

/**
 * Asks the service for a sign-in start and sends the browser there; the busy overlay stays up
 * while the page goes. A failure takes the overlay away with its notice.
 */
export async function startSignIn(deps: AccountsDeps, record: OAuthStartRecord): Promise<void> {
  deps.loader.active = true
  deps.notification.flush()
  try {
    const { url } = await deps.oauth.start(record)
    if (typeof url !== 'string' || !/^https?:\/\//.test(url)) throw new TypeError('no sign-in address')
    deps.leave(url)
  } catch (failure) {
    deps.loader.active = false
    if (!tellAddRefused(deps, failure)) notifyError(deps, SIGN_IN_FAILED)
  }
}
