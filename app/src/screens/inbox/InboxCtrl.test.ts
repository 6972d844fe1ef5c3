/*
 * Drives the inbox screen's controller against a scripted HTTP service and checks what the screen
 * shows, sends and reports. A test usually hands `service` its replies by method and path, builds
 * a context with `inbox(accountId)`, calls `start()` for the view model, and lets `settle()` work
 * through pending replies before asserting. Results are read from the view model, the shared email
 * and account collections, the notices, the recorded navigation in `went` and the recorded
 * requests in `calls`. `deferred()` holds a reply open so that states in mid-load can be seen.
 * Tests about the upload delay install fake timers before `start()`, so that the delay runs on the
 * test's clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { date } from '../../shell'
import { PARTIAL_WASH, UNABLE, WASH_NOTICE_LIFETIME } from './InboxCtrl'
import { account, deferred, email, inbox, service, settle, type Handler } from './screenTest'

/**
 * Kept as text because the recorded query values are compared as strings; the sync failure test
 * turns it back into a number.
 */
const TZ = String(date.timezone())

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(() => {
  // Tests that call `useFakeTimers` do not undo it themselves, so without this the next test would
  // inherit a stopped clock.
  vi.useRealTimers()
})

describe('screen start', () => {
  it('loads the list and the accounts together, then shows them; the loading flag waits for both', async () => {
    // Held open so that the list reply lands first and the two loads can be told apart.
    const accounts = deferred()
    const { calls } = service({ 'GET /v1/accounts.json': () => accounts.promise })
    // The id goes in as text, like a route parameter; the stored value below must be the number 5.
    const t = inbox('5')
    const vm = t.start()
    expect(vm.account).toEqual({})
    expect(vm.loader.active).toBe(true)
    expect(vm.emails).toEqual([])
    // A missing sync time is what tells a list not yet loaded from a loaded list that is empty.
    expect(vm.emails.synced).toBeUndefined()
    expect(t.stored).toEqual({ accountId: 5 })
    // Read before any `settle()`: both requests leave during `start()` itself, the list first, and
    // neither waits for the other's reply.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /v1/accounts/5/emails.json',
      'GET /v1/accounts.json',
    ])
    expect(calls[0]!.query).toEqual({ recycle: 'false', timezoneOffset: TZ })

    await settle()
    // Identity, not equality: the view model shows the collection itself, so later changes to the
    // collection reach the screen.
    expect(vm.emails).toBe(t.emailCollection)
    expect(vm.emails.map((e) => e.id)).toEqual([1, 2, 3])
    // The list has arrived but the accounts have not, so one finished load must not end loading.
    expect(vm.loader.active).toBe(true)

    accounts.resolve({ body: [account(4), account(5, { name: 'Work' })] })
    await settle()
    expect(vm.loader.active).toBe(false)
    expect(vm.account.name).toBe('Work')
    // Opening account 5 resets its count from 3 to 0, while account 4 keeps its 3.
    expect(t.accountCollection.map((a) => a.emails)).toEqual([3, 0])
    expect(t.notices).toEqual([])
  })

  it('shows a cached account and a cached list at once, fetching neither again', async () => {
    const { calls } = service()
    const t = inbox(2)
    // Both caches are filled through the managers before a screen exists, as an earlier visit
    // would have done.
    await t.emailManager.all({ recycle: false }, 2)
    await t.accountManager.all()
    // Emptied in place because the service goes on recording into this same array; whatever
    // appears afterwards was requested by the screen.
    calls.length = 0
    const synced = t.emailCollection.synced
    const vm = t.start()
    // Checked before `settle()`, so the header must come from the cache during `start()`.
    expect(vm.account.name).toBe('Account 2')
    await settle()
    expect(calls).toEqual([])
    expect(vm.emails).toBe(t.emailCollection)
    // An unchanged sync time shows that the list was not loaded a second time.
    expect(vm.emails.synced).toBe(synced)
    expect(vm.loader.active).toBe(false)
  })

  it('ends loading at the first failure: a failed list shows "Unable to contact server", with no notice', async () => {
    const accounts = deferred()
    service({
      'GET /v1/emails.json': () => 'offline',
      'GET /v1/accounts.json': () => accounts.promise,
    })
    const t = inbox(0)
    const vm = t.start()
    await settle()
    // The account reply is still open here, so it is the list's failure alone that ended loading.
    expect(vm.loader.active).toBe(false)
    expect(vm.unableToContact).toBe(true)
    // The list is empty after a failure too, but "no new emails" would be a false statement about
    // a list that never arrived.
    expect(vm.noNewEmails).toBe(false)
    expect(t.notices).toEqual([])
    // The account load still completes and still takes effect.
    accounts.resolve({ body: [account(1)] })
    await settle()
    expect(vm.account.name).toBe('All')
    expect(t.accountCollection[0]!.emails).toBe(0)
  })

  it('keeps the header and the counts when the account load fails', async () => {
    service({ 'GET /v1/accounts.json': () => ({ status: 500, body: {} }) })
    const t = inbox(1)
    const vm = t.start()
    await settle()
    expect(vm.loader.active).toBe(false)
    expect(vm.account).toEqual({})
    // The list did load, so a failed account load alone must not claim that the server is out of
    // reach.
    expect(vm.unableToContact).toBe(false)
  })
})

describe('count reset', () => {
  // The accounts arrive with a count of 3 apiece. Opening id 2 gives [3, 0, 3], id 0 clears all
  // three, and id 9 matches none, so the counts stay and the header has no name.
  it.each([
    ['one account: that account only, which becomes the header', 2, 'Account 2', [3, 0, 3]],
    ['all accounts: every account, under the header "All"', 0, 'All', [0, 0, 0]],
    ['an account the list lacks: nothing', 9, undefined, [3, 3, 3]],
  ])('%s', async (_case, id, header, counts) => {
    service({ 'GET /v1/accounts.json': () => ({ body: [account(1), account(2), account(3)] }) })
    const t = inbox(id)
    const vm = t.start()
    await settle()
    expect(vm.account.name).toBe(header)
    expect(t.accountCollection.map((a) => a.emails)).toEqual(counts)
  })
})

describe('list conditions', () => {
  // The three conditions come from two inputs, the number of accounts and the number of emails.
  // The last row leaves out `unableToContact`, which `toMatchObject` allows because it compares
  // just the keys it is given.
  it.each([
    ['no accounts, list loaded', [], [], { noAccounts: true, noNewEmails: false, unableToContact: false }],
    [
      'accounts, empty list',
      [account(1)],
      [],
      { noAccounts: false, noNewEmails: true, unableToContact: false },
    ],
    ['accounts and mail', [account(1)], [email(1)], { noAccounts: false, noNewEmails: false }],
  ])('%s', async (_case, accounts, emails, shown) => {
    service({
      'GET /v1/accounts.json': () => ({ body: accounts }),
      'GET /v1/emails.json': () => ({ body: emails }),
    })
    const t = inbox(0)
    const vm = t.start()
    // The frame's account list is absent at first: no condition that counts accounts holds.
    expect(vm.noAccounts).toBe(false)
    await settle()
    // No frame runs in this test, so its account list is joined to the collection by hand;
    // `noAccounts` and `noNewEmails` depend on it.
    t.master.accounts = t.accountCollection
    expect(vm).toMatchObject(shown)
  })

  it('no text shows while its load is under way: each waits for the list, the loading flag, or both', async () => {
    const list = deferred()
    const accounts = deferred()
    service({ 'GET /v1/emails.json': () => list.promise, 'GET /v1/accounts.json': () => accounts.promise })
    const t = inbox(0)
    const vm = t.start()
    t.master.accounts = t.accountCollection
    // A function rather than a stored object, because the three conditions have to be read anew
    // after each step.
    const shown = () => ({ unable: vm.unableToContact, none: vm.noAccounts, noNew: vm.noNewEmails })
    // Nothing loaded yet and the frame's account list still empty.
    expect(shown()).toEqual({ unable: false, none: false, noNew: false })
    list.resolve({ body: [] })
    await settle()
    // The list has its sync time: an empty account list now says so, though the accounts still load.
    expect(shown()).toEqual({ unable: false, none: true, noNew: false })
    // With an account present "no accounts" no longer holds, yet "no new emails" still has to
    // wait, since the loading flag is up until the account reply comes.
    t.accountCollection.put(1, account(1))
    expect(shown()).toEqual({ unable: false, none: false, noNew: false })
    accounts.resolve({ body: [account(1)] })
    await settle()
    // All that "no new emails" needs is now there: a loaded, empty list, at least one account and
    // no load under way.
    expect(shown()).toEqual({ unable: false, none: false, noNew: true })
  })

  it('"Add Email Account" goes to the account form', () => {
    service()
    const t = inbox(0)
    // Called straight after `start()`, without settling: going to the form does not depend on
    // either load.
    t.start().addAccount()
    expect(t.went).toEqual([{ name: 'master.accountsCreate' }])
  })
})

describe('a mailbox whose sign-in ended', () => {
  const ended = { method: 'oauth', provider: 'google', name: 'Google', again: true }

  // Asking takes both a single account on show and `again` set to true. The all-accounts inbox
  // stays silent even though an account in it has an ended sign-in.
  it.each([
    ['its own inbox', 5, { signIn: ended }, true],
    ['its own inbox once signed in again', 5, { signIn: { ...ended, again: false } }, false],
    ['the all-accounts inbox', 0, { signIn: ended }, false],
  ])('asks for a new sign-in on %s: %s', async (_, shown, fields, asks) => {
    service({ 'GET /v1/accounts.json': () => ({ body: [{ ...account(5), ...fields }] }) })
    const t = inbox(shown)
    const vm = t.start()
    await settle()
    expect(vm.signInEnded).toBe(asks)
    // Where nothing is asked there is no sign-in step to follow, so the navigation check applies
    // to the first row alone.
    if (!asks) return
    vm.signInAgain()
    expect(t.went).toEqual([{ name: 'master.accountsEdit', params: { accountId: 5 } }])
  })
})

/**
 * Starts the all-accounts inbox, marks the given ids and calls `wash()`, then returns without
 * settling, so that a test can look at the screen while the wash is still under way.
 */
async function washWith(handler: Handler, marked = [1, 2, 3]) {
  const s = service({ 'POST /v1/washs.json': handler })
  const t = inbox(0)
  const vm = t.start()
  await settle()
  for (const id of marked) t.emailCollection.get(id)!.marked = true
  // Planted so that a test can tell whether the wash cleared older notices or left them alone.
  t.notices.push({ type: 'error', message: 'an earlier notice' })
  // Drops the requests made by the start, so that the indexes into `calls` count from the wash.
  s.calls.length = 0
  vm.wash()
  return { ...t, vm, calls: s.calls }
}

describe('wash', () => {
  // A wash of nothing must return before its first side effect: the planted notice survives and
  // the busy flag stays down.
  it('with nothing marked sends nothing and leaves the notices and the busy flag alone', async () => {
    const t = await washWith(() => ({ status: 204 }), [])
    expect(t.calls).toEqual([])
    expect(t.loader.active).toBe(false)
    expect(t.notices).toEqual([{ type: 'error', message: 'an earlier notice' }])
  })

  it('sends the marked ids in list order and drops them on success, under the busy flag', async () => {
    const reply = deferred()
    // Marked as 3 then 1, while the body checked below is 1 then 3: the order comes from the list,
    // not from the order of marking.
    const t = await washWith(() => reply.promise, [3, 1])
    expect(t.loader.active).toBe(true)
    // The planted notice is gone before any reply, so old notices are cleared when the wash
    // begins, not when it ends.
    expect(t.notices).toEqual([])
    await settle()
    // The marks' own upload goes first, then the wash.
    expect(t.calls.map((c) => [c.method, c.path])).toEqual([
      ['PUT', '/v1/emails.json'],
      ['POST', '/v1/washs.json'],
    ])
    expect(t.calls[1]!.body).toEqual([{ id: 1 }, { id: 3 }])
    // The wash has been sent but not answered, and the busy flag has to cover that wait too.
    expect(t.loader.active).toBe(true)
    reply.resolve({ status: 204 })
    await settle()
    expect(t.emailCollection.map((e) => e.id)).toEqual([2])
    expect(t.loader.active).toBe(false)
  })

  // Just the lack of contact adds a notice; the other two failures leave the notice list empty. A
  // 502 that names no ids says nothing about which emails went, so it is treated like a plain
  // failure and all three stay listed and marked.
  it.each([
    ['no contact', 'offline' as const, [{ type: 'error', message: UNABLE }]],
    ['another failure', { status: 500, body: { code: 500 } }, []],
    ['a 502 without ids', { status: 502, body: { code: 502 } }, []],
  ])('on %s keeps every email listed and marked', async (_case, answer, notices) => {
    const t = await washWith(() => answer)
    await settle()
    expect(t.emailCollection.map((e) => [e.id, e.marked])).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ])
    expect(t.notices).toEqual(notices)
    expect(t.loader.active).toBe(false)
  })

  it('sends a sender swiped onto a list before the wash, so the change is not lost with the washed mail', async () => {
    const s = service({ 'POST /v1/washs.json': () => ({ status: 204 }) })
    const t = inbox(0)
    const vm = t.start()
    await settle()
    // Direction -1 on a sender that is on no list gives status 2 and also marks the email, which
    // is why the wash below includes id 2 without a separate mark.
    t.emailCollection.get(2)!.setStatus(-1)
    s.calls.length = 0
    vm.wash()
    await settle()
    expect(s.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'PUT /v1/emails.json',
      'POST /v1/washs.json',
    ])
    expect((s.calls[0]!.body as { id: number; status: number }[]).map((e) => [e.id, e.status])).toEqual([
      [2, 2],
    ])
    // This upload asks for no list in return, unlike the one made by `sync()`, which sends
    // `response` as true and takes over the list that comes back.
    expect(s.calls[0]!.query.response).toBe('false')
    expect(s.calls[1]!.body).toEqual([{ id: 2 }])
    t.stop()
  })

  it('when that upload fails, washes nothing and keeps the emails marked', async () => {
    // The wash itself is scripted to succeed, so its absence from `calls` shows that the failed
    // upload stopped it. Washing anyway would delete the mail while the status change was lost.
    const s = service({
      'PUT /v1/emails.json': () => 'offline',
      'POST /v1/washs.json': () => ({ status: 204 }),
    })
    const t = inbox(0)
    const vm = t.start()
    await settle()
    t.emailCollection.get(2)!.setStatus(-1)
    s.calls.length = 0
    vm.wash()
    await settle()
    expect(s.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['PUT /v1/emails.json'])
    expect(t.emailCollection.map((e) => [e.id, e.marked])).toEqual([
      [1, false],
      [2, true],
      [3, false],
    ])
    // The failed upload is reported once, and the wash that never ran adds nothing of its own.
    expect(t.notices).toEqual([{ type: 'error', message: UNABLE }])
    expect(t.loader.active).toBe(false)
    t.stop()
  })

  it('when the mail server kept some, drops the others and keeps the refused marked, with a notice', async () => {
    // The ids in a 502 reply name the emails the server kept. With [2] refused out of 1, 2 and 3,
    // emails 1 and 3 leave the list and 2 stays marked, ready for another try.
    const t = await washWith(() => ({ status: 502, body: { code: 502, ids: [2] } }))
    await settle()
    expect(t.emailCollection.map((e) => [e.id, e.marked])).toEqual([[2, true]])
    expect(t.notices).toEqual([{ type: 'error', message: PARTIAL_WASH }])
    expect(t.loader.active).toBe(false)
  })
})

describe('undo after a wash', () => {
  /** Washes emails 1 and 3 (of 1, 2, 3), with these restore and refill answers. */
  async function washed(restore: Handler, handlers: Record<string, Handler> = {}) {
    // The caller's handlers are spread last, so a test can replace the default refill reply by
    // giving the same key.
    const s = service({
      'POST /v1/washs.json': () => ({ status: 204 }),
      'POST /v1/restores.json': restore,
      // The list read afresh holds the restored emails again, unmarked.
      'PUT /v1/emails.json': () => ({ body: [email(1), email(2), email(3)] }),
      ...handlers,
    })
    const t = inbox(0)
    const vm = t.start()
    await settle()
    for (const id of [1, 3]) t.emailCollection.get(id)!.marked = true
    vm.wash()
    await settle()
    return { ...t, vm, calls: s.calls }
  }
  // Presses the action of the first notice that has one. The notice is taken out first and `calls`
  // is emptied, so what a test then finds was added by the undo itself.
  const undo = async (t: Awaited<ReturnType<typeof washed>>) => {
    const notice = t.notices.find((n) => n.action)!
    t.notices.splice(t.notices.indexOf(notice), 1)
    t.calls.length = 0
    notice.action!.run()
    await settle()
  }

  it('offers Undo for ten seconds, which restores the washed emails and lists them again unmarked', async () => {
    // Echoes the requested ids back as restored, so this reply fits whichever emails the undo asks
    // for.
    const t = await washed((req) => ({
      body: {
        results: (req.body as { id: number }[]).map(({ id }) => ({ id, restored: true })),
        blacklisted: [],
      },
    }))
    expect(t.emailCollection.map((e) => e.id)).toEqual([2])
    // The action's `run` function cannot be compared by value, so just its label is matched.
    expect(t.notices).toEqual([
      {
        type: 'info',
        message: '2 emails washed.',
        lifetime: WASH_NOTICE_LIFETIME,
        action: expect.objectContaining({ label: 'Undo' }),
      },
    ])
    await undo(t)
    // The marks made before the wash are settled by it: nothing uploads them onto the restored emails.
    expect(t.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/v1/restores.json', [{ id: 1 }, { id: 3 }]],
      ['PUT', '/v1/emails.json', []],
    ])
    // The undo needs the restored emails back on screen, so it asks for the list in the reply; the
    // fresh list replaces the rows left by the wash.
    expect(t.calls[1]!.query.response).toBe('true')
    expect(t.emailCollection.map((e) => [e.id, e.marked])).toEqual([
      [1, false],
      [2, false],
      [3, false],
    ])
    expect(t.notices).toEqual([])
    expect(t.loader.active).toBe(false)
  })

  it('tells what it could not restore, and offers to take a restored sender off the Blacklist', async () => {
    // A mixed result: email 1 comes back, email 3 is refused for its sign-in. The refill therefore
    // lists 1 and 2, with 1 at status 2 because its sender is on the Blacklist.
    const t = await washed(
      () => ({
        body: {
          results: [
            { id: 1, restored: true },
            { id: 3, restored: false, refusal: 'sign-in', message: 'refused' },
          ],
          blacklisted: ['sender1@mail.test'],
        },
      }),
      {
        'PUT /v1/emails.json': () => ({ body: [email(1, { status: 2 }), email(2)] }),
        'GET /v1/filters.json': () => ({ body: [{ id: 8, filter: 'sender1@mail.test', status: 2 }] }),
        'DELETE /v1/filters/8.json': () => ({ status: 204 }),
      },
    )
    await undo(t)
    // The refusal kind picks the wording and the number refused picks singular or plural: one
    // refused email reads "an email stays", where two read "2 emails stay".
    expect(t.notices.map((n) => [n.type, n.message, n.action?.label])).toEqual([
      ['error', "The mailbox's sign-in failed: an email stays in the Trash.", undefined],
      ['info', 'sender1@mail.test is on the Blacklist.', 'Take off'],
    ])
    // Nothing is taken off until the user asks.
    expect(t.calls.some((c) => c.path.startsWith('/v1/filters'))).toBe(false)
    t.calls.length = 0
    // Filters are deleted by id but the restore reply names addresses, so the action first fetches
    // the filters, finds id 8 for the address and then deletes it.
    t.notices[1]!.action!.run()
    await settle()
    expect(t.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /v1/filters.json',
      'DELETE /v1/filters/8.json',
    ])
    // The email already on screen follows the deleted filter, from status 2 to 0, without another
    // load of the list.
    expect(t.emailCollection.get(1)!.status).toBe(0)
  })

  it('offers one Take off for several restored senders on the Blacklist, and takes each off', async () => {
    const t = await washed(
      () => ({
        body: {
          results: [
            { id: 1, restored: true },
            { id: 3, restored: true },
          ],
          blacklisted: ['sender1@mail.test', 'sender3@mail.test'],
        },
      }),
      {
        'PUT /v1/emails.json': () => ({
          body: [email(1, { status: 2 }), email(2), email(3, { status: 2 })],
        }),
        'GET /v1/filters.json': () => ({
          body: [
            { id: 8, filter: 'sender1@mail.test', status: 2 },
            { id: 9, filter: 'sender3@mail.test', status: 2 },
          ],
        }),
        'DELETE /v1/filters/8.json': () => ({ status: 204 }),
        'DELETE /v1/filters/9.json': () => ({ status: 204 }),
      },
    )
    await undo(t)
    // Two senders share one notice that gives their number instead of an address. The action still
    // sends one delete per filter, after a single fetch of the filters.
    expect(t.notices.map((n) => [n.message, n.action?.label])).toEqual([
      ['2 senders are on the Blacklist.', 'Take off'],
    ])
    t.calls.length = 0
    t.notices[0]!.action!.run()
    await settle()
    expect(t.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /v1/filters.json',
      'DELETE /v1/filters/8.json',
      'DELETE /v1/filters/9.json',
    ])
    expect([1, 3].map((id) => t.emailCollection.get(id)!.status)).toEqual([0, 0])
  })

  // Without contact the general message is used. A reply with status 500 counts both washed emails
  // as left in the Trash, since it reports neither as restored.
  it.each([
    ['no contact', 'offline' as const, UNABLE],
    [
      'a failed reply',
      { status: 500, body: { code: 500 } },
      'The mail server could not be reached: 2 emails stay in the Trash.',
    ],
  ])('on %s says so and lists nothing back', async (_case, answer, message) => {
    const t = await washed(() => answer)
    await undo(t)
    // A failed restore ends there: the list is not read again, so email 2 remains the sole row.
    expect(t.calls.map((c) => c.path)).toEqual(['/v1/restores.json'])
    expect(t.emailCollection.map((e) => e.id)).toEqual([2])
    expect(t.notices).toEqual([{ type: 'error', message }])
    expect(t.loader.active).toBe(false)
  })
})

describe('status changes', () => {
  it('upload three seconds after the last change, in one request to the all-accounts list', async () => {
    // Installed before `start()`, so that the upload delay is set on the fake clock.
    vi.useFakeTimers()
    const { calls } = service({ 'PUT /v1/emails.json': () => ({ status: 204 }) })
    // Account 7 is on show, yet the upload checked below goes to the path without an account.
    const t = inbox(7)
    t.start()
    await settle()
    t.emailCollection.get(1)!.setStatus(1)
    await vi.advanceTimersByTimeAsync(2000)
    t.emailCollection.get(3)!.toggleMarked()
    // The second change, at 2 s, restarts the wait. At 4.999 s nothing has gone up, although the
    // first change is already older than three seconds; the upload comes at 5 s.
    await vi.advanceTimersByTimeAsync(2999)
    expect(calls.filter((c) => c.method === 'PUT')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    const puts = calls.filter((c) => c.method === 'PUT')
    expect(puts.map((c) => [c.path, c.query.response])).toEqual([['/v1/emails.json', 'false']])
    // The two kinds of change stay separate: direction 1 sets status 1 without marking email 1,
    // and toggling marks email 3 without touching its status.
    expect(
      (puts[0]!.body as { id: number; status: number; marked: boolean }[]).map((e) => [
        e.id,
        e.status,
        e.marked,
      ]),
    ).toEqual([
      [1, 1, false],
      [3, 0, true],
    ])
    t.stop()
  })
})

describe('the pending set', () => {
  it('after each change looks at the emails that changed, and what was pending before stays', async () => {
    vi.useFakeTimers()
    const { calls } = service({
      'GET /v1/emails.json': () => ({
        body: [email(1), email(2, { from: 'promo@x.test' }), email(3), email(4, { from: 'promo@x.test' })],
      }),
    })
    const t = inbox(0)
    const vm = t.start()
    await settle()
    const looked: number[][] = []
    // The real method is bound before the spy replaces it; calling through the object inside the
    // mock would run the mock again without end.
    const queue = t.emailManager.queue.bind(t.emailManager)
    vi.spyOn(t.emailManager, 'queue').mockImplementation((changed) => {
      // Called without an argument, `queue` recomputes the whole set; that is recorded as an empty
      // list here, so it cannot pass for a look at named emails.
      looked.push(changed ? [...changed].map((e) => e.id as number) : [])
      return queue(changed)
    })
    t.emailCollection.get(1)!.toggleMarked()
    // Settling between the two changes makes them two separate looks; without it they could arrive
    // as one.
    await settle()
    t.emailCollection.get(2)!.setStatus(-1)
    await settle()
    // Swiping email 2 also changes email 4, which has the same sender, so the second look covers
    // both. Email 1 is not looked at again and must still be pending below.
    expect(looked).toEqual([[1], [2, 4]])
    expect(t.emailManager.queued().map((e) => [e.id, e.status, e.marked])).toEqual([
      [1, 0, true],
      [2, 2, true],
      [4, 2, true],
    ])
    expect(vm.marked).toBe(3)
    // Toggled back, email 1 is as it was loaded, so it leaves the pending set and the upload below
    // omits it.
    t.emailCollection.get(1)!.toggleMarked()
    await settle()
    expect(t.emailManager.queued().map((e) => e.id)).toEqual([2, 4])
    await vi.advanceTimersByTimeAsync(3000)
    const put = calls.filter((c) => c.method === 'PUT')
    expect((put[0]!.body as { id: number }[]).map((e) => e.id)).toEqual([2, 4])
    t.stop()
  })
})

describe('a change in the list shown', () => {
  it('counts on Wash at once; the pending set and the upload timer follow once the frame is painted', async () => {
    vi.useFakeTimers()
    const { calls } = service({
      'GET /v1/emails.json': () => ({ body: [email(1), email(2, { from: 'promo@x.test' }), email(3)] }),
    })
    const t = inbox(0)
    // Callbacks collect here until the test runs them, so the test decides when a frame counts as
    // painted.
    const painted: (() => void)[] = []
    t.deps.afterPaint = (fn) => painted.push(fn)
    const vm = t.start()
    await settle()
    // Settles the paint work of the first showing. `splice(0)` empties the array before the
    // callbacks run, so one registered during the run waits for the next round.
    for (const fn of painted.splice(0)) fn()
    await settle()
    t.emailCollection.get(2)!.setStatus(-1)
    await settle()
    t.emailCollection.get(3)!.toggleMarked()
    await settle()
    // The count must not wait for the paint, as the pending set and the timer do.
    expect(vm.marked).toBe(2)
    expect(t.emailManager.queued()).toEqual([])
    // Both changes wait for one frame.
    expect(painted).toHaveLength(1)
    // Five seconds is longer than the upload delay of three, so the missing request shows that the
    // timer was not even started before the paint.
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls.filter((c) => c.method === 'PUT')).toEqual([])
    for (const fn of painted.splice(0)) fn()
    expect(t.emailManager.queued().map((e) => [e.id, e.status, e.marked])).toEqual([
      [2, 2, true],
      [3, 0, true],
    ])
    // The three seconds count from the paint, not from the changes, which are more than five
    // seconds old by now.
    await vi.advanceTimersByTimeAsync(3000)
    const puts = calls.filter((c) => c.method === 'PUT')
    expect((puts[0]!.body as { id: number }[]).map((e) => e.id)).toEqual([2, 3])
    t.stop()
  })
})

describe('the watch of the list', () => {
  it('runs once as it is registered; a change made to the cached list before the screen goes up once, 3 s later', async () => {
    vi.useFakeTimers()
    const { calls } = service({ 'PUT /v1/emails.json': () => ({ status: 204 }) })
    const t = inbox(0)
    // Loads the list into the cache with no screen started, so the change below is made with no
    // inbox watching.
    await t.emailManager.all({ recycle: false }, 0)
    // Changed while no inbox watched the list, e.g. by the detail or a sender list screen.
    t.emailCollection.get(2)!.setStatus(1)
    const order: string[] = []
    const queue = t.emailManager.queue.bind(t.emailManager)
    // Logs the call and then runs the real method, so the upload checked at the end still takes
    // place. `queue` gets no argument, because a first run has no earlier state and must go
    // through the whole list.
    vi.spyOn(t.emailManager, 'queue').mockImplementation(() => (order.push('queue'), queue()))
    const sync = t.emailSyncer.sync.bind(t.emailSyncer)
    vi.spyOn(t.deps.emailSyncer, 'sync').mockImplementation(() => (order.push('sync'), sync()))
    t.start()
    // Before any reply is handled: one run at registration, recomputing the pending set, then re-arming.
    expect(order).toEqual(['queue', 'sync'])
    await settle()
    await vi.advanceTimersByTimeAsync(2999)
    expect(calls.filter((c) => c.method === 'PUT')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // Ten more seconds leave room for a second upload, which a timer armed twice would cause.
    await vi.advanceTimersByTimeAsync(10_000)
    const puts = calls.filter((c) => c.method === 'PUT')
    expect(puts).toHaveLength(1)
    expect((puts[0]!.body as { id: number; status: number }[]).map((e) => [e.id, e.status])).toEqual([[2, 1]])
    t.stop()
  })
})

describe('a list newly shown', () => {
  it('shows its rows first; the count on Wash and the uploads follow once they are painted, a change made meanwhile included', async () => {
    vi.useFakeTimers()
    // Email 1 is marked already in the reply: it counts on Wash, but is not a change made on this
    // screen.
    const { calls } = service({
      'GET /v1/emails.json': () => ({ body: [email(1, { marked: true }), email(2), email(3)] }),
    })
    const t = inbox(0)
    const painted: (() => void)[] = []
    t.deps.afterPaint = (fn) => painted.push(fn)
    const vm = t.start()
    await settle()
    expect(vm.emails.map((e) => e.id)).toEqual([1, 2, 3])
    expect(vm.marked).toBe(0)
    // Falls between the showing of the rows and their paint, when the count is not yet worked out;
    // the change has to be caught up with.
    t.emailCollection.get(2)!.toggleMarked()
    for (const fn of painted.splice(0)) fn()
    await settle()
    // Two marks: email 1 from the reply and email 2 from the toggle made before the paint.
    expect(vm.marked).toBe(2)
    await vi.advanceTimersByTimeAsync(3000)
    const puts = calls.filter((c) => c.method === 'PUT')
    // Email 1 already agrees with the service, so just email 2 goes up.
    expect((puts[0]!.body as { id: number; marked: boolean }[]).map((e) => [e.id, e.marked])).toEqual([
      [2, true],
    ])
    t.stop()
  })
})

describe('a long list shown from its first rows', () => {
  // A function, so that each reply is built from new email objects.
  const list = () => ({
    body: [
      email(1, { from: 'promo@x.test' }),
      email(2),
      email(3),
      email(4, { from: 'promo@x.test' }),
      email(5, { marked: true }),
    ],
  })

  // Sets `firstRows` to 2 against a list of five before starting, which leaves three emails that
  // join later. Each `paint()` runs one round of callbacks, and those registered meanwhile wait
  // for the next call.
  function start(handlers: Record<string, Handler> = {}) {
    const s = service({ 'GET /v1/emails.json': list, ...handlers })
    const t = inbox(0)
    const painted: (() => void)[] = []
    t.deps.afterPaint = (fn) => painted.push(fn)
    t.deps.firstRows = 2
    const vm = t.start()
    return { ...t, ...s, vm, paint: () => painted.splice(0).forEach((fn) => fn()) }
  }

  it('shows the first rows, the whole list once they are painted, and the count on Wash after it', async () => {
    vi.useFakeTimers()
    const t = start()
    await settle()
    expect(t.vm.emails.map((e) => e.id)).toEqual([1, 2])
    // The reply is in, but the flag stays up until the other rows have joined; the list on show is
    // still partial.
    expect(t.vm.loader.active).toBe(true)
    // The first paint lets in the whole list and the second brings the count, so the work is
    // spread over two frames.
    t.paint()
    await settle()
    expect(t.vm.emails.map((e) => e.id)).toEqual([1, 2, 3, 4, 5])
    expect(t.vm.loader.active).toBe(false)
    t.paint()
    await settle()
    // The one marked email is number 5, beyond the first rows, so the count covers the whole list.
    expect(t.vm.marked).toBe(1)
    t.stop()
  })

  // Both actions must work on the collection, which holds all five emails, and not on the two rows
  // on show. The swipe on email 1 has to reach email 4 of the same sender, and the wash has to
  // find the mark on email 5.
  it.each([
    [
      "a swipe reaches the sender's emails beyond the first rows",
      (t: ReturnType<typeof start>) => t.vm.swipe(t.vm.emails[0]!, -1, () => true),
      (t: ReturnType<typeof start>) =>
        expect(t.emailCollection.map((e) => [e.id, e.status])).toEqual([
          [1, 2],
          [2, 0],
          [3, 0],
          [4, 2],
          [5, 0],
        ]),
    ],
    [
      'a wash deletes the marked emails beyond the first rows',
      (t: ReturnType<typeof start>) => t.vm.wash(),
      (t: ReturnType<typeof start>) =>
        expect(t.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([[{ id: 5 }]]),
    ],
  ])('before the rest has joined, %s', async (_case, act, check) => {
    vi.useFakeTimers()
    const t = start({ 'POST /v1/washs.json': () => ({ status: 204 }) })
    await settle()
    // Makes sure the action really happens in the partial state; `paint()` is not called in this
    // test.
    expect(t.vm.emails).toHaveLength(2)
    act(t)
    await settle()
    check(t)
    t.stop()
  })
})

describe('sync', () => {
  it('waits for the upload under way, then uploads what is pending to the inbox shown and reloads both', async () => {
    vi.useFakeTimers()
    // Keeps the background upload open so that `sync()` starts while it is under way.
    const background = deferred()
    const { calls } = service({
      'PUT /v1/emails.json': () => background.promise,
      'PUT /v1/accounts/2/emails.json': () => ({ body: [email(1, { status: 1 }), email(9)] }),
    })
    const t = inbox(2)
    const vm = t.start()
    await settle()
    t.emailCollection.get(1)!.setStatus(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(calls.filter((c) => c.method === 'PUT')).toHaveLength(1)
    t.notices.push({ type: 'error', message: 'an earlier notice' })

    let over = false
    // Not awaited, because it cannot finish before the background upload is answered further down;
    // `over` records when it does.
    void vm.sync().then(() => (over = true))
    // Cleared at once, before the wait for the upload begins.
    expect(t.notices).toEqual([])
    await settle()
    expect(calls.filter((c) => c.method === 'PUT')).toHaveLength(1)

    // Made while `sync()` waits: the pending emails have to be gathered after the wait, or this
    // change would miss the upload.
    t.emailCollection.get(2)!.toggleMarked()
    background.resolve({ status: 204 })
    await settle()
    // The account in the path tells this upload from the background one, which goes to the
    // all-accounts path.
    const [upload] = calls.filter((c) => c.method === 'PUT' && c.path === '/v1/accounts/2/emails.json')
    expect(upload!.query).toEqual({ recycle: 'false', response: 'true', timezoneOffset: TZ })
    // Email 1 was settled by the background upload's 204, so it is not sent twice.
    expect((upload!.body as { id: number }[]).map((e) => e.id)).toEqual([2])
    // One load by the start and one by the sync.
    expect(calls.filter((c) => c.path === '/v1/accounts.json')).toHaveLength(2)
    expect(over).toBe(true)
    // The reply replaces the list: 2 and 3 are gone and 9 is new.
    expect(vm.emails.map((e) => e.id)).toEqual([1, 9])
    expect(t.went).toEqual([])
    t.stop()
  })

  it('counts the marks of a list that comes back as it was, and every change made to it afterwards', async () => {
    vi.useFakeTimers()
    // Builds new objects for each reply, so the list that comes back is equal to the old one
    // without being the same.
    const list = () => [email(1, { marked: true }), email(2, { marked: true }), email(3)]
    const { calls } = service({
      'GET /v1/emails.json': () => ({ body: list() }),
      'PUT /v1/emails.json': () => ({ body: list() }),
    })
    const t = inbox(0)
    const vm = t.start()
    await settle()
    expect(vm.marked).toBe(2)
    await vm.sync()
    await settle()
    // A watch that compares values would see no change here, so this also guards against a count
    // that was dropped and never worked out again.
    expect(vm.marked).toBe(2)
    // The list now holds new emails equal to the old ones: a change to them counts and uploads.
    t.emailCollection.get(1)!.toggleMarked()
    await settle()
    expect(vm.marked).toBe(1)
    t.emailCollection.get(3)!.toggleMarked()
    await settle()
    expect(vm.marked).toBe(2)
    await vi.advanceTimersByTimeAsync(3000)
    // Leaves out the upload made by `sync()`, which asks for the list back, and keeps the
    // background one.
    const upload = calls.filter((c) => c.method === 'PUT' && c.query?.response === 'false')
    expect(
      upload.map((c) => (c.body as { id: number; marked: boolean }[]).map((e) => [e.id, e.marked])),
    ).toEqual([
      [
        [1, false],
        [3, true],
      ],
    ])
    t.stop()
  })

  it.each([
    ['the account is gone', 4, [account(1)]],
    ['there are no accounts', 0, []],
  ])('goes to the all-accounts inbox when %s', async (_case, id, accounts) => {
    service({
      'PUT /v1/emails.json': () => ({ body: [] }),
      'PUT /v1/accounts/4/emails.json': () => ({ body: [] }),
    })
    const t = inbox(id)
    const vm = t.start()
    await settle()
    // A second call swaps the replies, so the accounts disappear just before the sync and not at
    // the start.
    service({
      'PUT /v1/emails.json': () => ({ body: [] }),
      'PUT /v1/accounts/4/emails.json': () => ({ body: [] }),
      'GET /v1/accounts.json': () => ({ body: accounts }),
    })
    await vm.sync()
    expect(t.went).toEqual([{ name: 'master.inbox', params: { accountId: 0 } }])
    t.stop()
  })

  it.each([
    ['no contact', 'offline' as const, UNABLE],
    [
      'a failure with a reply',
      { status: 500, body: { code: 500, message: 'Broken' } },
      JSON.stringify({
        status: 500,
        statusText: '',
        data: { code: 500, message: 'Broken' },
        config: {
          method: 'PUT',
          url: 'https://api.test/v1/emails.json',
          params: { timezoneOffset: Number(TZ), recycle: false, response: true },
          data: [],
        },
      }),
    ],
  ])('on %s adds one notice and ends', async (_case, answer, message) => {
    // The replies are swapped after a normal start, so the single notice below belongs to the
    // sync. For a failure with a reply its text is the whole response as JSON, with the query
    // values still as numbers and booleans.
    const t = inbox(0)
    service()
    const vm = t.start()
    await settle()
    service({ 'PUT /v1/emails.json': () => answer })
    await vm.sync()
    expect(t.notices).toEqual([{ type: 'error', message }])
    t.stop()
  })

  it('ends at the first failure, without waiting for the other load', async () => {
    const t = inbox(0)
    service()
    const vm = t.start()
    await settle()
    const accounts = deferred()
    service({ 'PUT /v1/emails.json': () => 'offline', 'GET /v1/accounts.json': () => accounts.promise })
    // Returning at all is part of the check: the account reply is still open and would hold this
    // line up if the sync waited for both loads.
    await vm.sync()
    expect(t.notices).toEqual([{ type: 'error', message: UNABLE }])
    // The second load now fails too, after the sync has ended, and must not add a notice of its
    // own.
    accounts.resolve({ status: 500, body: {} })
    await settle()
    expect(t.notices).toHaveLength(1)
    t.stop()
  })
})

describe('show', () => {
  it('opens the detail of the email inside this inbox', () => {
    service()
    const t = inbox('3')
    // Email 8 need not be in the list, since its id is all the navigation uses; the account id is
    // again turned from text into a number.
    t.start().show(email(8))
    expect(t.went).toEqual([{ name: 'master.inbox.show', params: { accountId: 3, emailId: 8 } }])
  })
})

describe('what a wash will do', () => {
  it('counts the marked emails as rows are marked, swiped and washed', async () => {
    service({
      'GET /v1/emails.json': () => ({
        body: [
          email(1, { marked: true }),
          email(2, { from: 'promo@x.test' }),
          email(3, { from: 'promo@x.test' }),
        ],
      }),
      'POST /v1/washs.json': () => ({ status: 204 }),
    })
    const t = inbox(0)
    const vm = t.start()
    expect(vm.marked).toBe(0)
    await settle()
    // A mark that comes with the reply counts just as one made on the screen does.
    expect(vm.marked).toBe(1)
    t.emailCollection.get(1)!.toggleMarked()
    await settle()
    expect(vm.marked).toBe(0)
    t.emailCollection.get(2)!.setStatus(-1)
    await settle()
    // One swipe marks both emails of the sender, so the count goes from 0 to 2.
    expect(vm.marked).toBe(2)
    vm.wash()
    await settle()
    expect(vm.marked).toBe(0)
    t.stop()
  })
})

describe('swipe notice', () => {
  // The rows share one sender, so a swipe on one changes them all; `fields` comes last and can
  // override the sender or the name.
  const promo = (id: number, fields: Record<string, unknown> = {}) =>
    email(id, { from: 'promo@x.test', name: 'Promo Blast', ...fields })
  // Stands in for the screen's test of which rows are in sight; positions count from 0 in the
  // list.
  const onScreen = (positions: number[]) => (_row: unknown, position: number) => positions.includes(position)

  async function started(rows: ReturnType<typeof email>[]) {
    vi.useFakeTimers()
    const { calls } = service({
      'GET /v1/emails.json': () => ({ body: rows }),
      'PUT /v1/emails.json': () => ({ status: 204 }),
    })
    const t = inbox(0)
    const vm = t.start()
    await settle()
    return { t, vm, calls }
  }

  // A swipe in the direction of the status a sender already has undoes it: -1 turns 0 into 2 and 2
  // into 0, and 1 turns 0 into 1 and 1 into 0. The number in the text covers all changed rows,
  // those in sight included, so three rows with one visible read "3 emails".
  it.each([
    [
      'left onto the Blacklist',
      [promo(1), promo(2), promo(3)],
      -1,
      'Promo Blast is on the Blacklist: 3 emails marked.',
    ],
    ['right onto the Friends list', [promo(1), promo(2)], 1, 'Promo Blast is on the Friends list: 2 emails.'],
    [
      'left off the Blacklist',
      [promo(1, { status: 2, marked: true }), promo(2, { status: 2, marked: true })],
      -1,
      'Promo Blast is off the Blacklist: 2 emails unmarked.',
    ],
    [
      'right off the Friends list',
      [promo(1, { status: 1 }), promo(2, { status: 1 })],
      1,
      'Promo Blast is off the Friends list: 2 emails.',
    ],
  ])('tells a swipe %s that changed rows out of sight', async (_, rows, direction, text) => {
    const { t, vm } = await started(rows)
    vm.swipe(t.emailCollection.get(1)!, direction, onScreen([0]))
    expect(t.notices.map((n) => [n.type, n.message, n.action?.label, n.lifetime])).toEqual([
      ['info', text, 'Undo', 5000],
    ])
    t.stop()
  })

  it('says nothing when every changed row is in sight, or nothing changed', async () => {
    const { t, vm } = await started([promo(1), email(2), promo(3)])
    // The swipe changes positions 0 and 2, both in sight, so the user can see the whole effect and
    // needs no notice.
    vm.swipe(t.emailCollection.get(1)!, -1, onScreen([0, 1, 2]))
    // A row of another sender out of sight changed nothing.
    vm.swipe(t.emailCollection.get(2)!, 1, onScreen([1]))
    expect(t.notices).toEqual([])
    expect(t.emailCollection.map((e) => e.status)).toEqual([2, 1, 2])
    t.stop()
  })

  it('goes up once the frame that shows the swiped rows is drawn, when the screen is told how to wait', async () => {
    const { t, vm } = await started([promo(1), promo(2)])
    const later: (() => void)[] = []
    // Set after the start, so that what is held back here belongs to the swipe.
    t.deps.afterPaint = (fn) => later.push(fn)
    vm.swipe(t.emailCollection.get(1)!, -1, onScreen([0]))
    // The rows change at once; just the notice waits for the frame.
    expect(t.emailCollection.map((e) => e.status)).toEqual([2, 2])
    expect(t.notices).toEqual([])
    later.forEach((fn) => fn())
    expect(t.notices.map((n) => n.message)).toEqual(['Promo Blast is on the Blacklist: 2 emails marked.'])
    t.stop()
  })

  it('counts thousands as people write them', async () => {
    const rows = Array.from({ length: 1200 }, (_, i) => promo(i + 1))
    const { t, vm } = await started(rows)
    vm.swipe(t.emailCollection.get(1)!, -1, onScreen([0, 1, 2, 3, 4]))
    expect(t.notices[0]!.message).toBe('Promo Blast is on the Blacklist: 1,200 emails marked.')
    t.stop()
  })

  it('Undo puts every row back as it was, and the upload then sends nothing', async () => {
    // The sender's rows begin in three different states, so an undo that merely reversed the swipe
    // would get some of them wrong. Email 3 goes from status 1 straight to 2 and must return to 1,
    // and email 4 was marked before and must stay marked.
    const rows = [promo(1), email(2, { marked: true }), promo(3, { status: 1 }), promo(4, { marked: true })]
    const { t, vm, calls } = await started(rows)
    vm.swipe(t.emailCollection.get(1)!, -1, onScreen([0]))
    await settle()
    expect(t.emailCollection.map((e) => [e.status, e.marked])).toEqual([
      [2, true],
      [0, true],
      [2, true],
      [2, true],
    ])
    expect(vm.marked).toBe(4)
    t.notices[0]!.action!.run()
    await settle()
    expect(t.emailCollection.map((e) => [e.status, e.marked])).toEqual([
      [0, false],
      [0, true],
      [1, false],
      [0, true],
    ])
    // The marks on emails 2 and 4, which were there before the swipe.
    expect(vm.marked).toBe(2)
    // Well past the three-second delay: rows that are back as loaded are no longer pending, so the
    // upload has nothing to send.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(calls.filter((c) => c.method === 'PUT')).toEqual([])
    t.stop()
  })

  it('an email opened by id, beside the list, is counted with the rows it changed', async () => {
    const { t, vm } = await started([promo(1), promo(2)])
    const opened = t.emailCollection.get(2)!
    // The opened email is recognised by identity, not by position. The sender's other email is out
    // of sight, so the notice appears and counts both.
    vm.swipe(opened, 1, (row) => row === opened)
    expect(t.notices[0]!.message).toBe('Promo Blast is on the Friends list: 2 emails.')
    t.stop()
  })
})

describe('older mail beyond the listing', () => {
  const three = [email(1), email(2), email(3)]
  // The total is the rows on show plus what the accounts hold unlisted, `onServer` minus `listed`.
  // For all accounts that is 3 + (1008 - 2) + (2 - 1) = 1,010; for account 1 alone, 3 + (4 - 3) =
  // 4. With nothing unlisted, or without the two counts, the line stays empty.
  it.each([
    [
      'all accounts add up what each holds unlisted',
      0,
      [account(1, { listed: 2, onServer: 1008 }), account(2, { listed: 1, onServer: 2 })],
      '3 of 1,010 shown. Wash to see older mail.',
    ],
    [
      'one account counts only its own',
      2,
      [account(1, { listed: 2, onServer: 9 }), account(2, { listed: 3, onServer: 3 })],
      '',
    ],
    [
      'one account with older mail',
      1,
      [account(1, { listed: 3, onServer: 4 }), account(2, { listed: 3, onServer: 900 })],
      '3 of 4 shown. Wash to see older mail.',
    ],
    ['a service that does not count says nothing', 0, [account(1), account(2)], ''],
  ])('%s', async (_, accountId, accounts, line) => {
    service({
      'GET /v1/accounts.json': () => ({ body: accounts }),
      'GET /v1/emails.json': () => ({ body: three }),
    })
    const t = inbox(accountId)
    const vm = t.start()
    t.master.accounts = t.accountCollection
    // Before the loads there is nothing to add up, so the line is empty instead of showing zeros.
    expect(vm.olderMail).toBe('')
    await settle()
    expect(vm.olderMail).toBe(line)
  })

  it('a wash shows fewer of fewer until the next load brings older mail in', async () => {
    service({
      'GET /v1/accounts.json': () => ({ body: [account(1, { listed: 3, onServer: 5 })] }),
      'GET /v1/emails.json': () => ({ body: [email(1), email(2, { marked: true }), email(3)] }),
      'POST /v1/washs.json': () => ({ status: 204 }),
    })
    const t = inbox(0)
    const vm = t.start()
    t.master.accounts = t.accountCollection
    await settle()
    expect(vm.olderMail).toBe('3 of 5 shown. Wash to see older mail.')
    vm.wash()
    await settle()
    // The unlisted part stays at 5 - 3 = 2 while the rows fall from 3 to 2, so both numbers drop
    // by one: 2 of 2 + 2 = 4.
    expect(vm.olderMail).toBe('2 of 4 shown. Wash to see older mail.')
  })
})
