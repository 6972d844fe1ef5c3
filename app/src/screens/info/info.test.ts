/*
 * Runs the Display, Help and About logic without rendering, over a map-backed store and a spy for
 * the Back target. It covers how a size is read, kept and turned into the frame's class, where
 * Back leads, what About exposes, and how the notification switch is passed on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createDisplay } from '../display'
import { displayClass } from '../MasterCtrl'
import { DisplayCtrl } from './DisplayCtrl'
import { AboutCtrl } from './AboutCtrl'
import { HelpCtrl } from './HelpCtrl'

/** Device storage as the app keeps it: everything becomes text. */
function storage(initial: Record<string, string> = {}) {
  // Exposed as `kept` so tests can look at the stored text directly, past `get`.
  const kept = new Map(Object.entries(initial))
  return {
    kept,
    get: (key: string) => kept.get(key),
    // Converting to text makes a size of 0 come back as '0', as it would from the browser's
    // storage.
    put: (key: string, value: unknown) => void kept.set(key, String(value)),
  }
}

const back = () => ({ state: vi.fn() })

beforeEach(() => {
  // Each controller logs its name when it starts; this keeps that out of the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

describe('Display', () => {
  it.each([
    ['nothing stored', {}, 1, '1'],
    ['a stored 0', { displaySize: '0' }, 0, '0'],
    ['a stored 2', { displaySize: '2' }, 2, '2'],
  ])('with %s selects its size and stores it on opening', (_, initial, size, stored) => {
    const store = storage(initial)
    const display = createDisplay(store)
    const vm = DisplayCtrl({ back: back(), emailManager: { r: null }, display })
    expect(vm.display.size).toBe(size)
    // Merely opening the screen writes the size, because the controller's watch runs immediately;
    // with nothing stored, the default 1 is kept as '1'.
    expect(store.kept.get('displaySize')).toBe(stored)
  })

  it('stores every choice at once, and the frame follows it', () => {
    const store = storage()
    const display = createDisplay(store)
    const scope = effectScope()
    // The scope owns the controller's watch, so stopping it below stands for leaving the screen.
    const vm = scope.run(() => DisplayCtrl({ back: back(), emailManager: { r: 4 }, display }))!
    vm.display.size = 0
    // No tick is awaited before this check, which holds only because the watch flushes
    // synchronously.
    expect(store.kept.get('displaySize')).toBe('0')
    expect(displayClass(display.size)).toBe('small')
    vm.display.size = 2
    expect(store.kept.get('displaySize')).toBe('2')
    expect(displayClass(display.size)).toBe('large')
    // After a restart the choice is read back.
    expect(createDisplay(store).size).toBe(2)
    scope.stop()
    vm.display.size = 1
    // The size changed to 1 after the scope stopped, but nothing watches it any more, so the store
    // still holds '2'.
    expect(store.kept.get('displaySize')).toBe('2')
  })

  it('an unreadable stored size selects nothing and gives no class, until a choice stores one', () => {
    const store = storage({ displaySize: 'huge' })
    const display = createDisplay(store)
    const vm = DisplayCtrl({ back: back(), emailManager: { r: null }, display })
    // The unreadable value matches none of the offered sizes, so no option appears chosen.
    expect(vm.sizes.some((s) => s.value === vm.display.size)).toBe(false)
    expect(displayClass(display.size)).toBe('')
    vm.display.size = 0
    expect(store.kept.get('displaySize')).toBe('0')
  })
})

describe('Help and About', () => {
  // A null relation leads to account 0, while a set one is used as it is.
  it.each([
    [null, 0],
    [3, 3],
  ])('lead Back to the inbox last viewed (relation %s)', (r, accountId) => {
    for (const start of [
      (b: ReturnType<typeof back>) => HelpCtrl({ back: b, emailManager: { r } }),
      (b: ReturnType<typeof back>) =>
        DisplayCtrl({ back: b, emailManager: { r }, display: createDisplay(storage()) }),
      (b: ReturnType<typeof back>) =>
        AboutCtrl({
          back: b,
          emailManager: { r },
          config: { makerSiteUrl: '', makerSiteName: '', supportEmail: '', version: '' },
        }),
    ]) {
      // A fresh spy for each controller, so a call made by an earlier one cannot satisfy the check
      // for a later one.
      const b = back()
      start(b)
      // The Back target is set while the controller is being built; no further call is needed.
      expect(b.state).toHaveBeenCalledWith({ name: 'master.inbox', params: { accountId } })
    }
  })

  it('About takes its site and support lines from the build settings', () => {
    const vm = AboutCtrl({
      back: back(),
      emailManager: { r: null },
      config: {
        makerSiteUrl: 'https://maker.test',
        makerSiteName: 'Maker',
        supportEmail: 'help@maker.test',
        version: '2.0.0',
      },
    })
    expect(vm).toEqual({
      version: '2.0.0',
      siteUrl: 'https://maker.test',
      siteName: 'Maker',
      supportEmail: 'help@maker.test',
      supportHref: 'mailto:help@maker.test',
    })
  })
})

describe('Display: new-mail notifications', () => {
  it('turns the browser’s notifications on and off with the switch, and has none in a phone container', async () => {
    const calls: string[] = []
    // Stands in for the browser's notifications and records the calls in order; its state stays
    // unchanged throughout.
    const webPush = {
      state: { supported: true, on: false, busy: false, blocked: false },
      turnOn: async () => void calls.push('on'),
      turnOff: async () => void calls.push('off'),
    }
    const display = createDisplay(storage())
    const vm = DisplayCtrl({ back: back(), emailManager: { r: null }, display, webPush })
    // Compared by content, since reading through the reactive model yields a proxy and not the
    // same object.
    expect(vm.notifications).toEqual(webPush.state)
    await vm.setNotifications(true)
    await vm.setNotifications(false)
    expect(calls).toEqual(['on', 'off'])

    // Without `webPush` the model has no notification state to show.
    const phone = DisplayCtrl({ back: back(), emailManager: { r: null }, display })
    expect(phone.notifications).toBeUndefined()
  })
})
