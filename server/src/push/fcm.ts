/**
 * Android pushes through Firebase Cloud Messaging's HTTP v1 interface. The service account's
 * key signs a JWT that its `token_uri` trades for an OAuth access token, kept until shortly
 * before it expires.
 */
import { readFileSync } from 'node:fs'
import { createPrivateKey, type KeyObject } from 'node:crypto'
import { SettingError } from '../settings'
import { retryAfterMs, type PushGateway, type PushNote, type SendOutcome } from './gateway'
import { signJwt } from './jwt'

export const FCM_URL = 'https://fcm.googleapis.com'
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
/** A token this close to its expiry is replaced before use. */
const TOKEN_MARGIN_MS = 60_000

export interface ServiceAccount {
  project_id: string
  client_email: string
  private_key: string
  token_uri: string
}

/** The service-account key file as the provider issues it. */
/**
 * The service account in `file`, checked whole: readable, JSON, every field there and the key
 * a private key. Rejects with a SettingError saying what is wrong with the file.
 */
export function readServiceAccount(file: string): ServiceAccount {
  const fault = (what: string) => new SettingError('PUSH_FCM_KEY_FILE', `PUSH_FCM_KEY_FILE ${file}: ${what}`)
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (err) {
    throw fault(`cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`)
  }
  let parsed: Partial<ServiceAccount>
  try {
    parsed = JSON.parse(text) as Partial<ServiceAccount>
  } catch {
    throw fault('is not JSON (it should be the service-account key the Firebase console issues)')
  }
  if (typeof parsed !== 'object' || parsed === null) throw fault('is not a JSON object')
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof parsed[field] !== 'string' || !parsed[field]) throw fault(`has no ${field}`)
  }
  try {
    createPrivateKey(parsed.private_key!)
  } catch {
    throw fault('its private_key is not a PEM private key')
  }
  return parsed as ServiceAccount
}

export interface FcmOptions {
  account: ServiceAccount
  /** API base URL; default the provider's. */
  url?: string
  timeoutMs?: number
  now?: () => number
}

interface FcmError {
  error?: { status?: string; message?: string; details?: { errorCode?: string }[] }
}

const TEMPORARY = new Set([429, 500, 502, 503, 504])

export function createFcmGateway(o: FcmOptions): PushGateway {
  const key: KeyObject = createPrivateKey(o.account.private_key)
  const base = (o.url ?? FCM_URL).replace(/\/+$/, '')
  const endpoint = `${base}/v1/projects/${encodeURIComponent(o.account.project_id)}/messages:send`
  const timeoutMs = o.timeoutMs ?? 10_000
  const now = o.now ?? Date.now
  let token: { value: string; expiresAt: number } | undefined
  let pending: Promise<string> | undefined

  async function fetchToken(): Promise<string> {
    const issued = Math.floor(now() / 1000)
    const assertion = signJwt(
      'RS256',
      {},
      {
        iss: o.account.client_email,
        scope: SCOPE,
        aud: o.account.token_uri,
        iat: issued,
        exp: issued + 3600,
      },
      key,
    )
    const res = await fetch(o.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(timeoutMs),
    })
    const body = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number }
    if (!res.ok || !body.access_token) throw new Error(`OAuth token refused (${res.status})`)
    token = { value: body.access_token, expiresAt: now() + (body.expires_in ?? 3600) * 1000 }
    return body.access_token
  }

  /** One token request at a time, shared by every send that needs it. */
  const accessToken = (): Promise<string> => {
    if (token && token.expiresAt - TOKEN_MARGIN_MS > now()) return Promise.resolve(token.value)
    pending ??= fetchToken().finally(() => (pending = undefined))
    return pending
  }

  async function post(note: PushNote, bearer: string): Promise<Response> {
    return fetch(endpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: note.token,
          notification: { body: note.text },
          data: { message: note.text },
          android: { priority: 'high', collapse_key: note.collapseKey },
        },
      }),
      signal: AbortSignal.timeout(timeoutMs),
    })
  }

  return {
    name: 'FCM',
    async send(note): Promise<SendOutcome> {
      try {
        let res = await post(note, await accessToken())
        if (res.status === 401) {
          // Revoked or expired early: one more try with a new token.
          token = undefined
          res = await post(note, await accessToken())
        }
        if (res.ok) return { status: 'sent' }
        const body = (await res.json().catch(() => ({}))) as FcmError
        const code = body.error?.details?.find((d) => d.errorCode)?.errorCode ?? body.error?.status ?? ''
        const reason = `${res.status} ${code || body.error?.message || res.statusText}`.trim()
        // Only the service's own word removes a registration: a bare 404 could come from a proxy.
        if (code === 'UNREGISTERED' || code === 'NOT_FOUND') return { status: 'dead', reason }
        if (
          TEMPORARY.has(res.status) ||
          code === 'UNAVAILABLE' ||
          code === 'INTERNAL' ||
          res.status === 401
        ) {
          const afterMs = retryAfterMs(res.headers.get('retry-after'))
          return { status: 'retry', reason, ...(afterMs === undefined ? {} : { afterMs }) }
        }
        return { status: 'failed', reason }
      } catch (err) {
        return { status: 'retry', reason: (err as Error).message }
      }
    },
  }
}
