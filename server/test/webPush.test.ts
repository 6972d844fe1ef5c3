// New-mail pushes to browsers, through a local stand-in of a push service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { DEVICE, FIELD_CODE } from '@skimora/contract'
import { PushSender } from '../src/push/sender'
import { createWebPushGateway, webPushProblems } from '../src/push/webpush'
import { retryAfterMs } from '../src/push/gateway'
import { keyFromSecret, vapidKeys } from '../src/secrets'
import { addAccount, backends, message, signUp, TEST_SECRET, type Signed } from './harness'
import { fakeConnector } from './fakeConnector'
import { startWebPushStandIn, type WebPushStandIn } from './webPushStandIn'

const SUBJECT = 'mailto:push-admin@skimora.test'

/**
 * Collects the app's log as parsed objects, so a test can look up an entry by its `msg`. Each
 * chunk must hold whole JSON lines, as a partial one would make `JSON.parse` throw.
 */
function logInto(lines: Record<string, unknown>[]) {
  return new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      done()
    },
  })
}

describe('Web Push delivery', () => {
  let service: WebPushStandIn
  let app: FastifyInstance
  const fake = fakeConnector()
  const lines: Record<string, unknown>[] = []
  let me: Signed
  let work: { id: number }
  let browser: ReturnType<WebPushStandIn['subscribe']>
  const vapid = vapidKeys(keyFromSecret(TEST_SECRET))
  const gateway = () =>
    createWebPushGateway({ vapid, subject: SUBJECT, allowPrivateHosts: true, ca: service.ca })

  // `body` is spread last, so a case can override `device`, as the one with keys on a phone token
  // does. `me` is read at each call, so it is the current test's user.
  const register = (body: Record<string, unknown>, who = me) =>
    app.inject({
      method: 'POST',
      url: '/v1/notifications.json',
      headers: { token: who.token },
      payload: { device: DEVICE.WEB_PUSH, ...body },
    })
  const subscribe = (sub = service.subscribe()) => register({ token: sub.endpoint, keys: sub.keys })
  const endpoints = async () =>
    (await app.inject({ url: '/v1/notifications.json', headers: { token: me.token } }))
      .json()
      .map((r: { token: string }) => r.token)
  // Every mailbox is due again within one and a half of the second-long intervals these settings give.
  let now = Date.now()
  // Moves the app's clock on by 2000 ms, runs one round and waits for the push side to go idle, so
  // that tests can read `service.requests` straight afterwards.
  const poll = async () => {
    now += 2000
    await app.context.mailboxes.pollOnce()
    await app.context.push.idle()
  }

  beforeAll(async () => {
    service = await startWebPushStandIn()
    app = await backends[0]!.make({
      connector: fake.connector,
      pushGateways: { webPush: gateway() },
      logger: { level: 'info', stream: logInto(lines) },
      settings: {
        mailPollSeconds: 0,
        mailPollMinSeconds: 1,
        mailPollMaxSeconds: 1,
        mailRefreshSeconds: 3600,
        pushWebAllowPrivateHosts: true,
      },
      // Reads the variable at each call, which is how `poll` moves time for an app that is already
      // running.
      now: () => now,
    })
  })
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed part way and left one of these unset.
    await app?.close()
    await service?.close()
  })

  beforeEach(async () => {
    fake.reset()
    service.answer = () => undefined
    // The app is shared by all tests here, so accounts and registrations left by the previous one
    // are removed; otherwise their subscriptions could add requests.
    await app.context.db.deleteFrom('accounts').execute()
    await app.context.db.deleteFrom('push_registrations').execute()
    me = await signUp(app)
    work = await addAccount(app, me.token, { name: 'Work' })
    browser = service.subscribe()
    expect((await subscribe(browser)).statusCode).toBe(201)
    // A first round with the mailbox and the subscription in place. Whatever it sends is dropped
    // on the next line, so each test counts from zero.
    await poll()
    service.requests.length = 0
  })

  it('sends the new-mail text encrypted for the subscription, signed with the key the app subscribes with', async () => {
    fake.state.arriving = [message(), message(), message()]
    await poll()

    expect(service.requests).toHaveLength(1)
    const [sent] = service.requests
    expect(sent!.faults).toEqual([])
    expect(sent!.id).toBe(browser.id)
    expect(sent!.payload).toEqual({ message: 'Work has 3 new messages', accountId: work.id, count: 3 })
    // The TTL is in seconds: 86400 is one day. The topic is made from the account id, so it is the
    // same for later messages about that account.
    expect(sent!.headers).toMatchObject({ ttl: '86400', urgency: 'normal', topic: `account-${work.id}` })
    expect(sent!.jwt.claims).toMatchObject({ aud: service.origin, sub: SUBJECT })
    // `k=` carries the public key the gateway signed with, and this route gives the key browsers
    // subscribe with. A browser's subscription is bound to that key, so the two have to match.
    const key = (await app.inject({ url: '/v1/notifications/key.json', headers: { token: me.token } })).json()
    expect(String(sent!.headers.authorization)).toContain(`k=${key.publicKey}`)

    // A round that finds nothing new tells nobody.
    await poll()
    // `requests` still holds the push from the first round, so a length of 1 means that nothing
    // was added.
    expect(service.requests).toHaveLength(1)
    // The registration's reply never carries the keys back.
    expect(JSON.stringify((await subscribe(browser)).json())).not.toContain(browser.keys.auth)
  })

  it('forgets subscriptions the service calls gone (404, 410), and keeps one that refuses for a while', async () => {
    const gone = service.subscribe()
    const expired = service.subscribe()
    const busy = service.subscribe()
    for (const s of [gone, expired, busy]) await subscribe(s)
    service.answer = (id) =>
      id === gone.id
        ? { status: 410 }
        : id === expired.id
          ? { status: 404 }
          : id === busy.id
            ? { status: 429, headers: { 'retry-after': '3600' } }
            : undefined
    fake.state.arriving = [message()]
    await poll()

    // Sorted because the order of sending is not part of the promise. Four entries also show that
    // nobody was tried twice.
    expect(service.requests.map((r) => r.id).sort()).toEqual(
      [browser.id, gone.id, expired.id, busy.id].sort(),
    )
    expect((await endpoints()).sort()).toEqual([browser.endpoint, busy.endpoint].sort())
    // Told to come back in an hour, the retry waits that long.
    const retry = lines.find((l) => l.msg === 'push: Web Push message to be tried again')
    // `retry-after` is in seconds and `wait` in milliseconds: 3600 × 1000 = 3,600,000.
    expect(retry).toMatchObject({ wait: 3_600_000, device: DEVICE.WEB_PUSH })
  })

  it('tries a flaky service again with backoff until it takes the message', async () => {
    // A sender of its own, with a fixed wait of 20 ms, keeps the retries quick and leaves the
    // app's sender as it is.
    const sender = new PushSender({
      db: app.context.db,
      gateways: { webPush: gateway() },
      log: app.log,
      backoffMs: () => 20,
      maxAttempts: 4,
    })
    // Written straight to the row because no poll runs here; the count of 2 is what the expected
    // text reports.
    await app.context.db.updateTable('accounts').set({ new_count: 2 }).where('id', '=', work.id).execute()
    let failures = 2
    // `failures` is compared before it is lowered: at 2 and 1 the answer is 503, at 0 it is 201.
    // That makes three requests, within the four attempts allowed.
    service.answer = () => (failures-- > 0 ? { status: 503 } : undefined)
    sender.announce(work.id)
    await expect.poll(() => service.requests.length).toBe(3)
    await sender.close()
    expect(service.requests.map((r) => r.payload)).toEqual(
      Array(3).fill({ message: 'Work has 2 new messages', accountId: work.id, count: 2 }),
    )
    // A 503 is a passing failure, so the subscription must survive it.
    expect(await endpoints()).toEqual([browser.endpoint])
  })

  it('does not connect to an endpoint whose name now resolves into our own network', async () => {
    // Built without `allowPrivateHosts`, unlike `gateway()`, so the address check applies.
    const strict = createWebPushGateway({
      vapid,
      subject: SUBJECT,
      ca: service.ca,
      lookup: async () => ['127.0.0.1'],
    })
    const outcome = await strict.send({
      token: browser.endpoint.replace('127.0.0.1', 'push.example.org'),
      keys: browser.keys,
      accountId: work.id,
      text: 'Work has 1 new message',
      count: 1,
      collapseKey: 'account-1',
    })
    await strict.close?.()
    expect(outcome).toMatchObject({ status: 'failed', reason: expect.stringMatching(/private network/) })
    expect(service.requests).toEqual([])
  })

  it('refuses subscriptions it could not use, by field', async () => {
    const good = service.subscribe()
    // An uncompressed P-256 point: one prefix byte, then 32 bytes each for X and Y, 65 in all.
    // Dropping the first byte gives the short key used below.
    const point = Buffer.from(good.keys.p256dh, 'base64url')
    const offCurve = Buffer.from(point)
    // Byte 64 is the last of Y. Flipping its lowest bit keeps the length and prefix right but
    // takes the point off the curve, so only a check of the curve equation can catch it.
    offCurve[64] = offCurve[64]! ^ 1
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['plain http', { token: good.endpoint.replace('https:', 'http:'), keys: good.keys }, ['token']],
      [
        'credentials in the URL',
        { token: good.endpoint.replace('https://', 'https://u:p@'), keys: good.keys },
        ['token'],
      ],
      ['not a URL', { token: 'push me', keys: good.keys }, ['token']],
      [
        'a short public key',
        { token: good.endpoint, keys: { ...good.keys, p256dh: point.subarray(1).toString('base64url') } },
        ['p256dh'],
      ],
      [
        'a point off the curve',
        { token: good.endpoint, keys: { ...good.keys, p256dh: offCurve.toString('base64url') } },
        ['p256dh'],
      ],
      ['a short auth secret', { token: good.endpoint, keys: { ...good.keys, auth: 'c2hvcnQ' } }, ['auth']],
      ['no keys', { token: good.endpoint }, ['p256dh', 'auth']],
      ['keys on a phone token', { token: 'android-1', device: DEVICE.ANDROID, keys: good.keys }, ['keys']],
    ]
    for (const [name, body, fields] of cases) {
      const reply = await register(body)
      // `name` is on both sides only so that a failing comparison shows which case it was.
      expect({
        name,
        status: reply.statusCode,
        fields: reply.json().errors?.map((e: { field: string }) => e.field),
      }).toEqual({
        name,
        status: 400,
        fields,
      })
      expect(reply.json().errors[0].code).toBe(FIELD_CODE.INVALID)
    }
    // Only the subscription from `beforeEach` is left, so no refused body was stored.
    expect(await endpoints()).toEqual([browser.endpoint])
  })
})

describe('Web Push checks', () => {
  it.each([
    ['a loopback address', 'https://127.0.0.1/push/1', undefined],
    ['a private address', 'https://10.1.2.3/push/1', undefined],
    ['a name that resolves to one', 'https://push.example.org/push/1', ['192.168.1.5']],
    ['a name that resolves to no address', 'https://push.example.org/push/1', []],
  ])('refuses an endpoint on %s', async (_name, endpoint, addresses) => {
    // A case without addresses gives its IP directly in the URL; the lookup then returns an empty
    // list.
    const fields = await webPushProblems(endpoint, undefined, { lookup: async () => addresses ?? [] })
    // Keys are passed as `undefined`, so other fields may be reported as well; only `token` is
    // judged here.
    expect(fields).toContain('token')
  })

  it('takes an endpoint whose name resolves to public addresses only', async () => {
    const fields = await webPushProblems('https://push.example.org/p/1', undefined, {
      // One IPv4 and one IPv6 address, so both families have to be recognised as public.
      lookup: async () => ['93.184.215.14', '2606:2800:21f:cb07:6820:80da:af6b:8b2c'],
    })
    expect(fields).not.toContain('token')
  })

  it('derives one VAPID pair per secret key, so every node that shares the key signs alike', () => {
    const a = vapidKeys(keyFromSecret(TEST_SECRET))
    expect(vapidKeys(keyFromSecret(TEST_SECRET))).toEqual(a)
    expect(vapidKeys(keyFromSecret('another secret')).publicKey).not.toBe(a.publicKey)
    // 65 bytes is the uncompressed public point, 1 + 32 + 32; the private key is a single 32-byte
    // number.
    expect(Buffer.from(a.publicKey, 'base64url')).toHaveLength(65)
    expect(Buffer.from(a.privateKey, 'base64url')).toHaveLength(32)
  })

  it.each([
    ['120', 120_000],
    ['0', 0],
    ['Thu, 01 Jan 1970 00:02:00 GMT', 60_000],
    ['Thu, 01 Jan 1970 00:00:30 GMT', 0],
    ['soon', undefined],
    ['-5', undefined],
  ])('reads Retry-After %j as %j ms', (value, ms) => {
    // The second argument is the current time in epoch milliseconds, here one minute past the
    // epoch. A date of 00:02:00 is 120,000, which leaves 60,000 to wait; 00:00:30 has already
    // passed and gives 0, not a negative wait. Plain seconds ignore the clock, and unusable values
    // give `undefined`.
    expect(retryAfterMs(value, 60_000)).toBe(ms)
  })
})
