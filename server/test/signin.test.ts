import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CODE, FIELD_CODE, ROLE } from '@skimora/contract'
import { build } from '../src/app'
import type { OutgoingMail } from '../src/mailer'
import { loadSettings, type Settings } from '../src/settings'
import { acceptingConnector } from './acceptingConnector'
import { backends, storageOf, TEST_SECRET, uniqueAddress } from './harness'

const HOUR = 60 * 60 * 1000
const window = 60_000

describe.each(backends)('sign-in rules on $name', (backend) => {
  let app: FastifyInstance
  const others: FastifyInstance[] = []
  let now = Date.UTC(2024, 2, 5, 12)
  const mails: OutgoingMail[] = []
  const slept: number[] = []
  const options = (settings: Partial<Settings>) => ({
    now: () => now,
    sleep: async (ms: number) => void slept.push(ms),
    settings,
    mailer: { send: async (m: OutgoingMail) => void mails.push(m) },
  })
  const make = async (settings: Partial<Settings> = {}) => {
    now = Date.UTC(2024, 2, 5, 12)
    mails.length = 0
    slept.length = 0
    app = await backend.make(options(settings))
    return app
  }
  /** Another service process on the same database. */
  const node = async (settings: Partial<Settings>) => {
    const other = await build({
      appDir: '/nonexistent',
      connector: acceptingConnector,
      storage: storageOf(app),
      ...options({}),
      settings: { ...loadSettings(), secretKey: TEST_SECRET, ...settings },
    })
    others.push(other)
    return other
  }
  afterEach(async () => {
    for (const o of others.splice(0)) await o.close()
    await app?.close()
  })

  const login = (email: string, password: string, ip = '198.51.100.1', on = app) =>
    on.inject({ method: 'POST', url: '/auth/login', payload: { email, password }, remoteAddress: ip })
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload })
  const user = (token: string) => app.inject({ method: 'GET', url: '/auth/user', headers: { token } })
  const changePassword = (token: string, password: string) =>
    app.inject({ method: 'PUT', url: '/auth/user', headers: { token }, payload: { password } })
  const tempPasswords = () => mails.map((m) => /password is:\s+(\S+)/.exec(m.text)![1]!)
  const signUp = async (password = 'the password') => {
    const email = uniqueAddress()
    expect((await post('/auth/create', { email, password })).statusCode).toBe(201)
    return email
  }

  const limits = {
    authLimitAddress: { max: 3, windowMs: window },
    authLimitClient: { max: 6, windowMs: window },
    authSlowAddress: { max: 4, windowMs: window },
    authSlowMs: 2500,
  }

  it("counts a stranger's failures per address and client: the owner still gets in, slowed once many clients failed", async () => {
    await make(limits)
    const email = await signUp()
    const statuses = []
    for (let i = 0; i < 5; i++) statuses.push((await login(email, 'guess ' + i, '203.0.113.1')).statusCode)
    expect(statuses).toEqual([401, 401, 401, 429, 429])
    const limited = await login(email, 'the password', '203.0.113.1')
    expect(limited.statusCode).toBe(429)
    expect(limited.json().code).toBe(CODE.TOO_MANY_REQUESTS)
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0)

    // Right passwords do not count: the owner signs in as often as they like.
    for (let i = 0; i < 5; i++)
      expect((await login(email, 'the password', '198.51.100.7')).statusCode).toBe(200)
    expect(slept).toEqual([])

    // Failures from two more clients pass the ceiling over all clients: attempts are slowed, not refused.
    for (const ip of ['203.0.113.2', '203.0.113.3'])
      expect((await login(email, 'another guess', ip)).statusCode).toBe(401)
    expect(slept).toEqual([2500])
    const owner = await login(email, 'the password', '198.51.100.7')
    expect(owner.statusCode).toBe(200)
    expect(owner.json().roles).toEqual([ROLE.USER])
    expect(slept).toEqual([2500, 2500])

    now += window
    expect((await login(email, 'the password', '203.0.113.1')).statusCode).toBe(200)
    expect(slept).toHaveLength(2)
  })

  it('limits the failures of one client over all addresses', async () => {
    await make(limits)
    const owner = await signUp()
    for (let i = 0; i < 6; i++)
      expect((await login(uniqueAddress(), 'guess', '203.0.113.9')).statusCode).toBe(401)
    expect((await login(uniqueAddress(), 'guess', '203.0.113.9')).statusCode).toBe(429)
    expect((await login(owner, 'the password', '203.0.113.9')).statusCode).toBe(429)
    expect((await login(owner, 'the password', '203.0.113.10')).statusCode).toBe(200)
  })

  it('counts attempts spread over several service processes as on one', async () => {
    await make(limits)
    const email = await signUp()
    const nodes = [app, await node(limits), await node(limits)]
    const statuses = []
    for (let i = 0; i < 6; i++)
      statuses.push((await login(email, 'guess', '203.0.113.4', nodes[i % 3])).statusCode)
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429])
    // Attempts sent at once are counted before any of them is judged.
    const email2 = await signUp()
    const burst = await Promise.all(
      Array.from({ length: 9 }, (_, i) => login(email2, 'guess', '203.0.113.5', nodes[i % 3])),
    )
    const codes = burst.map((r) => r.statusCode)
    expect(codes.filter((c) => c === 401)).toHaveLength(3)
    expect(codes.filter((c) => c === 429)).toHaveLength(6)
  })

  it('believes X-Forwarded-For only as far as the configured proxies', async () => {
    const spoofed = (i: number) => ({ 'x-forwarded-for': `10.9.9.${i}, 203.0.113.20` })
    const attempts = async (trustProxy: Settings['trustProxy'], ip: string) => {
      await make({ ...limits, trustProxy })
      const statuses = []
      for (let i = 0; i < 4; i++) {
        const res = await app.inject({
          method: 'POST',
          url: '/auth/login',
          payload: { email: 'someone@example.com', password: 'guess' },
          headers: spoofed(i),
          remoteAddress: ip,
        })
        statuses.push(res.statusCode)
      }
      await app.close()
      return statuses
    }
    // The client writes the left of the header; only the entry the proxy added names it.
    expect(await attempts(1, '192.0.2.1')).toEqual([401, 401, 401, 429])
    expect(await attempts(['192.0.2.0/24'], '192.0.2.1')).toEqual([401, 401, 401, 429])
    // A peer that is not a trusted proxy is the client itself, whatever it writes.
    expect(await attempts(['192.0.2.0/24'], '198.51.100.50')).toEqual([401, 401, 401, 429])
    expect(await attempts(false, '192.0.2.1')).toEqual([401, 401, 401, 429])

    await make({ ...limits, trustProxy: ['192.0.2.0/24'] })
    const seen: string[] = []
    app.addHook('onRequest', async (request) => void seen.push(request.ip))
    for (const [remoteAddress, header] of [
      ['192.0.2.1', '10.9.9.9, 203.0.113.20'],
      ['192.0.2.1', '10.9.9.9, 203.0.113.21, 192.0.2.7'],
      ['198.51.100.50', '203.0.113.22'],
    ] as const)
      await app.inject({ url: '/auth/user', headers: { 'x-forwarded-for': header }, remoteAddress })
    expect(seen).toEqual(['203.0.113.20', '203.0.113.21', '198.51.100.50'])
  })

  it('ends a temporary sign-in with its temporary password: at a normal sign-in, at expiry, at a password change', async () => {
    await make()
    const email = await signUp('the password')
    const tempSignIn = async () => {
      await post('/auth/reset', { email })
      const res = await login(email, tempPasswords().at(-1)!)
      expect(res.json().roles).toEqual([ROLE.TEMP])
      return res.headers['set-token'] as string
    }

    const before = await tempSignIn()
    expect((await login(email, 'the password')).statusCode).toBe(200)
    expect((await user(before)).statusCode).toBe(401)
    expect((await changePassword(before, 'taken over')).statusCode).toBe(401)
    expect((await login(email, tempPasswords().at(-1)!)).statusCode).toBe(401)

    const expiring = await tempSignIn()
    expect((await user(expiring)).statusCode).toBe(200)
    now += 24 * HOUR
    expect((await changePassword(expiring, 'taken over')).statusCode).toBe(401)
    expect((await login(email, 'taken over')).statusCode).toBe(401)
    expect((await login(email, 'the password')).statusCode).toBe(200)

    const used = await tempSignIn()
    const changed = await changePassword(used, 'chosen anew')
    expect(changed.json().roles).toEqual([ROLE.USER])
    expect((await user(used)).statusCode).toBe(401)
    expect((await user(changed.headers['set-token'] as string)).statusCode).toBe(200)
  })

  it('keeps earlier temporary passwords while they last, and limits how many one address holds', async () => {
    await make({ resetMax: 3 })
    const email = await signUp('the password')
    for (let i = 0; i < 3; i++) expect((await post('/auth/reset', { email })).statusCode).toBe(200)
    const refused = await post('/auth/reset', { email })
    expect(refused.statusCode).toBe(429)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(23 * 3600)
    expect(mails).toHaveLength(3)

    // A newer reset did not end the first; using one ends the others.
    const [first, second] = tempPasswords()
    const res = await login(email, first!)
    expect(res.json().roles).toEqual([ROLE.TEMP])
    expect((await user(res.headers['set-token'] as string)).statusCode).toBe(200)
    expect((await login(email, second!)).statusCode).toBe(401)
    expect((await post('/auth/reset', { email })).statusCode).toBe(200)

    now += 24 * HOUR
    expect((await post('/auth/reset', { email })).statusCode).toBe(200)
  })

  it('refuses passwords of spaces only and keeps every other password as typed', async () => {
    await make()
    for (const password of ['        ', ' \t \n      ']) {
      const res = await post('/auth/create', { email: uniqueAddress(), password })
      expect(res.statusCode).toBe(400)
      expect(res.json().errors).toEqual([{ field: 'password', code: FIELD_CODE.REQUIRED }])
    }
    const email = await signUp('  spaced out  ')
    expect((await login(email, 'spaced out')).statusCode).toBe(401)
    const signed = await login(email, '  spaced out  ')
    expect(signed.statusCode).toBe(200)
    const token = signed.headers['set-token'] as string
    const blank = await changePassword(token, '          ')
    expect(blank.statusCode).toBe(400)
    expect(blank.json().errors).toEqual([{ field: 'password', code: FIELD_CODE.REQUIRED }])
    expect((await changePassword(token, ' new one ')).statusCode).toBe(200)
    expect((await login(email, ' new one ')).statusCode).toBe(200)
  })

  it('forgets ended sign-ins and attempt counts in the background round', async () => {
    await make({ ...limits, tokenIdleDays: 1 })
    const email = await signUp()
    await login(email, 'guess')
    await post('/auth/reset', { email })
    const count = async (table: 'tokens' | 'temp_passwords' | 'rate_counts') =>
      (await app.context.db.selectFrom(table).selectAll().execute()).length
    expect([await count('tokens'), await count('temp_passwords'), await count('rate_counts')]).not.toContain(
      0,
    )
    now += 25 * HOUR
    await app.context.mailboxes.pollOnce()
    expect([await count('tokens'), await count('temp_passwords'), await count('rate_counts')]).toEqual([
      0, 0, 0,
    ])
  })
})

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['false', false],
    ['2', 2],
    ['10.0.0.1, 192.0.2.0/24', ['10.0.0.1', '192.0.2.0/24']],
  ] as const)('reads %j', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it('refuses "true", which would believe what any client writes', () => {
    expect(() => loadSettings({ TRUST_PROXY: 'true' })).toThrow(/TRUST_PROXY/)
  })
})
