import { http, type HttpResponse } from '../shell'
import { store } from './store'
import { user, type UserRecord } from './user'

let baseUrl = ''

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
  user.remove()
  store.remove('token')
}

/** Whom the stored token belongs to. Never rejects: any failure, offline included, signs out. */
async function check(): Promise<UserRecord> {
  const token = store.get('token')
  if (token && Object.keys(user.get()).length > 0) return user.get()
  try {
    const response = await http.get(`${baseUrl}/auth/user`)
    user.put((response.data ?? {}) as Record<string, unknown>)
  } catch {
    user.remove()
    store.remove('token')
  }
  return user.get()
}

export const auth = { setBaseUrl, create, login, edit, reset, logout, user: check }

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
    if (response.status === 401) {
      user.remove()
      store.remove('token')
    }
  })
}
