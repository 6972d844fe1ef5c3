// New-mail pushes from the poll to local stand-ins of APNs and FCM.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { createApnsGateway } from '../src/push/apns'
import { createFcmGateway } from '../src/push/fcm'
import { gatewaysFromSettings } from '../src/push'
import { PushSender } from '../src/push/sender'
import { loadSettings } from '../src/settings'
import { keyFromSecret, vapidKeys } from '../src/secrets'
import { addAccount, backends, message, signUp, type Signed } from './harness'
import { fakeConnector } from './fakeConnector'
import {
  FCM_UNREGISTERED,
  startApnsStandIn,
  startFcmStandIn,
  type ApnsStandIn,
  type FcmStandIn,
} from './pushStandIns'

const hexToken = () => randomBytes(32).toString('hex')

/**
 * Turns the logger's output back into records: each chunk is split at its newlines and each piece
 * parsed as JSON, into the array the caller holds. It counts on a chunk ending where a line ends,
 * since half a line would make JSON.parse throw.
 */
function logInto(lines: Record<string, unknown>[]) {
  return new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      done()
    },
  })
}

describe('new-mail pushes', () => {
  let apns: ApnsStandIn
  let fcm: FcmStandIn
  let app: FastifyInstance
  const fake = fakeConnector()
  const lines: Record<string, unknown>[] = []
  let me: Signed
  let work: { id: number }
  let ios: string
  let android: string

  const gateways = () => ({
    apns: createApnsGateway({
      key: apns.p8,
      keyId: apns.keyId,
      teamId: apns.teamId,
      topic: apns.topic,
      url: apns.url,
      ca: apns.ca,
    }),
    fcm: createFcmGateway({ account: fcm.account, url: fcm.url }),
  })

  // Registers through the API as a phone would; device 0 goes to APNs, 1 to FCM, and 2 is a
  // Windows Phone, which neither gateway serves.
  const register = (token: string, device: number, who = me) =>
    app.inject({
      method: 'POST',
      url: '/v1/notifications.json',
      headers: { token: who.token },
      payload: { token, device },
    })
  // Reads the tokens still registered back through the API, so a test sees which ones the sender
  // has dropped.
  const registrations = async (who = me) =>
    (await app.inject({ url: '/v1/notifications.json', headers: { token: who.token } }))
      .json()
      .map((r: { token: string }) => r.token)
  // A round takes the mailboxes due: every one is due again within one and a half of the
  // second-long intervals these settings give, so each round comes two seconds after the last.
  let now = Date.now()
  // Ends when the mailboxes have been polled, which may be before the pushes it caused are
  // delivered. Tests that look at delivered pushes use poll() instead.
  const round = () => {
    now += 2000
    return app.context.mailboxes.pollOnce()
  }
  // Also waits until the sender has nothing left to do, so the requests can be counted right after
  // it.
  const poll = async () => {
    await round()
    await app.context.push.idle()
  }

  beforeAll(async () => {
    apns = await startApnsStandIn()
    fcm = await startFcmStandIn()
    app = await backends[0]!.make({
      connector: fake.connector,
      pushGateways: gateways(),
      logger: { level: 'info', stream: logInto(lines) },
      settings: {
        mailPollSeconds: 0,
        mailPollMinSeconds: 1,
        mailPollMaxSeconds: 1,
        mailRefreshSeconds: 3600,
      },
      // A closure over the variable, not its value, so that the two seconds added by round() reach
      // the app.
      now: () => now,
    })
  })
  afterAll(async () => {
    // The question marks let the cleanup run when beforeAll failed before setting all three.
    await app?.close()
    await apns?.close()
    await fcm?.close()
  })

  beforeEach(async () => {
    fake.reset()
    apns.requests.length = 0
    fcm.requests.length = 0
    apns.answer = () => undefined
    fcm.answer = () => undefined
    // Every test starts with no other mailbox and no other phone, so what arrives is its own.
    await app.context.db.deleteFrom('accounts').execute()
    await app.context.db.deleteFrom('push_registrations').execute()
    me = await signUp(app)
    work = await addAccount(app, me.token, { name: 'Work' })
    // With notifications off, this account's new mail must cause no push. The fake hands arriving
    // mail to every account, so a test that expects exactly one request per phone also proves that
    // this setting is obeyed.
    await addAccount(app, me.token, { name: 'Quiet', notifications: false })
    ios = hexToken()
    android = `android-${randomBytes(8).toString('hex')}`
    await register(ios, 0)
    await register(android, 1)
    await register(`https://db3.notify.windows.com/?token=${hexToken()}`, 2)
    // The refreshes that account creation starts find nothing; the poll after them is the test's.
    await poll()
    // Emptied once more after the settling poll, so that each test counts its requests from zero.
    apns.requests.length = 0
    fcm.requests.length = 0
  })

  it('tells each phone of the owner the account name and its count, in the form each service takes', async () => {
    fake.state.arriving = [message(), message(), message()]
    await poll()
    const grants = fcm.tokenGrants.length

    expect(apns.requests).toHaveLength(1)
    const [toIos] = apns.requests
    expect(toIos!.token).toBe(ios)
    expect(toIos!.payload).toEqual({ aps: { alert: 'Work has 3 new messages', badge: 3, sound: 'default' } })
    // The collapse id is made from the account's id: APNs then shows a later count in place of the
    // earlier one and does not pile up notifications for the same account.
    expect(toIos!.headers).toMatchObject({
      'apns-topic': apns.topic,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': `account-${work.id}`,
    })
    expect(toIos!.jwt).toMatchObject({ valid: true, header: { alg: 'ES256', kid: apns.keyId } })
    expect(toIos!.jwt.claims.iss).toBe(apns.teamId)

    expect(fcm.requests).toHaveLength(1)
    const [toAndroid] = fcm.requests
    expect(toAndroid!.path).toBe('/v1/projects/skimora-test/messages:send')
    expect(toAndroid!.authorization).toMatch(/^Bearer ya29\./)
    expect(toAndroid!.body.message).toMatchObject({
      token: android,
      notification: { body: 'Work has 3 new messages' },
      data: { message: 'Work has 3 new messages' },
    })

    // The Windows Phone registration is kept, and said so once.
    expect(await registrations()).toHaveLength(3)
    // The three earlier messages stay and a fourth joins them. The badge carries the account's
    // whole count of new mail, so the second push says 4 and not 1.
    fake.state.arriving.push(message())
    await poll()
    expect(apns.requests.map((r) => (r.payload as { aps: { badge: number } }).aps.badge)).toEqual([3, 4])
    // The OAuth token is kept between messages.
    expect(fcm.requests).toHaveLength(2)
    // Two messages went out and the number of grants did not move, so the second used the token of
    // the first.
    expect(fcm.tokenGrants.length).toBe(grants)
    // Two pushes have met the Windows Phone registration by now, yet only one log record may speak
    // of it.
    expect(lines.filter((l) => String(l.msg).startsWith('push: Windows Phone'))).toHaveLength(1)
    // Device tokens must stay out of the log; this one is random, so finding its text anywhere
    // could only mean that it leaked.
    expect(JSON.stringify(lines)).not.toContain(android)
  })

  it('sends nothing when a round finds no new mail, or when the user has read it before it goes out', async () => {
    await poll()
    expect([apns.requests, fcm.requests]).toEqual([[], []])

    // A sender of the test's own lets announce() be called directly, without a poll that found
    // mail. After the listing there is nothing new to tell, so the announcement must end without a
    // request to either service.
    const sender = new PushSender({ db: app.context.db, gateways: gateways(), log: app.log })
    await app.inject({ url: '/v1/emails.json?recycle=false', headers: { token: me.token } })
    sender.announce(work.id)
    await sender.idle()
    await sender.close()
    expect([apns.requests, fcm.requests]).toEqual([[], []])
  })

  it('gets a new OAuth token when FCM no longer takes the one it has', async () => {
    // The app's gateway still holds the token it got for an earlier test's pushes. Revoking it
    // here makes the next message meet a 401, which is what this test needs.
    fcm.revokeTokens()
    const grants = fcm.tokenGrants.length
    fake.state.arriving = [message()]
    await poll()
    expect(fcm.requests.map((r) => r.body.message?.token)).toEqual([android, android])
    expect(fcm.tokenGrants.length).toBe(grants + 1)
    expect(await registrations()).toContain(android)
  })

  it('forgets registrations the services call dead, and keeps the others', async () => {
    const gone = hexToken()
    const bad = hexToken()
    const unregistered = `android-${randomBytes(8).toString('hex')}`
    await register(gone, 0)
    await register(bad, 0)
    await register(unregistered, 1)
    // Both replies mean that the token will never work again: 410 for an app that is gone, 400
    // BadDeviceToken for a token APNs does not know. The phone from beforeEach gets undefined and
    // so a 200.
    apns.answer = (token) =>
      token === gone
        ? { status: 410, body: { reason: 'Unregistered', timestamp: Date.now() } }
        : token === bad
          ? { status: 400, body: { reason: 'BadDeviceToken' } }
          : undefined
    fcm.answer = (token) => (token === unregistered ? FCM_UNREGISTERED : undefined)
    fake.state.arriving = [message()]
    await poll()

    // Sorted on both sides, because the order in which several phones are served is not part of
    // the promise.
    expect(apns.requests.map((r) => r.token).sort()).toEqual([ios, gone, bad].sort())
    const left = await registrations()
    // Six were registered, three from beforeEach and three here. The three dead ones go, which
    // leaves the iOS, the Android and the Windows Phone registration.
    expect(left).toHaveLength(3)
    expect(left).toEqual(expect.arrayContaining([ios, android]))
  })

  it('does not hold up the poll while a service is slow to answer', async () => {
    // The promise's executor runs at once, so release is the real resolver before anything can
    // call it; the empty function only gives the variable a first value.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    fcm.answer = () => ({ status: 200, body: {}, after: held })
    fake.state.arriving = [message()]
    // Must be round() and not poll(): poll() waits for the sender to be idle, which cannot happen
    // before release() is called below.
    await round()
    // The round is over while FCM still holds its answer.
    await expect.poll(() => fcm.requests.length).toBe(1)
    release()
    await app.context.push.idle()
    // A late success is still a success: the message must not have been sent a second time
    // meanwhile.
    expect(fcm.requests).toHaveLength(1)
  })

  it('verifies the certificate of the APNs host: one the process does not trust sends nothing', async () => {
    // The same settings as in gateways() but for ca, so the TLS handshake fails on the self-signed
    // certificate.
    const untrusted = createApnsGateway({
      key: apns.p8,
      keyId: apns.keyId,
      teamId: apns.teamId,
      topic: apns.topic,
      url: apns.url,
    })
    const outcome = await untrusted.send({
      token: ios,
      accountId: work.id,
      text: 'Work has 1 new message',
      count: 1,
      collapseKey: 'a',
    })
    await untrusted.close?.()
    // A certificate problem says nothing about the phone, so the outcome is a retry and not a
    // verdict on the registration.
    expect(outcome).toMatchObject({ status: 'retry', reason: expect.stringMatching(/certificate/i) })
    expect(apns.requests).toEqual([])
  })

  it('tries a message again after a temporary failure, and gives it up after the last try', async () => {
    // A sender of its own, with a backoff of 20 ms and three tries, keeps the retries within the
    // time of a test.
    const sender = new PushSender({
      db: app.context.db,
      gateways: gateways(),
      log: app.log,
      backoffMs: () => 20,
      maxAttempts: 3,
    })
    // No poll runs here, so the count the sender reads is written straight into the database.
    await app.context.db.updateTable('accounts').set({ new_count: 2 }).where('id', '=', work.id).execute()
    // The first FCM call sees 1 > 0 and fails with 503; the second sees 0 > 0, which is false, and
    // is accepted.
    let failures = 1
    fcm.answer = () =>
      failures-- > 0 ? { status: 503, body: { error: { status: 'UNAVAILABLE' } } } : undefined
    apns.answer = () => ({ status: 503, body: { reason: 'ServiceUnavailable' } })
    sender.announce(work.id)
    // A second announcement for the same account must join the first. The sum of five requests
    // below, two to FCM and three to APNs, leaves no room for another message.
    sender.announce(work.id)
    await expect.poll(() => fcm.requests.length + apns.requests.length).toBe(5)
    // Proves that nothing more is sent: a while longer than several backoffs, then idle.
    await new Promise((resolve) => setTimeout(resolve, 200))
    await sender.idle()
    // FCM: a failure, then the message; APNs: three tries, then no more.
    expect(fcm.requests).toHaveLength(2)
    expect(apns.requests).toHaveLength(3)
    // Running out of tries gives up the message only; a service that is down must not cost the
    // phones their registrations.
    expect(await registrations()).toEqual(expect.arrayContaining([ios, android]))
    await sender.close()
  })
})

describe('push settings', () => {
  it('sends nothing to phones without gateway settings, and says so once at start', async () => {
    const lines: Record<string, unknown>[] = []
    const app = await backends[0]!.make({
      connector: fakeConnector().connector,
      logger: { level: 'info', stream: logInto(lines) },
      settings: { mailPollSeconds: 0 },
    })
    await app.ready()
    await app.inject({ url: '/v1/accounts.json' })
    await app.close()
    // The whole list is compared, so a warning repeated by the request above, or one about another
    // service, would fail the test.
    expect(lines.filter((l) => String(l.msg).startsWith('push:')).map((l) => l.msg)).toEqual([
      'push: FCM is not configured (PUSH_FCM_KEY_FILE); Android devices get no pushes',
      'push: APNs is not configured (PUSH_APNS_KEY_FILE); iOS devices get no pushes',
    ])
  })

  it('reads the key files the settings name, and refuses half an APNs configuration', async () => {
    const fcm = await startFcmStandIn()
    try {
      const settings = loadSettings({ PUSH_FCM_KEY_FILE: fcm.keyFile, PUSH_FCM_URL: fcm.url })
      expect(settings.pushApnsUrl).toBe('https://api.push.apple.com')
      // Only the FCM key file is set, so only that gateway is made; an absent service is left out
      // and is not an error.
      expect(Object.keys(gatewaysFromSettings(settings))).toEqual(['fcm'])
      // A key file and key id without team and topic must throw, and the message has to name
      // exactly what is lacking.
      expect(() =>
        gatewaysFromSettings(loadSettings({ PUSH_APNS_KEY_FILE: fcm.keyFile, PUSH_APNS_KEY_ID: 'K' })),
      ).toThrow(/PUSH_APNS_TEAM_ID, PUSH_APNS_TOPIC/)

      // Web Push needs only the VAPID keys; its contact defaults to the sender of the service's mail.
      const vapid = vapidKeys(keyFromSecret('secret'))
      // The display name and angle brackets are dropped and the bare address becomes a mailto:
      // URL.
      expect(loadSettings({ MAIL_FROM: 'Skimora <mail@halvern.example>' }).vapidSubject).toBe(
        'mailto:mail@halvern.example',
      )
      expect(Object.keys(gatewaysFromSettings(loadSettings({}), vapid))).toEqual(['webPush'])
      expect(() =>
        gatewaysFromSettings(loadSettings({ VAPID_SUBJECT: 'admin@halvern.example' }), vapid),
      ).toThrow(/VAPID_SUBJECT must be a mailto: or https: URL/)
    } finally {
      // In a finally, so that a failed expectation does not leave the server listening.
      await fcm.close()
    }
  })
})
