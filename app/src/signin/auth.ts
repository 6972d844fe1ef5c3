import { http, isRecord, XrError, type HttpResponse } from '../shell'
import { store } from './store'
import { user, type UserRecord } from './user'

let baseUrl = ''
const signOutListeners = new Set<() => void>()

/** Tells every listener that the user has signed out: by logout, a failed check or a 401 reply. */
function signedOut(): void {
  user.remove()
  store.remove('token')
  for (const listener of signOutListeners) listener()
}

/** Registers what must happen at every sign-out (the composition root drops the user's data). */
function onSignOut(listener: () => void): typeof auth {
  signOutListeners.add(listener)
  return auth
}

/** Configuration: the authentication service's base URL, one trailing "/" removed. Chains. */
function setBaseUrl(url: string): typeof auth {
  baseUrl = url.endsWith('/') ? url.slice(0, -1) : url
  return auth
}

function capture(response: HttpResponse): UserRecord {
  const body = (response.data && typeof response.data === 'object' ? response.data : {}) as Record<
    string,
    unknown
  >
  user.put(body)
  const header = response.headers.get('Set-Token')
  const token = header || body.token
  // A reply without any token must not leave the text "undefined" behind as a token.
  if (typeof token === 'string' && token !== '') store.put('token', token)
  else store.remove('token')
  return user.get()
}

async function create(values: Record<string, unknown>): Promise<UserRecord> {
  return capture(await http.post(`${baseUrl}/auth/create`, values))
}

async function login(values: Record<string, unknown>): Promise<UserRecord> {
  return capture(await http.post(`${baseUrl}/auth/login`, values))
}

async function edit(values: Record<string, unknown>): Promise<UserRecord> {
  return capture(await http.put(`${baseUrl}/auth/user`, values))
}

function reset(values: Record<string, unknown>): Promise<HttpResponse> {
  return http.post(`${baseUrl}/auth/reset`, values)
}

async function logout(): Promise<void> {
  signedOut()
}

/**
 * Whom the stored token belongs to. Any failed request, offline included, signs out and resolves
 * with the empty record. A reply that is not a user record rejects with "invid" and changes nothing.
 */
async function check(): Promise<UserRecord> {
  const token = store.get('token')
  if (token && Object.keys(user.get()).length > 0) return user.get()
  let body: unknown
  try {
    body = (await http.get(`${baseUrl}/auth/user`)).data
  } catch {
    signedOut()
    return user.get()
  }
  if (!isRecord(body)) {
    throw new XrError(
      'auth',
      'invid',
      'Expected Object got `{0}`',
      Array.isArray(body) ? 'array' : String(body),
    )
  }
  user.put(body)
  return user.get()
}

export const auth = { setBaseUrl, onSignOut, create, login, edit, reset, logout, user: check }

let installed = false

/** Sends the stored token with every request of the app and signs out on any 401 reply. */
export function installAuthInterceptor(): void {
  if (installed) return
  installed = true
  http.interceptors.request((config) => {
    const token = store.get('token')
    if (token !== undefined && token !== null && token !== '') config.headers.Token = String(token)
    return config
  })
  http.interceptors.responseError((response) => {
    if (response.status === 401) signedOut()
  })
}
