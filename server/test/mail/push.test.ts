// New mail in a sandbox mailbox, found by the poll, reaches the phones through the push stand-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { writeFileSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { createMailConnector } from '../../src/mail/index.js'
import { createApnsGateway } from '../../src/push/apns.js'
import { gatewaysFromSettings } from '../../src/push/index.js'
import { loadSettings } from '../../src/settings.js'
import { backends, signUp } from '../harness.js'
import { startApnsStandIn, startFcmStandIn, type ApnsStandIn, type FcmStandIn } from '../pushStandIns.js'
import {
  addUser,
  deliver,
  holdSandbox,
  makeMessage,
  modes,
  releaseSandbox,
  sandboxAvailable,
  settingsFor,
  type Sandbox,
} from './sandbox.js'

describe.skipIf(!sandboxAvailable())('new-mail pushes for a sandbox mailbox', () => {
  let sb: Sandbox
  let apns: ApnsStandIn
  let fcm: FcmStandIn
  let app: FastifyInstance

  // The service's clock. The test moves it forward by hand to make the mailbox due, with no real
  // waiting.
  let now = Date.now()

  beforeAll(async () => {
    sb = holdSandbox()
    apns = await startApnsStandIn()
    fcm = await startFcmStandIn()
    const keyFile = join(mkdtempSync(join(tmpdir(), 'apns-key-')), 'AuthKey.p8')
    writeFileSync(keyFile, apns.p8)
    // FCM as the settings give it; APNs too, but with the stand-in's CA, which the process does not trust.
    const settings = loadSettings({
      PUSH_FCM_KEY_FILE: fcm.keyFile,
      PUSH_FCM_URL: fcm.url,
      PUSH_APNS_KEY_FILE: keyFile,
      PUSH_APNS_KEY_ID: apns.keyId,
      PUSH_APNS_TEAM_ID: apns.teamId,
      PUSH_APNS_TOPIC: apns.topic,
      PUSH_APNS_URL: apns.url,
    })
    // Just the FCM gateway is taken from here. The APNs values still pass through `loadSettings`
    // and are read back below.
    const { fcm: fcmGateway } = gatewaysFromSettings(settings)
    app = await backends[0]!.make({
      connector: createMailConnector({ allowPrivateHosts: true, caFile: sb.caFile }),
      pushGateways: {
        fcm: fcmGateway!,
        apns: createApnsGateway({
          key: apns.p8,
          keyId: settings.pushApnsKeyId,
          teamId: settings.pushApnsTeamId,
          topic: settings.pushApnsTopic,
          url: settings.pushApnsUrl,
          ca: apns.ca,
        }),
      },
      settings: { mailPollSeconds: 0, mailRefreshSeconds: 3600 },
      // Passed as a function, so that the later change to `now` is seen; a plain value would stay
      // at the start time.
      now: () => now,
    })
  })
  afterAll(async () => {
    await app?.close()
    await apns?.close()
    await fcm?.close()
    releaseSandbox()
  })

  it('sends the poll-found count of new mail to the iOS and Android phones of the owner', async () => {
    const box = addUser()
    const me = await signUp(app)
    const created = await app.inject({
      method: 'POST',
      url: '/v1/accounts.json',
      headers: { token: me.token },
      payload: { name: 'Sandbox', email: box.user, incoming: { ...settingsFor(sb, modes[0]!, box) } },
    })
    expect(created.statusCode).toBe(201)
    const ios = randomBytes(32).toString('hex')
    const android = `android-${randomBytes(8).toString('hex')}`
    for (const [token, device] of [
      [ios, 0],
      [android, 1],
    ] as const) {
      await app.inject({
        method: 'POST',
        url: '/v1/notifications.json',
        headers: { token: me.token },
        payload: { token, device },
      })
    }
    // The mailbox is read once while still empty, so the two messages delivered next arrive after
    // a known state and count as new.
    await app.context.mailboxes.refresh(created.json().id, me.id)

    deliver(sb, box.user, [makeMessage(1), makeMessage(2)])
    // The poll comes once the mailbox is due again.
    now += 30 * 60_000
    await app.context.mailboxes.pollOnce()
    await app.context.push.idle()

    // Exact lists of one request each: a push sent twice, or sent to the wrong gateway, fails
    // here. The badge is 2 because two messages were delivered.
    expect(apns.requests.map((r) => [r.token, r.payload])).toEqual([
      [ios, { aps: { alert: 'Sandbox has 2 new messages', badge: 2, sound: 'default' } }],
    ])
    expect(fcm.requests.map((r) => r.body.message)).toEqual([
      expect.objectContaining({
        token: android,
        notification: { body: 'Sandbox has 2 new messages' },
        data: { message: 'Sandbox has 2 new messages' },
      }),
    ])
  })
})
