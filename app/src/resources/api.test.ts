/*
 * Pins down how `api` turns a route template and its parameters into a full URL, and which key it
 * names as a template's parent. The base URL and suffix are state shared through the module, so
 * they are set again before each test; a builder from `endpoint` joins them to the path on every
 * call. The cases cover placeholders without a value, values that must stay one segment, and the
 * handling of the base URL.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { api } from './api'

const BASE = 'https://screening.test/v1'
const EMAILS = '/accounts/:accountId/emails/:id'

beforeEach(() => {
  api.setBaseUrl(`${BASE}/`).setRequestSuffix('.json')
})

describe('api.endpoint', () => {
  // With EMAILS and only id 17, the account placeholder has no value, so the path is cut up to and
  // including it and "/emails/17" is left. With only account 5, the trailing id is dropped
  // instead. For "/:id" nothing remains, and the path falls back to "/".
  it.each([
    ['/accounts/:id', undefined, '/accounts'],
    ['/accounts/:id', { id: 5 }, '/accounts/5'],
    [EMAILS, undefined, '/emails'],
    [EMAILS, { accountId: 0 }, '/emails'],
    [EMAILS, { accountId: 5 }, '/accounts/5/emails'],
    [EMAILS, { accountId: 10 }, '/accounts/10/emails'],
    [EMAILS, { id: 17 }, '/emails/17'],
    [EMAILS, { accountId: 5, id: 17 }, '/accounts/5/emails/17'],
    ['/filters/:id', undefined, '/filters'],
    ['/filters/:id', { id: 3 }, '/filters/3'],
    ['/notifications/:id', undefined, '/notifications'],
    ['/washs/:id', undefined, '/washs'],
    ['/:id', undefined, '/'],
  ])('%s with %o gives the path %s', (template, params, path) => {
    expect(api.endpoint(template)(params)).toBe(`${BASE}${path}.json`)
  })

  it.each([
    ['no argument', undefined],
    ['an empty record', {}],
    ['null', null],
    ['0', { accountId: 0 }],
    ['an empty text', { accountId: '' }],
    ['false', { accountId: false }],
    ['NaN', { accountId: NaN }],
    ['the text 0', { accountId: '0' }],
  ])('treats %s as no value', (_name, params) => {
    expect(api.endpoint(EMAILS)(params)).toBe(`${BASE}/emails.json`)
  })

  it('writes decimal text exactly like the number', () => {
    const route = api.endpoint(EMAILS)
    expect(route({ accountId: '5', id: '17' })).toBe(route({ accountId: 5, id: 17 }))
  })

  it('reads the settings when called, not when made', () => {
    const route = api.endpoint('/accounts/:id')
    api.setBaseUrl('https://other.test/v1').setRequestSuffix('')
    expect(route({ id: 2 })).toBe('https://other.test/v1/accounts/2')
  })

  // Only one slash is cut: "v1//" is stored as "v1/", and the path's own leading slash then makes
  // "v1//accounts".
  it.each([
    ['https://a.test/v1/', 'https://a.test/v1/accounts.json'],
    ['https://a.test/v1', 'https://a.test/v1/accounts.json'],
    ['https://a.test/v1//', 'https://a.test/v1//accounts.json'],
  ])('stores the base URL %s without one trailing slash', (base, url) => {
    api.setBaseUrl(base)
    expect(api.endpoint('/accounts/:id')()).toBe(url)
  })

  // Route parameters come from the location: no value may change which path is requested.
  it.each([
    ['5/../../auth/user', '/accounts/5%2F..%2F..%2Fauth%2Fuser/emails'],
    ['..', '/accounts/%252E%252E/emails'],
    ['.', '/accounts/%252E/emails'],
    ['5?recycle=true', '/accounts/5%3Frecycle%3Dtrue/emails'],
    ['5#x', '/accounts/5%23x/emails'],
    ['a b', '/accounts/a%20b/emails'],
    ['05', '/accounts/05/emails'],
    ['/0', '/accounts/%2F0/emails'],
    ['12345678901234567890', '/accounts/12345678901234567890/emails'],
  ])('writes the value %j as one path segment', (accountId, path) => {
    const url = api.endpoint(EMAILS)({ accountId })
    expect(url).toBe(`${BASE}${path}.json`)
    // Parsing shows what a URL parser makes of the text: a dot segment it resolved would change
    // `pathname`, and an unescaped "?" or "#" would move text into `search` or `hash`.
    const parsed = new URL(url)
    expect(parsed.pathname).toBe(`/v1${path}.json`)
    expect(parsed.search).toBe('')
    expect(parsed.hash).toBe('')
  })
})

describe('api.relationship', () => {
  it.each([
    [EMAILS, 'accountId'],
    ['/accounts/:id', null],
    ['/filters/:id', null],
    ['/static', null],
  ])('of %s is %s', (template, key) => {
    expect(api.relationship(template)).toBe(key)
  })
})
