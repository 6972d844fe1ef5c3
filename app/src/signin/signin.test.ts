/*
 * Runs the store, the user record, the auth calls and the HTTP interceptor against a replaced
 * global fetch, so each test decides the replies and can read back the requests. The store and the
 * user record are module-wide objects, so their contents are reset before each test instead of
 * being built anew. A call to auth is judged in three places: the promise it returns, the token
 * left in the store and the fields left in the user record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeFetch } from '../test-fetch'
import { auth, installAuthInterceptor } from './auth'
import { store } from './store'
import { role, user } from './user'
import { http } from '../shell'

// Both layers of the store have to be emptied. get answers from the in-memory cache first, so
// clearing localStorage alone would leave the previous test's token visible.
beforeEach(() => {
  localStorage.clear()
  store.restart()
  user.remove()
  installAuthInterceptor()
  auth.setBaseUrl('https://auth.example/')
})
afterEach(() => localStorage.clear())

describe('store', () => {
  it('gives back a value as it was put in this run and as text after a restart', () => {
    store.put('accountId', 5)
    expect(store.get('accountId')).toBe(5)
    // put kept the number in the cache and wrote String(5) to localStorage. Once restart has
    // emptied the cache, only the text '5' is left to read.
    store.restart()
    expect(store.get('accountId')).toBe('5')
    store.remove('accountId')
    expect(store.get('accountId')).toBeUndefined()
    store.restart()
    expect(store.get('accountId')).toBeUndefined()
  })

  it('reads a value stored in an earlier run from storage on every get', () => {
    // Written past the store, so the cache has no entry for the key. get does not copy what it
    // reads into the cache; if it did, the second read below would still give '2'.
    localStorage.setItem('displaySize', '2')
    expect(store.get('displaySize')).toBe('2')
    localStorage.setItem('displaySize', '0')
    expect(store.get('displaySize')).toBe('0')
    expect(store.get('never')).toBeUndefined()
  })
})

describe('user', () => {
  // An empty record holds role 1 only. As soon as the record has any key, the roles list alone
  // decides, so an email without roles does not even hold role 1. Roles sent as text match because
  // both sides are turned into numbers.
  it.each([
    ['empty record', {}, { 1: true, 2: false, 3: false, 99: false }],
    ['roles [2]', { roles: [2] }, { 1: false, 2: true, 3: false, 99: false }],
    ['email without roles', { email: 'a@b.example' }, { 1: false, 2: false, 3: false, 99: false }],
    ['roles as text', { roles: ['3', '99'] }, { 1: false, 2: false, 3: true, 99: true }],
  ])('role for %s', (_name, record, expected) => {
    user.put(record)
    for (const [r, held] of Object.entries(expected)) expect(user.role(Number(r))).toBe(held)
  })

  it('changes the one record in place', () => {
    // Taken before the first put, to show that a reference handed out early keeps following the
    // record. put clears before it assigns, so the email of the first put is gone after the
    // second.
    const held = user.get()
    user.put({ email: 'a@b.example', roles: [role.USER] })
    user.put({ id: 7 })
    expect(user.get('email')).toBeUndefined()
    expect(held.id).toBe(7)
    user.remove()
    expect(Object.keys(held)).toEqual([])
  })
})

describe('auth', () => {
  it('captures the header token over the body token', async () => {
    const { calls } = fakeFetch(() => ({
      body: { id: 1, email: 'a@b.example', roles: [2], token: 'body-token' },
      headers: { 'set-token': 'header-token' },
    }))
    const record = await auth.login({ email: 'a@b.example', password: 'pw' })
    // toBe checks identity: login resolves with the shared record itself, not with a copy.
    expect(record).toBe(user.get())
    expect(store.get('token')).toBe('header-token')
    expect(calls[0]).toMatchObject({
      method: 'POST',
      url: 'https://auth.example/auth/login',
      body: { email: 'a@b.example', password: 'pw' },
    })
  })

  it('takes the body token when the header is absent, and never stores "undefined"', async () => {
    fakeFetch(() => ({ body: { id: 1, roles: [2], token: 'body-token' } }))
    await auth.create({ email: 'a@b.example', password: 'pw' })
    expect(store.get('token')).toBe('body-token')
    // This reply carries no token in header or body. The one stored by create must then be
    // removed, because put would write String(undefined), and a later run would read the text
    // "undefined" back as a token.
    fakeFetch(() => ({ body: { id: 1, roles: [2] } }))
    await auth.edit({ password: 'new' })
    expect(store.get('token')).toBeUndefined()
    expect(localStorage.getItem('token')).toBeNull()
  })

  // A slash is added only where the base has none at its end; a doubled one is kept as given.
  it.each([
    ['https://auth.example/', 'https://auth.example/auth/reset'],
    ['https://auth.example//', 'https://auth.example//auth/reset'],
    ['https://auth.example', 'https://auth.example/auth/reset'],
  ])('base URL %s gives %s', async (base, url) => {
    const { calls } = fakeFetch(() => ({ status: 204 }))
    auth.setBaseUrl(base)
    await auth.reset({ email: 'a@b.example' })
    expect(calls[0]!.url).toBe(url)
  })

  it('rejects with the reply unchanged and changes nothing locally', async () => {
    store.put('token', 't')
    fakeFetch(() => ({ status: 400, body: { code: 1000, errors: [{ field: 'email', code: 2020 }] } }))
    await expect(auth.reset({ email: 'x@y.example' })).rejects.toMatchObject({
      status: 400,
      data: { code: 1000 },
    })
    // A lost connection makes fetch itself reject, and the caller sees that as status 0. The token
    // survives both this and the 400 above.
    fakeFetch(() => 'offline')
    await expect(auth.login({})).rejects.toMatchObject({ status: 0 })
    expect(store.get('token')).toBe('t')
  })

  it('skips the user check when a token and a record are held', async () => {
    const { calls } = fakeFetch()
    store.put('token', 't')
    user.put({ id: 1, roles: [2] })
    expect(await auth.user()).toBe(user.get())
    expect(calls).toHaveLength(0)
  })

  it('asks the service otherwise, and signs out on any failure without rejecting', async () => {
    let { calls } = fakeFetch(() => ({ body: { id: 3, roles: [2] } }))
    store.put('token', 'stored')
    // A token without a record is not enough to skip the request, so the stored token goes out as
    // a header and the reply fills the record.
    expect((await auth.user()).id).toBe(3)
    expect(calls[0]!.headers.token).toBe('stored')

    // With the record still held, the next check would be answered locally and never reach the
    // offline reply.
    user.remove()
    fakeFetch(() => 'offline')
    expect(await auth.user()).toEqual({})
    expect(store.get('token')).toBeUndefined()

    ;({ calls } = fakeFetch(() => ({ status: 401 })))
    expect(await auth.user()).toEqual({})
    expect(calls[0]!.headers.token).toBeUndefined()
  })

  it.each([
    ['a list', [{ id: 3 }]],
    ['no body', undefined],
    ['a text', 'ok'],
  ])('rejects a user reply that is %s with "invid" and changes nothing', async (_name, body) => {
    // A successful reply of the wrong shape is treated differently from a failed request: the
    // promise rejects, and the token and the empty record stay as they were.
    fakeFetch(() => ({ body }))
    store.put('token', 'stored')
    await expect(auth.user()).rejects.toMatchObject({ module: 'auth', code: 'invid' })
    expect(store.get('token')).toBe('stored')
    expect(user.get()).toEqual({})
  })

  it('tells the sign-out listeners at logout, a failed check and a 401 reply', async () => {
    let told = 0
    auth.onSignOut(() => told++)
    await auth.logout()
    fakeFetch(() => 'offline')
    await auth.user()
    fakeFetch(() => ({ status: 401 }))
    await http.get('https://api.example/v1/emails.json').catch(() => undefined)
    fakeFetch(() => ({ status: 500 }))
    await http.get('https://api.example/v1/emails.json').catch(() => undefined)
    // Logout, the failed check and the 401 count one each; the 500 adds nothing. The interceptor
    // is installed again before each test, and the total must not grow with that.
    expect(told).toBe(3)
  })

  it('logs out without a request', async () => {
    const { calls } = fakeFetch()
    store.put('token', 't')
    user.put({ id: 1 })
    await auth.logout()
    expect(store.get('token')).toBeUndefined()
    expect(user.get()).toEqual({})
    expect(calls).toHaveLength(0)
  })
})

describe('interceptor', () => {
  it('signs out on a 401 from any service before the caller sees it', async () => {
    store.put('token', 't')
    user.put({ id: 1, roles: [2] })
    fakeFetch(() => ({ status: 401 }))
    // The snapshot is taken inside the caller's own catch, so it shows the state at the moment the
    // failure arrives. The record is spread into a new object because the shared one changes in
    // place.
    const seen = await http.get('https://api.example/v1/emails.json').catch((response) => ({
      status: response.status,
      token: store.get('token'),
      record: { ...user.get() },
    }))
    expect(seen).toEqual({ status: 401, token: undefined, record: {} })
  })
})
