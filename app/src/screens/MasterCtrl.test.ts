/*
 * Tests the main frame's controller and its helpers with recorded fakes, then mounts both drawer
 * menus on a real controller. `setup` builds the fakes and runs `MasterCtrl` at once; nearly every
 * fake operation adds a line to one shared `events` list, so a test can assert the order of calls
 * across different dependencies. The account load and the logout stay pending until a test settles
 * them, which makes the states in between observable. Tests of a later action empty `events`
 * first, because starting the frame has already written to it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive, ref } from 'vue'
import type { AccountRecord, UserDocument } from '@skimora/contract'
import { MasterCtrl, displayClass, isActiveAccount, newMailCount, type MasterDeps } from './MasterCtrl'
import { createDisplay, readSize } from './display'
import InboxMenu from './InboxMenu.vue'
import SettingsMenu from './SettingsMenu.vue'

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

const signedIn: Partial<UserDocument> = { id: 7, email: 'ann@example.com' }

/**
 * Passing `push` replaces the recording push fake, so its calls then no longer appear in `events`.
 */
function setup(
  routeParams: Record<string, unknown> = { accountId: '0' },
  push?: MasterDeps['pushNotification'],
) {
  const events: string[] = []
  // `Object.assign` returns the reactive proxy itself, so a later write to `synced` triggers the
  // controller's watcher; on a plain array it would go unnoticed.
  const collection = Object.assign(reactive([] as AccountRecord[]), { synced: null as number | null })
  const load = deferred<readonly AccountRecord[]>()
  const logout = deferred<void>()
  const deps: MasterDeps = {
    auth: { logout: () => (events.push('auth.logout'), logout.promise) },
    user: { get: <K extends keyof UserDocument>(k: K) => signedIn[k] },
    store: { remove: (k) => events.push(`store.remove ${k}`) },
    loader: reactive({ active: false }),
    notification: { current: () => [], remove: () => {} },
    accountManager: {
      r: 0,
      // The comma expression records the call and then returns the pending promise.
      all: () => (events.push('accounts.all'), load.promise),
      flush: () => events.push('accounts.flush'),
      collection,
    },
    emailManager: { flush: () => events.push('emails.flush') },
    display: { size: 1 },
    pushNotification: push ?? {
      register: (id) => events.push(`push.register ${String(id)}`),
      // `void` discards the new length that `push` returns, so the function resolves with nothing,
      // as its type demands.
      signOut: async () => void events.push('push.signOut'),
    },
    navigate: (name, params) => events.push(`go ${name} ${JSON.stringify(params ?? {})}`),
    drawer: {
      toggleDrawer: (side) => events.push(`toggle ${side}`),
      closeDrawer: () => events.push('close'),
    },
  }
  // A ref, so a test can replace the route parameters after the controller is built.
  const params = ref(routeParams)
  const vm = MasterCtrl(deps, params)
  return { vm, deps, events, load, logout, params, collection }
}

/** Accounts with only the fields the menus read. */
const accounts = (...list: Partial<AccountRecord>[]) => reactive(list) as AccountRecord[]

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

describe('frame start', () => {
  // No await comes before the first check, so both calls must have been made synchronously while
  // the controller was built.
  it('registers for push and loads the accounts at once, without waiting for either', async () => {
    const { vm, events, load } = setup()
    expect(events).toEqual(['push.register 7', 'accounts.all'])
    expect(vm.user).toEqual({ email: 'ann@example.com' })
    expect(vm.accounts).toBeUndefined()
    const list = accounts({ id: 1, name: 'Work' })
    load.resolve(list)
    await nextTick()
    // Identity holds because `accounts` returns a reactive array; a plain one would be wrapped on
    // reading from the reactive `vm` and fail `toBe`.
    expect(vm.accounts).toBe(list)
  })

  // The fake throws synchronously, which tests the `try` around `register`. The account load
  // stands after that block and must still start.
  it('starts, and loads the accounts, when push registration throws', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const broken = () => {
      throw new TypeError('register is not a function')
    }
    const { vm, events, load } = setup({}, { register: broken, signOut: async () => {} })
    expect(events).toEqual(['accounts.all'])
    expect(error).toHaveBeenCalled()
    load.resolve(accounts({ id: 1 }))
    await nextTick()
    expect(vm.accounts).toHaveLength(1)
  })

  // It is the change of `synced`, not the pushed record, that fires the watcher and puts the
  // shared collection into `vm.accounts`. With exactly one account in it, "All Accounts" then
  // disappears.
  it('shows the collection as soon as a later load fills it, after its own load failed', async () => {
    const { vm, load, collection } = setup()
    load.reject({ status: 0 })
    // A timer runs after all pending promise callbacks, so the rejection has been handled by the
    // next line.
    await new Promise((r) => setTimeout(r))
    expect(vm.accounts).toBeUndefined()
    // the inbox's own load of the accounts fills the shared collection
    collection.push(...accounts({ id: 4, name: 'Home' }))
    collection.synced = Date.now()
    await nextTick()
    expect(vm.accounts).toBe(collection)
    expect(vm.showAllAccounts).toBe(false)
  })

  // With no list, `accounts?.length` is undefined, which is not 1, so "All Accounts" stays
  // visible.
  it('leaves the accounts absent, silently, when the load fails', async () => {
    const { vm, load } = setup()
    load.reject({ status: 0 })
    await new Promise((r) => setTimeout(r))
    expect(vm.accounts).toBeUndefined()
    expect(vm.showAllAccounts).toBe(true)
  })
})

describe('left menu rules', () => {
  // The undefined row leaves the load pending, while the empty array is truthy and does resolve
  // it, so "not yet loaded" and "loaded but empty" are tested separately.
  it.each([
    ['before the list arrives', undefined, true],
    ['zero accounts', [], true],
    ['one account', [{ id: 1 }], false],
    ['two accounts', [{ id: 1 }, { id: 2 }], true],
  ])('"All Accounts" with %s: %s', async (_name, list, shown) => {
    const { vm, load } = setup()
    if (list) {
      load.resolve(accounts(...list))
      await nextTick()
    }
    expect(vm.showAllAccounts).toBe(shown)
  })

  // The value goes through `Number` and must be above 0: '3' becomes 3, '' becomes 0, and 'x' and
  // undefined become NaN, which fails the comparison too.
  it.each([
    [0, undefined],
    [undefined, undefined],
    [-2, undefined],
    ['3', 3],
    [12, 12],
    ['', undefined],
    ['x', undefined],
  ])('a count of %j shows %j', (emails, shown) => {
    expect(newMailCount({ emails })).toBe(shown)
  })

  // Both sides are compared as numbers, so 5 matches '5'. Id 0 stands for all accounts and must
  // match '0', yet not an absent parameter; 'abc' becomes NaN, which equals nothing.
  it.each([
    [5, '5', true],
    ['5', 5, true],
    [0, '0', true],
    [5, '0', false],
    [0, undefined, false],
    [5, 'abc', false],
  ])('account %j against route accountId %j: active %s', (id, routeId, active) => {
    expect(isActiveAccount(id, routeId)).toBe(active)
  })

  // `isActive` reads the ref on every call, so replacing its value is enough and no new controller
  // is needed.
  it('follows the route parameters as they change', () => {
    const { vm, params } = setup({})
    expect(vm.isActive(0)).toBe(false)
    params.value = { accountId: '5' }
    expect(vm.isActive(5)).toBe(true)
    expect(vm.isActive(0)).toBe(false)
  })
})

describe('operations', () => {
  // Each action takes `vm` as an argument because the controller does not exist until the test
  // body calls `setup`. The `statusId` values pin the numbers behind `EMAIL_STATUS`: 1 for
  // friends, 2 for the blacklist.
  it.each([
    ['edit', (vm: ReturnType<typeof setup>['vm']) => vm.edit(3), 'go master.accountsEdit {"accountId":3}'],
    ['add', (vm: ReturnType<typeof setup>['vm']) => vm.add(), 'go master.accountsCreate {}'],
    ['friends', (vm: ReturnType<typeof setup>['vm']) => vm.friends(), 'go master.filters {"statusId":1}'],
    ['enemys', (vm: ReturnType<typeof setup>['vm']) => vm.enemys(), 'go master.filters {"statusId":2}'],
    ['display', (vm: ReturnType<typeof setup>['vm']) => vm.display(), 'go master.display {}'],
    ['help', (vm: ReturnType<typeof setup>['vm']) => vm.help(), 'go master.help {}'],
    ['about', (vm: ReturnType<typeof setup>['vm']) => vm.about(), 'go master.about {}'],
    ['recycle', (vm: ReturnType<typeof setup>['vm']) => vm.recycle(), 'go master.recycle {}'],
  ])('%s closes the drawers, then navigates', (_name, act, go) => {
    const { vm, events } = setup()
    events.length = 0
    act(vm)
    expect(events).toEqual(['close', go])
  })

  // `setup` starts `r` at 0, so finding null proves that `inbox` wrote it.
  it('inbox clears the cached account relation first', () => {
    const { vm, deps, events } = setup()
    events.length = 0
    vm.inbox(4)
    expect(deps.accountManager.r).toBeNull()
    expect(events).toEqual(['close', 'go master.inbox {"accountId":4}'])
  })

  it('destroy stops the tap before it reaches the row', () => {
    const { vm, events } = setup()
    events.length = 0
    const event = new Event('click', { bubbles: true })
    const stop = vi.spyOn(event, 'stopPropagation')
    vm.destroy(event, 3)
    expect(stop).toHaveBeenCalled()
    expect(events).toEqual(['close', 'go master.accountsDestroy {"accountId":3}'])
  })

  // The logout is held open to show that nothing is emptied before it succeeds. No 'close'
  // appears, since logout navigates directly and does not go through the helper that closes the
  // drawers.
  it('logout removes the push registration, then signs out, and only then empties both managers and the stored account and shows the splash', async () => {
    const { vm, events, logout } = setup()
    events.length = 0
    vm.logout()
    await vi.waitFor(() => expect(events).toEqual(['push.signOut', 'auth.logout']))
    logout.resolve()
    await new Promise((r) => setTimeout(r))
    expect(events).toEqual([
      'push.signOut',
      'auth.logout',
      'accounts.flush',
      'emails.flush',
      'store.remove accountId',
      'go auth.splash {}',
    ])
  })
})

describe('display size', () => {
  // Returns the same value for any key, so these tests do not check which key is read.
  const storeWith = (value: string | undefined) => ({ get: () => value, put: vi.fn() })

  // Sizes other than 0 and 2 give no class, so 'big', read as NaN, and '3' look the same as the
  // default 1.
  it.each([
    ['0', 'small'],
    ['1', ''],
    ['2', 'large'],
    [undefined, ''],
    ['', ''],
    ['big', ''],
    ['3', ''],
  ])('a stored size %j gives the class %j', (stored, cls) => {
    const display = createDisplay(storeWith(stored))
    expect(displayClass(display.size)).toBe(cls)
    const { vm, deps } = setup()
    // Set after the controller was built: `getDisplayClass` must read the size when called, not
    // keep a copy from the start.
    deps.display.size = display.size
    expect(vm.getDisplayClass()).toBe(cls)
  })

  // The number 0 must stay 0 and not count as missing, or the small size would be lost. '08' gives
  // 8, and text without digits gives NaN, not the default.
  it('reads the stored text as a base-10 whole number, 1 when nothing is stored', () => {
    expect([readSize(undefined), readSize(''), readSize('2'), readSize(0), readSize('08')]).toEqual([
      1, 1, 2, 0, 8,
    ])
    expect(readSize('big')).toBeNaN()
  })

  // The display was created from '0', so its size must still be 0 after 2 has been stored.
  it('storeSize remembers the size without changing it', () => {
    const store = storeWith('0')
    const display = createDisplay(store)
    display.storeSize(2)
    expect(store.put).toHaveBeenCalledWith('displaySize', 2)
    expect(display.size).toBe(0)
  })
})

describe('menus', () => {
  // Mounts both menus on one controller after its accounts have loaded, so clicks in either are
  // recorded in the same `events`. The default route selects account 2.
  async function menus(
    list: Partial<AccountRecord>[],
    routeParams: Record<string, unknown> = { accountId: '2' },
  ) {
    const ctx = setup(routeParams)
    ctx.load.resolve(accounts(...list))
    await nextTick()
    // The stub renders just its slot, which keeps the menu entries in the output without the
    // scroll component's own behaviour.
    const global = { stubs: { XrTouchScroll: { template: '<div><slot /></div>' } } }
    const left = mount(InboxMenu, { props: { vm: ctx.vm }, global })
    const right = mount(SettingsMenu, { props: { vm: ctx.vm }, global })
    return { ...ctx, left, right }
  }

  // The counts cover a number, a number as text and a negative value, which must not be shown.
  const list = [
    { id: 1, name: 'Work', colour: '#758BC5', emails: 12 },
    { id: 2, name: 'Home', colour: '#E0795B', emails: '3' },
    { id: 3, name: 'Old', colour: '#5BB98C', emails: -1 },
  ]

  // `text()` joins a row's name and count, so 'Work12' is Work with 12 waiting emails, and 'Old'
  // has none because -1 is not above 0.
  it('lists every account with its colour and a count only above 0, then Trash and Logout', async () => {
    const { left } = await menus(list)
    const rows = left.findAll('.drawer-entry')
    expect(rows.map((r) => r.text())).toEqual([
      'All Accounts',
      'Work12',
      'Home3',
      'Old',
      'Trash',
      'Logout (ann@example.com)',
    ])
    expect(left.findAll('.colour-mark').map((m) => m.attributes('style'))).toEqual([
      'background-color: #758BC5;',
      'background-color: #E0795B;',
      'background-color: #5BB98C;',
    ])
    expect(left.findAll('.drawer-entry.active').map((r) => r.text())).toEqual(['Home3'])
  })

  // The first two accounts differ in `again`: an OAuth mailbox whose sign-in still holds shows its
  // count like a password one. The 4 waiting emails of the first give way to the request.
  it('shows "Sign in again" in place of the count of a mailbox whose sign-in ended, and opens its inbox', async () => {
    const oauth = (again: boolean) => ({
      method: 'oauth' as const,
      provider: 'google',
      name: 'Google',
      again,
    })
    const { left, events } = await menus([
      { id: 1, name: 'Gmail', emails: 4, signIn: oauth(true) },
      { id: 2, name: 'Outlook', emails: 2, signIn: oauth(false) },
      { id: 3, name: 'Home', emails: 1, signIn: { method: 'password' } },
    ])
    const rows = left.findAll('.drawer-account')
    expect(rows.map((r) => r.text())).toEqual(['GmailSign in again', 'Outlook2', 'Home1'])
    events.length = 0
    await rows[0]!.trigger('click')
    // `toContain` is used because closing the drawer is recorded as well.
    expect(events).toContain('go master.inbox {"accountId":1}')
  })

  // No account in the list has id 0, so none of their rows can match the route's '0'.
  it('marks "All Accounts" active, and only it, on the all-accounts inbox', async () => {
    const { left } = await menus(list, { accountId: '0' })
    expect(left.findAll('.drawer-entry.active').map((r) => r.text())).toEqual(['All Accounts'])
  })

  // Index 1 is the second account, id 2. The exact list after the first click matters: if the tap
  // also reached the row, a second 'close' and an `accountsEdit` entry would follow.
  it('the cross opens only the delete confirmation; the row opens the edit screen', async () => {
    const { right, events } = await menus(list)
    events.length = 0
    await right.findAll('.drawer-cross')[1]!.trigger('click')
    expect(events).toEqual(['close', 'go master.accountsDestroy {"accountId":2}'])
    events.length = 0
    await right.findAll('.drawer-account-row .drawer-account')[1]!.trigger('click')
    expect(events).toEqual(['close', 'go master.accountsEdit {"accountId":2}'])
  })

  // One account keeps the list short. The headings are `li` elements too, so the check covers
  // their position among the entries.
  it('holds the settings entries between their dividers', async () => {
    const { right } = await menus(list.slice(0, 1))
    expect(right.findAll('li').map((li) => li.text())).toEqual([
      'Email Accounts',
      'Add Email Account',
      'Work',
      'Spam Tools',
      'Friends List',
      'Blacklist',
      'General',
      'Display',
      'Help',
      'About',
    ])
  })
})
