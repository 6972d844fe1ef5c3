/*
 * Drives the push service against a fake phone bridge, with the managers and navigation replaced
 * by recorders. `setup` builds one service per call; a test then acts through `register`, through
 * the published callbacks as a container would, or through `receive` as the service worker
 * listener does. Results are read from the recorded plugin registrations, the records sent, the
 * account list and the navigate mock. Accounts are handed over by reference, so a changed count
 * shows up in the test's own list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AccountRecord } from '@skimora/contract'
import type { HttpResponse } from '../shell'
import { createPushNotification, parseMessage, pluginOptions, type PushDeps } from './pushNotification'
import type { PhoneBridge, PushPlugin } from './bridge'
import { windowBridge } from './bridge'

/** A phone bridge with a recording push plugin; `platform` undefined stands for a plain browser. */
function fakeBridge(platform: string | undefined, withPlugin = true) {
  // Success handlers are stored, not called, so a test decides when the plugin answers and with
  // what.
  const registrations: { success: (r: unknown) => void; options: Record<string, string> }[] = []
  const plugin: PushPlugin = {
    register: (success, _error, options) => registrations.push({ success, options }),
  }
  // Stands in for the window object: creating the service writes its callbacks to `scope.push`.
  const scope: Record<string, unknown> = {}
  const bridge: PhoneBridge = {
    platform: () => platform,
    plugin: () => (withPlugin ? plugin : undefined),
    scope,
  }
  return { bridge, registrations, scope }
}

function setup(
  platform: string | undefined,
  accounts: Pick<AccountRecord, 'id' | 'name' | 'emails'>[] = [],
  withPlugin = true,
) {
  // The fake's bridge goes into `deps`, and its recorders are returned as well, so a test can
  // inspect exactly what the service was given.
  const fake = fakeBridge(platform, withPlugin)
  const sent: unknown[] = []
  const deps: PushDeps = {
    bridge: fake.bridge,
    senderId: '12345678901',
    accounts,
    // The reply stores nothing the bridge uses.
    notificationManager: { create: (r) => (sent.push(r), Promise.resolve({ status: 201 } as HttpResponse)) },
    emailManager: { flush: vi.fn() },
    navigate: vi.fn(),
  }
  const push = createPushNotification(deps)
  return { push, deps, sent, ...fake }
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

/**
 * Serves both as a plugin's `register` and as the platform getter; `register` of the service calls
 * either one inside its try block.
 */
const boom = () => {
  throw new Error('plugin missing a method')
}

describe('parseMessage', () => {
  // The split is at the first " has ", and the count is whatever word follows, number or not. "Bob
  // has has 2 new" splits at index 3, which leaves "has 2 new", so the count is "has". "Work has "
  // leaves nothing after the split, hence the empty count.
  it.each([
    ['Work has 12 new messages', { name: 'Work', count: '12' }],
    ['My Work Mail has 3 new messages', { name: 'My Work Mail', count: '3' }],
    ['Work has 12', { name: 'Work', count: '12' }],
    ['Work has ', { name: 'Work', count: '' }],
    ['Bob has has 2 new', { name: 'Bob', count: 'has' }],
    ['Work had 12 new messages', undefined],
    ['', undefined],
  ])('%j reads as %o', (text, expected) => {
    expect(parseMessage(text)).toEqual(expected)
  })
})

describe('pluginOptions', () => {
  // Platform names are matched exactly: only "android" and "Android" select the Android options.
  // "ANDROID" therefore falls through to the APNs set, like any name that is not recognised.
  it.each([
    ['Android', { senderID: '12345678901', ecb: 'window.push.onNotificationAndroid' }],
    ['android', { senderID: '12345678901', ecb: 'window.push.onNotificationAndroid' }],
    [
      'Win32NT',
      { channelName: '', ecb: 'window.push.onNotificationWp8', uccb: 'window.push.channelHandler' },
    ],
    ['iOS', { badge: 'true', sound: 'true', alert: 'true', ecb: 'window.push.onNotificationApn' }],
    ['ANDROID', { badge: 'true', sound: 'true', alert: 'true', ecb: 'window.push.onNotificationApn' }],
  ])('%s', (platform, options) => {
    expect(pluginOptions(platform, '12345678901')).toEqual(options)
  })
})

describe('register', () => {
  it('publishes the five callbacks under "push", named as the options name them', () => {
    const { scope } = setup('Android')
    const push = scope.push as Record<string, unknown>
    // Yields four names, since only the Win32NT options carry a `uccb` besides `ecb`. The fifth
    // callback, `tokenHandler`, is in no options: the iOS success handler calls it directly.
    const named = ['Android', 'Win32NT', 'iOS'].flatMap((p) => {
      const { ecb, uccb } = pluginOptions(p, '')
      return [ecb, uccb].filter((n): n is string => !!n)
    })
    // Options name a callback by its global path, so "window.push.channelHandler" must be found as
    // `channelHandler` on the published object. Renaming a callback on one side only fails here.
    for (const name of named) expect(typeof push[name.replace(/^window\.push\./, '')]).toBe('function')
    expect(Object.keys(push).sort()).toEqual([
      'channelHandler',
      'onNotificationAndroid',
      'onNotificationApn',
      'onNotificationWp8',
      'tokenHandler',
    ])
  })

  it.each([
    [
      'its plugin throws',
      (fake: ReturnType<typeof fakeBridge>) => (fake.bridge.plugin = () => ({ register: boom })),
    ],
    ['the platform getter throws', (fake: ReturnType<typeof fakeBridge>) => (fake.bridge.platform = boom)],
  ])('survives a bridge whose %s', (_name, breakIt) => {
    const fake = fakeBridge('Android')
    // The bridge must be broken before the service is created, because creation reads the plugin
    // once and keeps it. The platform, by contrast, is asked for on each `register` call.
    breakIt(fake)
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const push = createPushNotification({ ...setup('Android').deps, bridge: fake.bridge })
    expect(() => push.register(7)).not.toThrow()
    expect(error).toHaveBeenCalledWith('Push registration failed', expect.any(Error))
  })

  // The debug line marks how far `register` got. Without a device it returns before logging; with
  // a device but no plugin it logs first and then stops.
  it('does nothing at all without a device bridge, and only logs without the plugin', () => {
    const browser = setup(undefined)
    browser.push.register(7)
    expect(browser.registrations).toEqual([])
    expect(console.debug).not.toHaveBeenCalled()

    const noPlugin = setup('Android', [], false)
    noPlugin.push.register(7)
    expect(console.debug).toHaveBeenCalledWith('Register UserId', 7)
  })

  // Both calls reach the plugin, but only the first handler is invoked here, so one record is
  // sent. The fake `create` records synchronously, which is why nothing has to be awaited before
  // checking `sent`.
  it('registers again on every call; on iOS the token from the success handler is sent with device 0', async () => {
    const { push, registrations, sent } = setup('iOS')
    push.register(1)
    push.register(1)
    expect(registrations).toHaveLength(2)
    registrations[0]!.success('apns-token')
    expect(sent).toEqual([{ token: 'apns-token', device: 0 }])
  })

  // On Android the token comes later, in a "registered" event; the success handler given to the
  // plugin does nothing, so "OK" must not be sent as a token.
  it('ignores what the Android success handler hands back', () => {
    const { push, registrations, sent } = setup('Android')
    push.register(1)
    registrations[0]!.success('OK')
    expect(sent).toEqual([])
  })
})

describe('registrations sent to the service', () => {
  // An empty `regid` or a missing `uri` is skipped, so no registration without a token goes out
  // from those two callbacks. The device number comes from the callback used, not from the
  // platform, which is why one Android setup serves all the rows.
  it.each([
    [
      'Android registered',
      (p: ReturnType<typeof setup>['push']) =>
        p.callbacks.onNotificationAndroid({ event: 'registered', regid: 'reg-1' }),
      [{ token: 'reg-1', device: 1 }],
    ],
    [
      'Android registered, empty regid',
      (p: ReturnType<typeof setup>['push']) =>
        p.callbacks.onNotificationAndroid({ event: 'registered', regid: '' }),
      [],
    ],
    [
      'Android error event',
      (p: ReturnType<typeof setup>['push']) => p.callbacks.onNotificationAndroid({ event: 'error' }),
      [],
    ],
    [
      'WP channel',
      (p: ReturnType<typeof setup>['push']) => p.callbacks.channelHandler({ uri: 'https://mpns/x' }),
      [{ token: 'https://mpns/x', device: 2 }],
    ],
    ['WP channel without uri', (p: ReturnType<typeof setup>['push']) => p.callbacks.channelHandler({}), []],
    [
      'iOS token',
      (p: ReturnType<typeof setup>['push']) => p.callbacks.tokenHandler('tok'),
      [{ token: 'tok', device: 0 }],
    ],
  ])('%s', (_name, act, expected) => {
    const { push, sent } = setup('Android')
    act(push)
    expect(sent).toEqual(expected)
  })

  it('does not report a failed upload', async () => {
    const { push, deps } = setup('Android')
    // Swapping `create` after setup works because the service looks it up on `deps` at the moment
    // it sends.
    deps.notificationManager.create = () => Promise.reject({ status: 0 })
    expect(() => push.callbacks.tokenHandler('tok')).not.toThrow()
    // Gives the rejection a turn to reach the service's own catch; left unhandled, it would make
    // Vitest report an error.
    await Promise.resolve()
  })
})

describe('new-mail messages', () => {
  // A function, because handling a message changes `emails` in place and each pass needs a fresh
  // list. Two accounts share the name "Work" to show that only the first of them gets the count.
  const accounts = () => [
    { id: 4, name: 'Home', emails: 0 },
    { id: 5, name: 'Work', emails: 1 },
    { id: 6, name: 'Work', emails: 2 },
  ]

  // Counts are stored as the text that was parsed, so a changed entry is '12' while untouched ones
  // stay numbers. "work" in lower case matches no account: the counts stay [0, 1, 2], and the
  // background message opens inbox 0. The numeric foreground 0 is not the string '0', so Home gets
  // its count and no inbox opens.
  it.each([
    // text, foreground, counts after, inbox opened
    ['Work has 12 new messages', '1', [0, '12', 2], undefined],
    ['Work has 12 new messages', '0', [0, '12', 2], 5],
    ['work has 12 new messages', '0', [0, 1, 2], 0],
    ['Work has 12', '1', [0, '12', 2], undefined],
    ['Nobody has 3 new messages', '0', [0, 1, 2], 0],
    ['Work got mail', '0', [0, 1, 2], 0],
    // Only the text "0" means the app was in the background.
    ['Home has 2 new messages', 0, ['2', 1, 2], undefined],
  ] as const)('%j with foreground %j', (text, foreground, counts, opened) => {
    // The three callbacks carry the same text in different shapes and must end in the same result.
    // Each gets its own service and mocks, so the call counts below start from zero.
    for (const via of ['android', 'wp8', 'apn'] as const) {
      const list = accounts()
      const { push, deps } = setup('Android', list)
      if (via === 'android')
        push.callbacks.onNotificationAndroid({ event: 'message', message: text, foreground })
      if (via === 'wp8') push.callbacks.onNotificationWp8({ jsonContent: { Body: text }, foreground })
      if (via === 'apn') push.callbacks.onNotificationApn({ alert: text, foreground })
      expect(list.map((a) => a.emails)).toEqual(counts)
      if (opened === undefined) {
        expect(deps.navigate).not.toHaveBeenCalled()
        expect(deps.emailManager.flush).not.toHaveBeenCalled()
      } else {
        expect(deps.emailManager.flush).toHaveBeenCalledTimes(1)
        expect(deps.navigate).toHaveBeenCalledWith('master.inbox', { accountId: opened }, { reload: true })
      }
    }
  })

  // The account is found by name, but an id of undefined, null or '' is turned into 0 before
  // navigating. The singular "message" makes no difference, as parsing stops after the count.
  it('opens the all-accounts inbox when the account found has no id', () => {
    const list = [{ name: 'Work', id: '' }] as unknown as Pick<AccountRecord, 'id' | 'name' | 'emails'>[]
    const { push, deps } = setup('Android', list)
    push.callbacks.onNotificationApn({ alert: 'Work has 1 new message', foreground: '0' })
    expect(deps.navigate).toHaveBeenCalledWith('master.inbox', { accountId: 0 }, { reload: true })
  })
})

describe('windowBridge', () => {
  it('reads the platform and plugin from the globals a phone container installs', () => {
    const plugin = { register: () => {} }
    // An empty object plays a plain browser. The platform must then be undefined and not '', since
    // undefined is what sends `register` down the Web Push path.
    expect(windowBridge({}).platform()).toBeUndefined()
    expect(windowBridge({}).plugin()).toBeUndefined()
    const phone = windowBridge({ device: { platform: 'Win32NT' }, plugins: { pushNotification: plugin } })
    expect(phone.platform()).toBe('Win32NT')
    expect(phone.plugin()).toBe(plugin)
  })
})

describe('Web Push in a browser', () => {
  const fakeWebPush = () => ({
    state: { supported: true, on: false, busy: false, blocked: false },
    refresh: vi.fn(async () => {}),
    turnOn: vi.fn(async () => {}),
    turnOff: vi.fn(async () => {}),
  })

  it('is used only where there is no device bridge; registering there refreshes it instead', () => {
    const webPush = fakeWebPush()
    const browser = createPushNotification({ ...setup(undefined).deps, webPush })
    browser.register(7)
    expect(webPush.refresh).toHaveBeenCalledTimes(1)
    expect(browser.webPush).toBe(webPush)

    const phone = createPushNotification({ ...setup('Android').deps, webPush })
    phone.register(7)
    // The mock is shared by both services, so a count still at 1 proves that the phone's
    // `register` did not refresh it.
    expect(webPush.refresh).toHaveBeenCalledTimes(1)
    expect(phone.webPush).toBeUndefined()
  })

  it('sign-out turns it off', async () => {
    const webPush = fakeWebPush()
    await createPushNotification({ ...setup(undefined).deps, webPush }).signOut()
    expect(webPush.turnOff).toHaveBeenCalledTimes(1)
  })

  // Id 6 wins over the name, which alone would have stopped at account 5. Id 9 matches nothing and
  // falls back to the name, giving 5. Id 0 is falsy, so the search by id is skipped altogether.
  it.each([
    // A push names its account by id, which tells apart accounts of one name.
    ['by id among equal names', 6, '1', [0, 1, '12'], undefined],
    ['tapped, by id', 6, '0', [0, 1, '12'], 6],
    ['an id no account has, by name', 9, '0', [0, '12', 2], 5],
    ['no id, by name', 0, '1', [0, '12', 2], undefined],
  ] as const)('a worker message %s', (_name, accountId, foreground, counts, opened) => {
    const list = [
      { id: 4, name: 'Home', emails: 0 },
      { id: 5, name: 'Work', emails: 1 },
      { id: 6, name: 'Work', emails: 2 },
    ]
    const { push, deps } = setup(undefined, list)
    // The stored count comes from the message text, not from the `count` field, hence the string
    // '12' in the expected lists.
    push.receive({ type: 'new-mail', message: 'Work has 12 new messages', accountId, count: 12, foreground })
    expect(list.map((a) => a.emails)).toEqual(counts)
    if (opened === undefined) expect(deps.navigate).not.toHaveBeenCalled()
    else expect(deps.navigate).toHaveBeenCalledWith('master.inbox', { accountId: opened }, { reload: true })
  })
})
