/**
 * What a mailbox signs in with: its password, or for an OAuth2 mailbox a live access token.
 * Access tokens live in this process only and are refreshed about a minute before they expire.
 * Callers hold the mailbox's lock, so one refresh serves every request and node that waits on
 * it; a refresh token the provider rotates is saved before the new access token is used.
 */
import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Account, DB } from '../db/schema'
import { MailError, type MailboxSettings } from '../mail/connector'
import type { SecretBox } from '../secrets'
import {
  endSignIn,
  mailboxSettings,
  openRefreshToken,
  refreshTokenOf,
  saveRefreshToken,
  sealRefreshToken,
} from '../store'
import { GrantEnded, refreshTokens, type OAuthProviders, type Tokens } from './client'

/** A token this close to its end is not used but refreshed. */
export const REFRESH_MARGIN_MS = 60_000

/** The response code of the MailError that says the mailbox must sign in again. */
export const SIGN_IN_AGAIN = 'SIGNIN'

export const signInAgain = (why: string) => new MailError('auth', `Sign in again: ${why}`, SIGN_IN_AGAIN)

export const mustSignInAgain = (err: unknown) => err instanceof MailError && err.code === SIGN_IN_AGAIN

export interface CredentialsOptions {
  db: Kysely<DB>
  box: SecretBox
  providers: OAuthProviders
  now: () => number
  log: FastifyBaseLogger
}

interface Live {
  token: string
  expiresAt: number
}

export class MailboxCredentials {
  private readonly live = new Map<number, Live>()

  constructor(private readonly o: CredentialsOptions) {}

  /** Keeps the access token a new grant came with. */
  remember(accountId: number, tokens: Tokens): void {
    this.live.set(accountId, { token: tokens.accessToken, expiresAt: tokens.expiresAt })
  }

  forget(accountId: number): void {
    this.live.delete(accountId)
  }

  /** The settings to open the mailbox with. Call it holding the mailbox's lock. */
  async settings(account: Account): Promise<MailboxSettings> {
    const base = mailboxSettings(account, this.o.box)
    if (!account.oauth_provider) return base
    if (account.signin_ended === 1) throw signInAgain('the provider ended the grant')
    const held = this.live.get(account.id)
    if (held && held.expiresAt - REFRESH_MARGIN_MS > this.o.now()) return { ...base, accessToken: held.token }
    return { ...base, accessToken: await this.refresh(account) }
  }

  /**
   * Opens the mailbox with `use`. A token refused before its time (revoked at the provider) is
   * replaced once; the provider's answer to that refresh says whether the grant still holds.
   */
  async use<T>(account: Account, use: (settings: MailboxSettings) => Promise<T>): Promise<T> {
    const settings = await this.settings(account)
    try {
      return await use(settings)
    } catch (err) {
      if (settings.accessToken === undefined || !(err instanceof MailError) || err.kind !== 'auth') throw err
      this.forget(account.id)
      const again = { ...settings, accessToken: await this.refresh(account) }
      try {
        return await use(again)
      } catch (second) {
        if (!(second instanceof MailError) || second.kind !== 'auth') throw second
        // A fresh token refused as well: the mailbox no longer lets this grant in.
        await this.end(account, 'the mail server refuses the provider’s token')
        throw signInAgain(second.message)
      }
    }
  }

  private async refresh(account: Account): Promise<string> {
    const { db, box, providers, now } = this.o
    const provider = providers.byName(account.oauth_provider ?? '')
    if (!provider)
      throw new MailError(
        'protocol',
        `Signing in with ${account.oauth_provider} is not configured on this service`,
      )
    // Read now rather than from the row the caller had: another node may have rotated it meanwhile.
    const sealed = await refreshTokenOf(db, account.id)
    if (!sealed) {
      await this.end(account, 'no refresh token is stored')
      throw signInAgain('no refresh token is stored')
    }
    let tokens: Tokens
    try {
      tokens = await refreshTokens(provider, openRefreshToken(box, account.user_id, sealed), now())
    } catch (err) {
      if (!(err instanceof GrantEnded)) throw err
      await this.end(account, err.reason)
      throw signInAgain(err.reason)
    }
    if (tokens.refreshToken)
      await saveRefreshToken(db, account.id, sealRefreshToken(box, account.user_id, tokens.refreshToken))
    this.remember(account.id, tokens)
    return tokens.accessToken
  }

  private async end(account: Account, why: string): Promise<void> {
    this.forget(account.id)
    await endSignIn(this.o.db, account.id)
    this.o.log.info(
      { accountId: account.id, reason: why },
      'mailbox sign-in ended; it waits for its user to sign in again',
    )
  }
}
