/*
 * Runs the create, edit and delete controllers without mounting a component. `setup` supplies
 * stubbed dependencies that write what the controllers do into two arrays: `events` for
 * navigation, Back, leaving and mail flushes, and `notices` for messages. A test passes in only
 * the manager or sign-in methods whose answers matter to it, acts on the returned view model, lets
 * promises or fake timers run, and then compares the arrays, the form and the busy overlay. Many
 * tests empty `events` after creating the controller, since setting up Back has already logged an
 * entry by then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { PASSWORD_PLACEHOLDER, type AccountRecord, type MailType } from '@skimora/contract'
import type { HttpResponse, Notice } from '../../shell'
import { AccountCollection, ApiManager, ApiModel, configureApi } from '../../resources'
import { AccountsCreateCtrl, CREATED_DELAY } from './AccountsCreateCtrl'
import { AccountsEditCtrl } from './AccountsEditCtrl'
import { AccountsDestroyCtrl } from './AccountsDestroyCtrl'
import { PROVIDER_DELAY } from './AccountsCreateCtrl'
import { SIGN_IN_DECLINED, SIGN_IN_FAILED } from './signIn'
import { ACCOUNT_LIMIT, SETTINGS_REJECTED, SETTINGS_UNKNOWN, type AccountsDeps } from './accountsDeps'

/** A reply that stored nothing, as the manager resolves a 202 with it. */
const reply = (status: number, data: unknown): HttpResponse => ({
  status,
  statusText: '',
  data,
  headers: new Headers(),
  config: { method: 'POST', url: '' },
})
/**
 * Has the same shape as a reply; it becomes a failure only because the tests reject with it.
 * Status 0 is the case the screens report as "Unable to contact server".
 */
const failure = (status: number, data?: unknown) => reply(status, data)

/**
 * A function, so a test that edits its record can't affect another. Port 10993 differs from the
 * standard 993 for IMAP with SSL, so a port rule running where it shouldn't would show up.
 */
const stored = (): AccountRecord => ({
  id: 5,
  name: 'Work',
  email: 'me@work.test',
  notifications: true,
  colour: '#9c699c',
  incoming: {
    address: 'mail.work.test',
    username: 'me',
    password: PASSWORD_PLACEHOLDER,
    type: 'imap',
    port: 10993,
    ssl: true,
  },
})

/** The account as the manager's cache holds it. */
const model = (record: AccountRecord) => new AccountCollection(ApiModel).make(record.id, record)

/**
 * The overrides are spread after the defaults, so a passed method replaces the default one.
 * Without overrides, `create` and `update` answer 202 with empty data, `find` gives the stored
 * account and `destroy` succeeds. `emailRelation` ends up in `emailManager.r`, from which Back
 * takes its account id.
 */
function setup(
  manager: Partial<AccountsDeps['accountManager']> = {},
  emailRelation: number | null = 3,
  oauth: Partial<AccountsDeps['oauth']> = {},
) {
  const notices: Notice[] = []
  const events: string[] = []
  const deps: AccountsDeps = {
    accountManager: {
      create: vi.fn(() => Promise.resolve(reply(202, {}))),
      update: vi.fn(() => Promise.resolve(reply(202, {}))),
      find: vi.fn(() => Promise.resolve(model(stored()))),
      destroy: vi.fn(() => Promise.resolve(reply(204, undefined))),
      ...manager,
    },
    emailManager: { r: emailRelation, flush: () => events.push('emails.flush') },
    loader: reactive({ active: false }),
    notification: {
      add: (n) => (notices.push(n), n),
      // Empties the array in place instead of replacing it, because the tests and `messages` hold
      // on to this same array.
      flush: () => notices.splice(0),
    },
    back: { state: (t) => events.push(`back ${t.name} ${JSON.stringify(t.params)}`) },
    navigate: (name, params) => events.push(`go ${name} ${JSON.stringify(params ?? {})}`),
    // `setTimeout` is looked up when `later` is called, so a test that has switched to fake timers
    // controls both the delay after a creation and the pause before a provider is asked for.
    later: (run, ms) => setTimeout(run, ms),
    oauth: {
      provider: vi.fn(() => Promise.resolve(null)),
      start: vi.fn(() => Promise.resolve({ url: 'http://skimora.test/oauth/start?id=abc' })),
      ...oauth,
    },
    leave: (url) => events.push(`leave ${url}`),
  }
  // `messages` is a function so that it reads the notices at the moment of the check, after any
  // flush or addition in between.
  return { deps, notices, events, messages: () => notices.map((n) => `${n.type}: ${n.message}`) }
}

/** Lets every settled promise run its callbacks. */
async function flushPromises(): Promise<void> {
  // Ten microtask turns cover the short promise chains in these tests. No timer is involved, so
  // this also works while fake timers are installed.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(() => {
  // Runs after a failed test too, so fake timers can't leak into the next one.
  vi.useRealTimers()
})

describe('port rule', () => {
  it.each([
    ['imap', true, 993],
    ['pop3', true, 995],
    ['pop3', false, 110],
    ['imap', false, 143],
  ])('on the create screen %s with SSL %s gives %i', (type, ssl, port) => {
    const { vm } = { vm: AccountsCreateCtrl(setup().deps) }
    // `newAccount` puts 110 in the port, but the rule runs at once on creation and turns it into
    // 993 for IMAP with SSL.
    expect(vm.account.incoming.port).toBe(993)
    vm.account.incoming.type = type as MailType
    vm.account.incoming.ssl = ssl
    // Checked without awaiting anything, which works only because the rule's watcher is
    // synchronous. For pop3 without SSL the port goes from 993 to 995 when the type changes, then
    // to 110 when SSL goes off.
    expect(vm.account.incoming.port).toBe(port)
  })

  it('overwrites a typed port when the type or SSL changes on the create screen, and leaves it on the edit screen', async () => {
    const create = AccountsCreateCtrl(setup().deps)
    create.account.incoming.port = 1234
    create.account.incoming.ssl = false
    expect(create.account.incoming.port).toBe(143)

    // The edit controller doesn't install the port rule, so 10993 survives both changes below,
    // while on the create screen turning SSL off replaced the typed 1234 with 143.
    const edit = AccountsEditCtrl(setup().deps, { accountId: '5' })
    await flushPromises()
    expect(edit.account.incoming.port).toBe(10993)
    edit.account.incoming.type = 'pop3'
    edit.account.incoming.ssl = false
    expect(edit.account.incoming.port).toBe(10993)
  })

  // The reply replaces the whole account, yet the rule compares only the values of type and SSL.
  // IMAP with SSL equals what the new form already had, so the rule stays quiet and 10993 is kept.
  // With pop3 it runs and writes 995 over 10995, and with SSL off it writes 143 over 10143.
  it.each([
    ['the same type and SSL keeps the port it brought', { type: 'imap', ssl: true, port: 10993 }, 10993],
    ['another type gets the standard port', { type: 'pop3', ssl: true, port: 10995 }, 995],
    ['SSL off gets the standard port', { type: 'imap', ssl: false, port: 10143 }, 143],
  ])('a 202 reply with %s', async (_, incoming, port) => {
    const { deps } = setup({
      create: () =>
        Promise.resolve(
          reply(202, {
            name: 'A',
            email: 'a@sandbox.test',
            incoming: { address: 'localhost', username: 'a', password: '', ...incoming },
          }),
        ),
    })
    const vm = AccountsCreateCtrl(deps)
    await vm.submit()
    expect(vm.account.incoming.address).toBe('localhost')
    expect(vm.account.incoming.port).toBe(port)
  })
})

describe('create', () => {
  it('starts as a new account in simple mode, Back leading to the inbox last viewed', () => {
    const { deps, events } = setup({}, null)
    const vm = AccountsCreateCtrl(deps)
    expect(vm.advanced).toBe(false)
    expect(vm.account).toEqual({
      name: '',
      email: '',
      notifications: true,
      colour: '#758BC5',
      incoming: { address: '', username: '', password: '', type: 'imap', port: 993, ssl: true },
    })
    // With no relation last viewed, Back falls to account id 0, the inbox of all accounts.
    expect(events).toEqual(['back master.inbox {"accountId":0}'])
    // The hidden port never blocks Save: only the three visible fields do.
    expect(Object.keys(vm.form.fields).filter((name) => vm.form.fields[name]!.$invalid)).toEqual([
      'name',
      'email',
      'password',
    ])
  })

  it("on a 201 keeps the overlay up for 3000 ms, then opens the new account's inbox", async () => {
    vi.useFakeTimers()
    const collection = new AccountCollection(ApiModel)
    // A stored account resolves as a model from the collection, not as a raw reply with status
    // 202, and that is how `submit` tells the two outcomes apart.
    const { deps, events, notices } = setup({
      create: vi.fn(() => Promise.resolve(collection.put(9, { id: 9, name: 'Home' }))),
    })
    const vm = AccountsCreateCtrl(deps)
    // This notice has to be gone after the submit, because `submit` flushes notices before it
    // sends anything.
    notices.push({ type: 'error', message: 'an earlier one' })
    events.length = 0
    await vm.submit()
    expect(deps.accountManager.create).toHaveBeenCalledWith(vm.account, null, vm.form)
    expect(notices).toEqual([])
    expect(events).toEqual(['emails.flush'])
    expect(deps.loader.active).toBe(true)
    // At 2999 ms the overlay is still up and nothing has been opened. The one remaining
    // millisecond triggers both the navigation and the end of the overlay.
    vi.advanceTimersByTime(CREATED_DELAY - 1)
    expect(events).toEqual(['emails.flush'])
    expect(deps.loader.active).toBe(true)
    vi.advanceTimersByTime(1)
    expect(events).toEqual(['emails.flush', 'go master.inbox {"accountId":9}'])
    expect(deps.loader.active).toBe(false)
  })

  it('on a first 202 asks for the settings in advanced mode; on a second says the provider refused them', async () => {
    vi.useFakeTimers()
    const body = {
      name: 'Home',
      email: 'a@b.test',
      notifications: true,
      colour: '#758BC5',
      incoming: {
        address: 'imap.b.test',
        username: 'a@b.test',
        password: '',
        type: 'imap',
        port: 993,
        ssl: true,
      },
    }
    const { deps, messages, events } = setup({ create: vi.fn(() => Promise.resolve(reply(202, body))) })
    const vm = AccountsCreateCtrl(deps)
    events.length = 0
    // The first 202 arrives in simple mode, so the notice says the settings are unknown, and
    // `submit` then turns advanced mode on. That flag alone makes the same reply read as a refusal
    // the second time.
    await vm.submit()
    expect(messages()).toEqual([`error: ${SETTINGS_UNKNOWN}`])
    expect(vm.advanced).toBe(true)
    expect(vm.account).toEqual(body)
    expect(vm.account).not.toBe(body)
    expect(deps.loader.active).toBe(false)

    vm.account.incoming.password = 'still wrong'
    await vm.submit()
    expect(messages()).toEqual([`error: ${SETTINGS_REJECTED}`])
    expect(vm.advanced).toBe(true)
    // Running out all timers shows that neither 202 scheduled the delayed move to the inbox.
    vi.runAllTimers()
    expect(events).toEqual([])
  })

  // Only a lost contact and the account maximum produce a notice here. Field errors belong on the
  // form itself, and other failures show nothing from this screen. In all four cases the typed
  // name stays and the overlay goes.
  it.each([
    ['no contact', failure(0), ['error: Unable to contact server']],
    ['the account maximum', failure(400, { code: 100 }), [`error: ${ACCOUNT_LIMIT}`]],
    ['field errors', failure(400, { code: 1000, errors: [{ field: 'email', code: 2030 }] }), []],
    ['another failure', failure(500, { code: 500 }), []],
  ])('on %s shows its notice, if any, and keeps the form', async (_, answer, shown) => {
    const { deps, messages, events } = setup({ create: () => Promise.reject(answer) })
    const vm = AccountsCreateCtrl(deps)
    vm.account.name = 'Home'
    events.length = 0
    deps.loader.active = false
    await vm.submit()
    expect(messages()).toEqual(shown)
    expect(vm.advanced).toBe(false)
    expect(vm.account.name).toBe('Home')
    expect(deps.loader.active).toBe(false)
    expect(events).toEqual([])
  })
})

describe("the service's field errors land on the account form by name", () => {
  // Uses the real `ApiManager` over a stubbed `fetch`, so the path from a 400 response to the
  // form's fields is exercised as a whole. The service names a field `password` or `port`, and the
  // form finds it by that name although its value lives at `incoming.password` or `incoming.port`.
  it('puts code 2030 on "email", and errors for "password" and "port" on the fields bound inside incoming', async () => {
    configureApi('https://api.test/v1/')
    let sent: unknown
    const answer = {
      code: 1000,
      errors: [
        { field: 'email', code: 2030 },
        { field: 'password', code: 2060 },
        { field: 'port', code: 2070 },
        { field: 'incoming', code: 2070 },
      ],
    }
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      sent = JSON.parse(String(init.body))
      return new Response(JSON.stringify(answer), {
        status: 400,
        headers: { 'Content-Type': 'application/json' },
      })
    })
    const manager = new ApiManager<AccountRecord>('/accounts/:id', new AccountCollection(ApiModel))
    const { deps, notices } = setup({ create: (...args) => manager.create(...args) })
    const vm = AccountsCreateCtrl(deps)
    await vm.submit()
    // The JSON round trip turns the reactive account into plain data, comparable with the parsed
    // request body.
    expect(sent).toEqual(JSON.parse(JSON.stringify(vm.account)))
    const { email, password, port, name } = vm.form.fields
    expect(email!.$server.error).toEqual({ field: 'email', code: 2030 })
    expect(password!.$error.server).toBe(true)
    expect(port!.$error.server).toBe(true)
    expect(name!.$error.server).toBeUndefined()
    expect(notices).toEqual([])
    vi.unstubAllGlobals()
  })
})

describe('Back', () => {
  it.each([
    ['edit', AccountsEditCtrl],
    ['delete', AccountsDestroyCtrl],
  ])('%s leads to the inbox last viewed, all accounts when none was', (_screen, Ctrl) => {
    // Back is set while the controller is being created, before the account has loaded, so nothing
    // needs awaiting here.
    const viewed = setup({}, 4)
    Ctrl(viewed.deps, { accountId: '5' })
    expect(viewed.events).toEqual(['back master.inbox {"accountId":4}'])
    const none = setup({}, null)
    Ctrl(none.deps, { accountId: '5' })
    expect(none.events).toEqual(['back master.inbox {"accountId":0}'])
  })
})

describe('edit', () => {
  it('works on a copy: the cached account changes only through a successful save', async () => {
    const cached = model(stored())
    const saved = model({ ...stored(), name: 'Office' })
    const { deps, events } = setup({
      find: vi.fn(() => Promise.resolve(cached)),
      update: vi.fn(() => Promise.resolve(saved)),
    })
    const vm = AccountsEditCtrl(deps, { accountId: '5' })
    expect(vm.advanced).toBe(true)
    // Until `find` resolves, the form holds an account with an empty `incoming`, so bindings to
    // the server fields have an object to read from.
    expect(vm.account).toEqual({ incoming: {} })
    await flushPromises()
    // The route parameter is the string '5'; the controller converts it to a number before looking
    // the account up.
    expect(deps.accountManager.find).toHaveBeenCalledWith(5)
    expect(vm.account).toEqual(stored())
    expect(vm.form.$pristine).toBe(true)
    vm.account.name = 'Office'
    vm.account.incoming.address = 'other.work.test'
    expect(cached.name).toBe('Work')
    // The nested address matters most here: a shallow copy would protect `name` but still share
    // `incoming` with the cached account.
    expect(cached.incoming.address).toBe('mail.work.test')

    events.length = 0
    await vm.submit()
    // The stored password's stand-in goes back untouched, so the service keeps the password.
    expect(deps.accountManager.update).toHaveBeenCalledWith(5, vm.account, null, vm.form)
    expect(vm.account.incoming.password).toBe(PASSWORD_PLACEHOLDER)
    expect(events).toEqual(['emails.flush', 'go master.inbox {"accountId":5}'])
    expect(deps.loader.active).toBe(false)
  })

  it('on a 202 says the provider refused the settings and shows them as the service sent them', async () => {
    const sent = {
      ...stored(),
      incoming: { ...stored().incoming, address: 'imap.work.test', port: 143, ssl: false },
    }
    const { deps, messages, events } = setup({ update: () => Promise.resolve(reply(202, sent)) })
    const vm = AccountsEditCtrl(deps, { accountId: 5 })
    await flushPromises()
    events.length = 0
    await vm.submit()
    expect(messages()).toEqual([`error: ${SETTINGS_REJECTED}`])
    // The port remains 143 as the service sent it, and the absence of events shows that a refused
    // save neither flushes the mails nor leaves the screen.
    expect(vm.account).toEqual(sent)
    expect(events).toEqual([])
    expect(deps.loader.active).toBe(false)
  })

  it('tells a lost contact, and nothing for other failures', async () => {
    const { deps, messages } = setup({ update: vi.fn(() => Promise.reject(failure(0))) })
    const vm = AccountsEditCtrl(deps, { accountId: 5 })
    await flushPromises()
    await vm.submit()
    expect(messages()).toEqual(['error: Unable to contact server'])
    vi.mocked(deps.accountManager.update).mockImplementation(() =>
      Promise.reject(failure(404, { code: 404 })),
    )
    await vm.submit()
    // The notice from the first attempt is gone, so a repeated save clears the previous message
    // even when it has nothing new to tell.
    expect(messages()).toEqual([])
    expect(deps.loader.active).toBe(false)
  })

  it('keeps the e-mail field out of reach and counts a colour pick as a change', async () => {
    const { deps } = setup()
    const vm = AccountsEditCtrl(deps, { accountId: 5 })
    await flushPromises()
    expect(vm.account.id).toBe(5)
    expect(vm.form.$pristine).toBe(true)
    vm.account.colour = '#8fa7e5'
    // A colour pick is reported to the form through `$edited`. The field has no checks, so the
    // form turns from pristine to changed while staying valid.
    vm.form.fields.colour!.$edited()
    expect(vm.form.$pristine).toBe(false)
    expect(vm.form.$valid).toBe(true)
  })
})

describe('delete', () => {
  it('deletes the account and opens the all-accounts inbox', async () => {
    const { deps, events, notices } = setup()
    const vm = AccountsDestroyCtrl(deps, { accountId: '5' })
    // The account must have loaded first: `submit` returns without doing anything while
    // `vm.account` is undefined.
    await flushPromises()
    expect(vm.account?.email).toBe('me@work.test')
    notices.push({ type: 'error', message: 'left as it is' })
    events.length = 0
    // Not awaited yet, so the overlay can be checked midway; `submit` switches it on before its
    // first await.
    const done = vm.submit()
    expect(deps.loader.active).toBe(true)
    await done
    expect(deps.accountManager.destroy).toHaveBeenCalledWith(5)
    expect(events).toEqual(['emails.flush', 'go master.inbox {"accountId":0}'])
    // Unlike creating, deleting doesn't flush notices, so an earlier one is still there
    // afterwards.
    expect(notices).toHaveLength(1)
    expect(deps.loader.active).toBe(false)
  })

  it('after a failure only takes the overlay away', async () => {
    const { deps, events, notices } = setup({ destroy: () => Promise.reject(failure(500)) })
    const vm = AccountsDestroyCtrl(deps, { accountId: 5 })
    await flushPromises()
    events.length = 0
    // `submit` swallows the rejection, so this await doesn't throw. The mail flush and the
    // navigation come after the failed call and are therefore skipped.
    await vm.submit()
    expect(events).toEqual([])
    expect(notices).toEqual([])
    expect(vm.account?.email).toBe('me@work.test')
    expect(deps.loader.active).toBe(false)
  })
})

describe('signing in at the provider', () => {
  const google = { provider: 'google', name: 'Google' }

  it('offers the provider’s sign-in for an address it hosts, going by the latest address typed', async () => {
    vi.useFakeTimers()
    const answers = new Map<string, (found: typeof google | null) => void>()
    // Keeps the resolver of every lookup by address, so the test can answer them in an order of
    // its choosing.
    const provider = vi.fn(
      (email: string) => new Promise<typeof google | null>((resolve) => answers.set(email, resolve)),
    )
    const vm = AccountsCreateCtrl(setup({}, 3, { provider }).deps)
    vm.account.email = 'me@gmail'
    await vi.advanceTimersByTimeAsync(PROVIDER_DELAY)
    vm.account.email = 'me@gmail.com'
    await vi.advanceTimersByTimeAsync(PROVIDER_DELAY - 1)
    // Still typing: nothing asked yet for the address in the field.
    expect(provider.mock.calls.map(([e]) => e)).toEqual(['me@gmail'])
    await vi.advanceTimersByTimeAsync(1)
    expect(provider).toHaveBeenLastCalledWith('me@gmail.com')

    answers.get('me@gmail.com')!(google)
    // The answer for the older address comes last. By now the controller's counter is at 3 (the
    // empty start, then two addresses) while this lookup carries 2, so its null is ignored and the
    // provider found stays.
    answers.get('me@gmail')!(null)
    await flushPromises()
    expect(vm.oauth).toEqual(google)
    expect(vm.signInLabel).toBe('Sign in with Google')

    // An invalid address clears the provider without waiting for the typing pause, so letting
    // promises settle is enough and no timer has to advance.
    vm.account.email = 'not an address'
    await flushPromises()
    expect(vm.oauth).toBeNull()
  })

  it('starts the sign-in with the new account’s fields once they are valid, and leaves for the provider', async () => {
    const { deps, events } = setup()
    const vm = AccountsCreateCtrl(deps)
    // Set directly, which skips the lookup and its delay.
    vm.oauth = google
    vm.account.email = 'me@gmail.com'
    expect(vm.signInReady).toBe(false)
    // The name is still empty, so `signIn` returns undefined and `start` is never reached.
    await vm.signIn()
    expect(deps.oauth.start).not.toHaveBeenCalled()

    vm.account.name = 'Mail'
    vm.account.colour = '#112233'
    expect(vm.signInReady).toBe(true)
    await vm.signIn()
    expect(deps.oauth.start).toHaveBeenCalledWith({
      provider: 'google',
      name: 'Mail',
      email: 'me@gmail.com',
      notifications: true,
      colour: '#112233',
    })
    expect(events).toContain('leave http://skimora.test/oauth/start?id=abc')
    // The page is going: the overlay stays up until it has.
    expect(deps.loader.active).toBe(true)
  })

  it.each([
    ['no contact', () => Promise.reject(failure(0)), 'Unable to contact server'],
    ['the account limit', () => Promise.reject(failure(400, { code: 100 })), ACCOUNT_LIMIT],
    ['a reply without an address', () => Promise.resolve({ url: 'javascript:alert(1)' }), undefined],
  ])('tells %s and takes the overlay away', async (_, answer, message) => {
    const { deps, events, messages } = setup({}, 3, { start: answer })
    const vm = AccountsCreateCtrl(deps)
    Object.assign(vm.account, { name: 'Mail', email: 'me@gmail.com' })
    vm.oauth = google
    // The optional call covers `signIn` returning nothing, and the catch absorbs a rejection, so
    // the case is judged by the overlay, the events and, where one is given, the message.
    await vm.signIn()?.catch(() => {})
    expect(deps.loader.active).toBe(false)
    expect(events.some((e) => e.startsWith('leave'))).toBe(false)
    if (message) expect(messages()).toEqual([`error: ${message}`])
  })

  it.each([
    ['denied', SIGN_IN_DECLINED],
    ['failed', SIGN_IN_FAILED],
    ['limit', ACCOUNT_LIMIT],
  ])('back from a sign-in that was %s: the form is refilled and says so', (signin, message) => {
    const { deps, messages } = setup()
    // The query is read while the controller is being created, so the refilled fields and the
    // notice can be checked at once.
    const vm = AccountsCreateCtrl(deps, { signin, name: 'Mail', email: 'me@gmail.com' })
    expect(vm.account).toMatchObject({ name: 'Mail', email: 'me@gmail.com' })
    expect(messages()).toEqual([`error: ${message}`])
  })

  it('on the edit screen signs an ended mailbox in again, or takes an app password in its place', async () => {
    const account = {
      ...stored(),
      signIn: { method: 'oauth' as const, provider: 'google', name: 'Google', again: true },
    }
    const { deps, events, messages } = setup({ find: () => Promise.resolve(model(account)) })
    const vm = AccountsEditCtrl(deps, { accountId: '5', signin: 'denied' })
    // The notice depends only on the `signin` parameter and is there before the account has
    // loaded. The provider, by contrast, comes from the account's `signIn` record and appears
    // after the flush.
    expect(messages()).toEqual([`error: ${SIGN_IN_DECLINED}`])
    await flushPromises()
    expect(vm.oauth).toMatchObject(google)
    expect(vm.signInLabel).toBe('Sign in again')
    await vm.signIn()
    // An existing mailbox is identified by its id alone, whereas a new account sends its name,
    // address, notifications and colour.
    expect(deps.oauth.start).toHaveBeenCalledWith({ provider: 'google', accountId: 5 })
    expect(events).toContain('leave http://skimora.test/oauth/start?id=abc')

    vm.choosePassword()
    expect(vm.usePassword).toBe(true)
    // The loaded account carried the password placeholder. Choosing a password empties it, so the
    // user starts from a blank field and the required check applies again.
    expect(vm.account.incoming.password).toBe('')
  })
})
