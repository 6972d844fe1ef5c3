/*
 * Tests Web Push against an in-memory browser that holds at most one subscription and logs
 * permission, subscribe and unsubscribe calls in order. `setup` joins it to a fake notification
 * manager that records what is registered and removed. Each test awaits one operation before
 * starting the next, because work requested while another is under way is dropped. Failures inside
 * an operation are logged and not thrown, so tests look at the state and the logs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { DEVICE, type PushRegistration } from '@skimora/contract'
import { ApiCollection, ApiModel } from '../resources'
import type { HttpResponse } from '../shell'
import { createWebPush, type PushManagerLike, type SubscriptionLike, type WebPushPlatform } from './webPush'

// A P-256 public key as the service serves it, and the same bytes.
const KEY = 'BFBl__rxE73Gj_YV2XE0eq4qzblfaVmL1_CGo6f4OVPIjhBpy75nGbYlH_2Z9BDXJec4XENoUwSy3BCXrPBNFxE'
/**
 * atob takes only the standard base64 alphabet, so the two URL-safe characters are mapped back
 * first.
 */
const keyBytes = () =>
  Uint8Array.from(atob(KEY.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))

function fakeBrowser(permission: NotificationPermission = 'default') {
  const calls: string[] = []
  let held: SubscriptionLike | null = null
  const subscription = (endpoint: string, key: Uint8Array): SubscriptionLike => {
    const made: SubscriptionLike = {
      endpoint,
      options: { applicationServerKey: key.slice().buffer },
      // Keys are built from the endpoint, so a test can tell which subscription a registration
      // came from.
      toJSON: () => ({ endpoint, keys: { p256dh: 'p256dh-of-' + endpoint, auth: 'auth-of-' + endpoint } }),
      unsubscribe: async () => {
        calls.push(`unsubscribe ${endpoint}`)
        // Ending a subscription that is no longer the held one leaves the newer one in place.
        if (held === made) held = null
        return true
      },
    }
    return made
  }
  const push: PushManagerLike = {
    getSubscription: async () => held,
    subscribe: async (options) => {
      calls.push(`subscribe userVisibleOnly=${options.userVisibleOnly}`)
      // A mismatch throws inside `turnOn`, which catches and logs it; the test then fails on the
      // missing registration.
      expect([...options.applicationServerKey]).toEqual([...keyBytes()])
      held = subscription('https://push.example.org/s/1', options.applicationServerKey)
      return held
    },
  }
  const platform: WebPushPlatform = {
    pushManager: async () => push,
    permission: () => permission,
    requestPermission: async () => {
      calls.push('ask permission')
      return answer
    },
  }
  // Kept apart from `permission`: answering the prompt does not change what `permission()`
  // reports.
  let answer: NotificationPermission = 'granted'
  return {
    platform,
    calls,
    answer: (a: NotificationPermission) => (answer = a),
    grant: () => (permission = 'granted'),
    // With the default key the subscription counts as current; passing other bytes makes it stale.
    hold: (endpoint: string, key = keyBytes()) => (held = subscription(endpoint, key)),
    held: () => held,
  }
}

function setup(browser = fakeBrowser()) {
  const sent: unknown[] = []
  const removed: unknown[] = []
  // Supplies a reply with id 41, the id that `turnOff` must later pass to `destroy`.
  const stored = new ApiCollection<PushRegistration>(ApiModel)
  const notificationManager = {
    create: vi.fn(async (record: unknown) => (sent.push(record), stored.make(41, { id: 41 }))),
    destroy: vi.fn(async (id: unknown) => (removed.push(id), { status: 204 } as HttpResponse)),
  }
  const webPush = createWebPush({
    platform: browser.platform,
    notificationManager,
    publicKey: async () => KEY,
  })
  return { webPush, browser, sent, removed, notificationManager }
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('Web Push', () => {
  it('asks for permission only when turned on, then subscribes with the service key and registers the subscription', async () => {
    const { webPush, browser, sent } = setup()
    // Permission is still 'default', so refreshing returns before it touches the push manager.
    await webPush.refresh()
    expect(browser.calls).toEqual([])

    await webPush.turnOn()
    expect(browser.calls).toEqual(['ask permission', 'subscribe userVisibleOnly=true'])
    expect(sent).toEqual([
      {
        token: 'https://push.example.org/s/1',
        device: DEVICE.WEB_PUSH,
        keys: {
          p256dh: 'p256dh-of-https://push.example.org/s/1',
          auth: 'auth-of-https://push.example.org/s/1',
        },
      },
    ])
    expect(webPush.state).toMatchObject({ on: true, busy: false, blocked: false })
  })

  // Only 'denied' sets `blocked`; a dismissed prompt leaves it false. Both end before subscribing.
  it.each([
    ['refused', 'denied', true],
    ['left undecided', 'default', false],
  ] as const)('stays off when permission is %s', async (_name, answer, blocked) => {
    const { webPush, browser, sent } = setup()
    browser.answer(answer)
    await webPush.turnOn()
    expect(browser.calls).toEqual(['ask permission'])
    expect(sent).toEqual([])
    expect(webPush.state).toMatchObject({ on: false, blocked })
  })

  it('ends a new subscription the service would not take', async () => {
    const { webPush, browser, notificationManager } = setup()
    // The failed registration makes `turnOn` unsubscribe and rethrow, but the outer wrapper logs
    // the error, so the awaited call still resolves.
    notificationManager.create.mockRejectedValueOnce({ status: 400, data: { code: 1000 } })
    await webPush.turnOn()
    expect(browser.calls).toEqual([
      'ask permission',
      'subscribe userVisibleOnly=true',
      'unsubscribe https://push.example.org/s/1',
    ])
    expect(webPush.state.on).toBe(false)
  })

  it('registers a held subscription again after sign-in, and replaces one made for another key', async () => {
    const browser = fakeBrowser('granted')
    // Held under the service's key, so it is registered as it stands, without a new subscribe
    // call.
    browser.hold('https://push.example.org/s/old')
    const { webPush, sent } = setup(browser)
    await webPush.refresh()
    expect(sent).toHaveLength(1)
    expect(webPush.state.on).toBe(true)

    const other = fakeBrowser('granted')
    other.hold('https://push.example.org/s/stale', new Uint8Array(65).fill(4))
    const stale = setup(other)
    await stale.webPush.refresh()
    // Refreshing ends the stale subscription and stops there; subscribing anew happens only in
    // `turnOn`.
    expect(other.calls).toEqual(['unsubscribe https://push.example.org/s/stale'])
    expect(stale.sent).toEqual([])
    expect(stale.webPush.state.on).toBe(false)
  })

  it('turned off, removes its registration at the service and ends the subscription', async () => {
    const { webPush, browser, removed } = setup()
    await webPush.turnOn()
    await webPush.turnOff()
    // The id is remembered from the reply to the registration, so removal depends on `turnOn`
    // having finished first.
    expect(removed).toEqual([41])
    expect(browser.held()).toBeNull()
    expect(webPush.state.on).toBe(false)
  })

  it('offers nothing where the browser has no Web Push', async () => {
    const { notificationManager } = setup()
    // Without a platform both operations return at once, so the manager borrowed from `setup` must
    // stay unused.
    const none = createWebPush({ platform: undefined, notificationManager, publicKey: async () => KEY })
    await none.turnOn()
    await none.refresh()
    expect(none.state).toMatchObject({ supported: false, on: false })
    expect(notificationManager.create).not.toHaveBeenCalled()
  })
})
