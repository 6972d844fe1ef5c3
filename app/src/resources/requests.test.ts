/*
 * Runs the app's shared managers against a fake server and compares the request each call sends
 * with a table row: method, path, query, body and token. Further tests cover what a sign-out
 * drops, malformed text-and-header replies, the time zone offset and the configured base URL. The
 * managers, the token store and `api` are module singletons, so state passes from test to test
 * unless a hook resets it. Their modules are loaded only after the time zone is faked, and the
 * expected offsets depend on that order.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createForm } from '../bindings/index'
import type { ApiRecord } from './ApiModel'
import { fakeFetch, type SentRequest } from './fakeFetch'

// The email manager takes the device's offset once, when it is made: 5.5 hours east of UTC here.
vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-330)
/**
 * Static imports would run before the spy above, and the email manager would then take the
 * machine's real offset. Awaiting the imports here keeps the order.
 */
const { api } = await import('./api')
const { configureApi } = await import('./configureApi')
const { emailSyncer } = await import('./emailSyncer')
const { forgetUser } = await import('./forgetUser')
const { auth, installAuthInterceptor, store, user } = await import('../signin/index')
const {
  accountManager,
  emailManager,
  emailCollection,
  recycleManager,
  filterManager,
  notificationManager,
  washManager,
  restoreManager,
  oauthSignIn,
} = await import('./skApi')

/**
 * The faked -330 minutes become 330 / 60 = 5.5 hours. It is text here because the recorded query
 * holds strings.
 */
const TZ = { timezoneOffset: '5.5' }
const account = { name: 'Home', email: 'me@home.test', notifications: true, colour: '#758BC5' }
const email = (id: number, fields: ApiRecord = {}): ApiRecord => ({
  id,
  from: `s${id}@mail.test`,
  status: 0,
  ...fields,
})
const form = () => createForm({ name: '', email: '' }, { name: { required: true }, email: {} })

let server: ReturnType<typeof fakeFetch>

/** Loads three emails of all accounts and changes the second, as a swipe would. */
async function pendingEmail() {
  server.reply(200, [email(1), email(2), email(3)])
  await emailManager.all({ recycle: false }, 0, true)
  // The three senders differ, so only email 2 changes, from status 0 to 1. The change is not
  // recorded as pending yet; the caller still has to run `queue`.
  emailCollection.get(2)!.setStatus(1)
  // Empties the very array the fake server writes to, so that the list load does not count towards
  // the single request a row may send.
  server.sent.length = 0
}

/**
 * Without `reply` the server answers 200 with an empty list. `sent` holds just the fields to
 * compare, with two special cases: `query` has to be given, since it is compared exactly, and
 * leaving out `body` asserts that no body was sent.
 */
interface Row {
  call: string
  setup?: () => Promise<void>
  run: () => Promise<unknown>
  reply?: [number, unknown?]
  sent: Partial<SentRequest>
}

const rows: Row[] = [
  {
    call: 'accounts list',
    run: () => accountManager.all(),
    sent: { method: 'GET', path: '/v1/accounts.json', query: {} },
  },
  {
    call: 'accounts list, forced',
    run: () => accountManager.all(null, null, true),
    sent: { method: 'GET', path: '/v1/accounts.json', query: {} },
  },
  {
    call: 'add account',
    run: () => accountManager.create(account, null, form()),
    reply: [201, { id: 10, ...account }],
    sent: { method: 'POST', path: '/v1/accounts.json', query: {}, body: account },
  },
  {
    call: 'account record',
    // The id is text here, as it would be when read from a location, and gives the same path as
    // the number 10.
    run: () => accountManager.find('10'),
    reply: [200, { id: 10, ...account }],
    sent: { method: 'GET', path: '/v1/accounts/10.json', query: {} },
  },
  {
    call: 'edit account',
    run: () => accountManager.update(10, { id: 10, ...account }, null, form()),
    reply: [200, { id: 10, ...account }],
    sent: { method: 'PUT', path: '/v1/accounts/10.json', query: {}, body: { id: 10, ...account } },
  },
  {
    call: 'delete account',
    run: () => accountManager.destroy(10),
    reply: [204],
    sent: { method: 'DELETE', path: '/v1/accounts/10.json', query: {} },
  },
  {
    call: 'inbox of all accounts',
    // Relation 0 counts as no account, so the account part drops out of the path; the next row's
    // '10' keeps it.
    run: () => emailManager.all({ recycle: false }, 0),
    sent: { method: 'GET', path: '/v1/emails.json', query: { recycle: 'false', ...TZ } },
  },
  {
    call: 'inbox of account 10',
    run: () => emailManager.all({ recycle: false }, '10'),
    sent: { method: 'GET', path: '/v1/accounts/10/emails.json', query: { recycle: 'false', ...TZ } },
  },
  {
    call: 'pull to sync in the inbox of account 5',
    setup: pendingEmail,
    // Unlike the background upload below, this one goes to the list of the account shown and asks
    // for a response. `queue` has to come first, because it records the swipe's change that `sync`
    // then sends.
    run: () => emailManager.queue().sync({ recycle: false, response: true }, 5),
    sent: {
      method: 'PUT',
      path: '/v1/accounts/5/emails.json',
      query: { recycle: 'false', response: 'true', ...TZ },
      body: [email(2, { status: 1 })],
    },
  },
  {
    call: 'background upload',
    setup: pendingEmail,
    // Goes through the shared syncer, so the request leaves only when its three-second timer
    // fires. No account is named, and the path is that of all accounts.
    run: async () => {
      emailManager.queue()
      emailSyncer.sync()
      await vi.advanceTimersByTimeAsync(3000)
    },
    reply: [204],
    sent: {
      method: 'PUT',
      path: '/v1/emails.json',
      query: { response: 'false', ...TZ },
      body: [email(2, { status: 1 })],
    },
  },
  {
    call: 'email record',
    run: () => emailManager.find(17),
    reply: [200, email(17)],
    sent: { method: 'GET', path: '/v1/emails/17.json', query: TZ },
  },
  {
    call: 'email text and header',
    run: () => emailManager.getHeaderAndBody('17'),
    reply: [200, { arrivedFull: 'x', text: 'y', header: 'z' }],
    sent: { method: 'GET', path: '/v1/emails/17.json', query: { headerAndBody: 'true', ...TZ } },
  },
  {
    call: 'Trash',
    // Shares its path with the inbox and differs in the query: `recycle` is true and no time zone
    // offset is sent.
    run: () => recycleManager.all({ recycle: true }, 0, true),
    sent: { method: 'GET', path: '/v1/emails.json', query: { recycle: 'true' } },
  },
  {
    call: 'Friends list',
    run: () => filterManager.all({ status: 1 }, null, true),
    sent: { method: 'GET', path: '/v1/filters.json', query: { status: '1' } },
  },
  {
    call: 'Blacklist',
    run: () => filterManager.all({ status: 2 }, null, true),
    sent: { method: 'GET', path: '/v1/filters.json', query: { status: '2' } },
  },
  {
    call: 'add entry',
    run: () => filterManager.create({ status: 2, filter: 'spam@junk.test' }),
    reply: [201, { id: 3, status: 2, filter: 'spam@junk.test' }],
    sent: {
      method: 'POST',
      path: '/v1/filters.json',
      query: {},
      body: { status: 2, filter: 'spam@junk.test' },
    },
  },
  {
    call: 'entry record',
    run: () => filterManager.find(3),
    reply: [200, { id: 3, status: 2, filter: 'spam@junk.test' }],
    sent: { method: 'GET', path: '/v1/filters/3.json', query: {} },
  },
  {
    call: 'edit entry',
    run: () => filterManager.update(3, { id: 3, status: 1, filter: 'a@b.test' }, null, form()),
    reply: [200, { id: 3, status: 1, filter: 'a@b.test' }],
    sent: {
      method: 'PUT',
      path: '/v1/filters/3.json',
      query: {},
      body: { id: 3, status: 1, filter: 'a@b.test' },
    },
  },
  {
    call: 'delete entry',
    run: () => filterManager.destroy(3),
    reply: [200, { changed: [] }],
    sent: { method: 'DELETE', path: '/v1/filters/3.json', query: {} },
  },
  {
    call: 'rule preview',
    // The exact query comparison also proves that no `id` goes out when the third argument is left
    // out; the next row passes 3 and expects it.
    run: () => filterManager.preview('@shop.test', 2),
    reply: [200, { matches: 3 }],
    sent: { method: 'GET', path: '/v1/filters/preview.json', query: { filter: '@shop.test', status: '2' } },
  },
  {
    call: 'rule preview of an entry being edited',
    run: () => filterManager.preview('@shop.test', 1, 3),
    reply: [200, { matches: 0 }],
    sent: {
      method: 'GET',
      path: '/v1/filters/preview.json',
      query: { filter: '@shop.test', status: '1', id: '3' },
    },
  },
  {
    call: 'unsubscribe',
    // The action is a POST below the email's own path. It carries an empty record as its body, not
    // no body at all, and the offset goes along as with the other email requests.
    run: () => emailManager.unsubscribe(17),
    reply: [200, { done: true, status: 200, marked: 1, filter: { id: 1, filter: 'a@b.test', status: 2 } }],
    sent: { method: 'POST', path: '/v1/emails/17/unsubscribe.json', query: TZ, body: {} },
  },
  {
    call: 'wash',
    run: () => washManager.create([{ id: 1 }, { id: 3 }]),
    reply: [204],
    sent: { method: 'POST', path: '/v1/washs.json', query: {}, body: [{ id: 1 }, { id: 3 }] },
  },
  {
    call: 'restore',
    run: () => restoreManager.create([{ id: 4 }]),
    reply: [200, { results: [{ id: 4, restored: true }], blacklisted: [] }],
    sent: { method: 'POST', path: '/v1/restores.json', query: {}, body: [{ id: 4 }] },
  },
  {
    call: 'the provider of an address',
    run: () => oauthSignIn.provider('me@gmail.com'),
    reply: [200, { provider: 'google', name: 'Google' }],
    sent: { method: 'GET', path: '/v1/oauth/providers.json', query: { email: 'me@gmail.com' } },
  },
  {
    call: 'a sign-in start at the provider',
    run: () => oauthSignIn.start({ provider: 'google', accountId: 4 }),
    reply: [201, { url: 'https://skimora.example/oauth/start?id=x' }],
    sent: {
      method: 'POST',
      path: '/v1/oauth/starts.json',
      query: {},
      body: { provider: 'google', accountId: 4 },
    },
  },
  {
    call: 'push registration',
    run: () => notificationManager.create({ token: 'apa91', device: 1 }),
    reply: [201, { id: 1, token: 'apa91', device: 1 }],
    sent: { method: 'POST', path: '/v1/notifications.json', query: {}, body: { token: 'apa91', device: 1 } },
  },
]

// Done once for the whole run, since both calls act on shared modules. A test that changes the
// base URL has to put it back itself.
beforeAll(() => {
  configureApi('https://screening.test/v1/')
  installAuthInterceptor()
})
afterAll(() => store.remove('token'))
afterEach(() => vi.useRealTimers())

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  store.put('token', 'tok-77')
  server = fakeFetch()
  // The managers outlive each test, so anything one row left in them could change what the next
  // row sends.
  for (const manager of [accountManager, emailManager, recycleManager, filterManager, notificationManager]) {
    manager.flush()
    manager.s.clear()
  }
})

describe('every request the app makes', () => {
  it.each(rows)('$call', async ({ setup, run, reply, sent }) => {
    // The setup runs before the row's reply is queued. It queues and uses up a reply of its own,
    // and in the other order its list load would take the row's reply.
    await setup?.()
    if (reply) server.reply(...reply)
    await run()
    expect(server.sent).toHaveLength(1)
    const request = server.sent[0]!
    expect(request).toMatchObject({ ...sent, url: expect.stringMatching(/^https:\/\/screening\.test\/v1\//) })
    // `toMatchObject` above accepts extra query keys, so this exact comparison is what catches a
    // parameter that should not be there. The next line does the same for a body the row does not
    // mention.
    expect(request.query).toEqual(sent.query)
    if (sent.body === undefined) expect(request.body).toBeUndefined()
    expect(request.headers.token).toBe('tok-77')
  })
})

describe('sign-out', () => {
  // As the composition root wires it.
  beforeAll(() => auth.onSignOut(forgetUser))

  // Both ways out have to end in the same clean-up. The account list is forced with `true`, so
  // that a request really goes out and meets the 401; its rejection is swallowed because only the
  // after-effects matter here.
  it.each([
    ['logout', () => auth.logout()],
    ['a 401 reply', () => accountManager.all(null, 0, true).catch(() => undefined)],
  ])("at %s drops the pending changes, so none goes with the next user's token", async (_name, signOut) => {
    await pendingEmail()
    emailManager.queue()
    // Arms the upload timer, so that a sign-out which failed to stop it would show up as a PUT
    // once the clock moves.
    emailSyncer.sync()
    user.put({ id: 1, roles: [2] })
    server.reply(401, { code: 401 })
    await signOut()
    expect(user.get()).toEqual({})
    expect(emailManager.queued()).toEqual([])
    expect(emailCollection).toHaveLength(0)
    // The next user's token is stored before the clock moves. An upload left over from the first
    // user would now go out under it, and ten seconds is well past the three-second delay.
    store.put('token', 'tok-next-user')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(server.sent.filter((s) => s.method === 'PUT')).toEqual([])
  })
})

describe('emailManager', () => {
  // The status is 200 in both cases, so it is the shape of the body that causes the rejection: a
  // list is refused even when its one element holds the right fields.
  it.each([
    ['a list', [{ arrivedFull: 'x', text: 'y', header: 'z' }]],
    ['no body', undefined],
  ])('rejects a text-and-header reply that is %s with "invid"', async (_name, body) => {
    server.reply(200, body)
    await expect(emailManager.getHeaderAndBody(17)).rejects.toMatchObject({
      module: 'ApiCollection',
      code: 'invid',
    })
  })

  it('keeps the offset it took when made, also after the device offset changes', () => {
    // An offset read afresh from this value would be -300 / 60 = -5, so the 5.5 below can only
    // come from the time the manager was made.
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(300)
    expect(emailManager.p()).toEqual({ timezoneOffset: 5.5 })
  })
})

describe('configureApi', () => {
  it('takes the build setting for the base URL, without its trailing slash, and the suffix ".json"', async () => {
    const { config } = await import('../config')
    expect(configureApi()).toBe(api)
    // `accountManager` was made long before this call, yet its route uses the new base URL,
    // because URL builders read the settings when called. The expected text drops one trailing
    // slash, just as `setBaseUrl` does.
    expect(accountManager.route({ id: 3 })).toBe(`${config.apiBaseUrl.replace(/\/$/, '')}/accounts/3.json`)
    // Puts back the address set in `beforeAll`, which does not run again between tests.
    configureApi('https://screening.test/v1/')
  })
})
