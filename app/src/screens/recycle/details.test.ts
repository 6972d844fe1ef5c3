/*
 * Runs the Trash controllers, the inbox detail controller and `failureText` without mounting a
 * component. A controller test sets up the fake service first, builds the managers, calls the
 * controller as a plain function and waits with `settle()` for the replies. It then reads the
 * returned view model together with what the fakes recorded: requests, back targets, notices and
 * navigation. Tests that load a list beforehand empty the request record in place, so that later
 * expectations see just the requests of the step under test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Notice, Target } from '../../shell'
import { InboxShowCtrl } from '../inbox/InboxShowCtrl'
import { RecycleShowCtrl } from './RecycleShowCtrl'
import { RecycleCtrl } from './RecycleCtrl'
import { failureText } from '../inbox/failureText'
import { deferred, email, managers, service, settle } from '../inbox/screenTest'

// Controllers log their name through `console.debug` when called, which would otherwise fill the
// test output.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

/**
 * Keeps both kinds of call in one list, so a test sees their order and can tell a reset of the
 * stack from a push. A target without params is written with `{}`, as in `push master.recycle {}`.
 */
function backStack() {
  const calls: string[] = []
  return {
    calls,
    state: (t: Target) => calls.push(`state ${t.name} ${JSON.stringify(t.params ?? {})}`),
    push: (t: Target) => calls.push(`push ${t.name} ${JSON.stringify(t.params ?? {})}`),
  }
}

/** What a restore from the Trash needs, over the managers; notices and the busy flag are recorded. */
function restoreDeps(m: ReturnType<typeof managers>) {
  // `add` and `next` record into separate lists because the detail's restore chooses between them
  // by outcome: a success goes through `next`, a refusal through `add`.
  const notices: Notice[] = []
  const next: Notice[] = []
  return {
    restoreManager: m.restoreManager,
    filterManager: m.filterManager,
    emailCollection: m.emailCollection,
    accountManager: m.accountManager,
    loader: reactive({ active: false }),
    notices,
    next,
    notification: {
      // The comma expression records the notice and still returns it; `push` alone would return
      // the new length.
      add: (n: Notice) => (notices.push(n), n),
      next: (n: Notice) => (next.push(n), n),
      // Empties the array in place, so the `notices` reference handed to the test stays valid.
      // What `next` recorded is kept.
      flush: () => void notices.splice(0),
    },
    leave: vi.fn(),
  }
}

/**
 * The reply to a request for an email's text; the tests expect it to reach `emailExtended`
 * unchanged.
 */
const full = { arrivedFull: 'Mon, 2 Mar 2026 18:00 UTC', text: '<p>Hello</p>', header: 'From: a' }

describe('back targets', () => {
  it.each([
    [
      'the inbox detail resets the stack to its inbox',
      () => InboxShowCtrl,
      { accountId: '4', emailId: '1' },
      ['state master.inbox {"accountId":4}'],
    ],
    [
      'the Trash detail pushes the Trash list on top',
      () => RecycleShowCtrl,
      { emailId: '1' },
      ['push master.recycle {}'],
    ],
  ])('%s', (_case, ctrl, params, calls) => {
    service()
    const back = backStack()
    const m = managers()
    // Each row holds a function that returns the controller, hence the double call.
    ctrl()({ ...restoreDeps(m), emailManager: m.emailManager, back }, params)
    // The route gives `accountId` as the string '4' while the recorded target holds the number 4,
    // so the comparison also covers the conversion.
    expect(back.calls).toEqual(calls)
  })

  it.each([
    ['the inbox the email manager last loaded', 3, '{"accountId":3}'],
    ['all accounts when it holds none', null, '{"accountId":0}'],
  ])('the Trash list resets the stack to %s', (_case, r, params) => {
    service()
    const back = backStack()
    const m = managers()
    m.emailManager.r = r
    RecycleCtrl({
      ...restoreDeps(m),
      recycleManager: m.recycleManager,
      emailManager: m.emailManager,
      back,
      navigate: () => {},
    })
    // A single `state` call is expected and no `push`. A null becomes account 0 rather than a null
    // in the target's params.
    expect(back.calls).toEqual([`state master.inbox ${params}`])
  })
})

describe('detail start', () => {
  it('shows the listed email at once, a placeholder while the text loads, then the text', async () => {
    // Holds the text reply open, so the view model can be examined between the request and its
    // answer.
    const text = deferred()
    const { calls } = service({ 'GET /v1/emails/2.json': () => text.promise })
    const m = managers()
    // Email 2 has to be in the collection before the detail opens, or it could not be shown
    // without a request of its own.
    await m.emailManager.all({ recycle: false }, 0)
    calls.length = 0
    const vm = InboxShowCtrl(
      { emailManager: m.emailManager, back: backStack() },
      { accountId: '0', emailId: '2' },
    )
    expect(vm.current).toBe(0)
    await settle()
    // `toBe` asks for the very object in the collection, not an equal copy.
    expect(vm.email).toBe(m.emailCollection.get(2))
    expect(vm.emailExtended).toEqual({ arrivedFull: '...', text: 'Preview 2...' })
    // One request is enough for a listed email: the one for its text. The query value is compared
    // as the string 'true'.
    expect(calls.map((c) => [c.path, c.query.headerAndBody])).toEqual([['/v1/emails/2.json', 'true']])
    text.resolve({ body: full })
    await settle()
    expect(vm.emailExtended).toEqual(full)
    vm.tab(1)
    expect(vm.current).toBe(1)
  })

  it('keeps the placeholder when the text fails, and fills in nothing when the email is not found', async () => {
    service({ 'GET /v1/emails/2.json': () => ({ status: 500, body: {} }) })
    const m = managers()
    await m.emailManager.all({ recycle: false }, 0)
    // Email 2 is listed and only its text request fails, whereas 77 is not in the list at all.
    // Both details are opened before the one wait.
    const kept = InboxShowCtrl({ emailManager: m.emailManager, back: backStack() }, { emailId: '2' })
    const lost = InboxShowCtrl({ emailManager: m.emailManager, back: backStack() }, { emailId: '77' })
    await settle()
    expect(kept.emailExtended).toEqual({ arrivedFull: '...', text: 'Preview 2...' })
    expect(lost.email).toBeUndefined()
    expect(lost.emailExtended).toBeUndefined()
  })
})

describe('Trash detail', () => {
  it('shows washed mail through the email manager without adding it to the inbox list', async () => {
    // One path answers two different requests: with `headerAndBody` it gives the text, without it
    // the email itself.
    const { calls } = service({
      'GET /v1/emails/9.json': (req) =>
        req.query.headerAndBody ? { body: full } : { body: email(9, { subject: 'Washed' }) },
    })
    const m = managers()
    // Fills the inbox list with 1, 2 and 3, against which the last expectation shows that 9 was
    // not added.
    await m.emailManager.all({ recycle: false }, 0)
    calls.length = 0
    const vm = RecycleShowCtrl(
      { ...restoreDeps(m), emailManager: m.emailManager, back: backStack() },
      { emailId: '9' },
    )
    await settle()
    expect(vm.email?.subject).toBe('Washed')
    expect(vm.emailExtended).toEqual(full)
    // Email 9 is not in the list, so it is fetched first and its text second. The `?? null` makes
    // the absent query value explicit in the comparison.
    expect(calls.map((c) => [c.path, c.query.headerAndBody ?? null])).toEqual([
      ['/v1/emails/9.json', null],
      ['/v1/emails/9.json', 'true'],
    ])
    expect(m.emailCollection.map((e) => e.id)).toEqual([1, 2, 3])
  })
})

describe('Trash', () => {
  it('loads washed mail afresh each time, across all accounts, without a time-zone offset', async () => {
    const { calls } = service({ 'GET /v1/emails.json': () => ({ body: [email(5)] }) })
    const m = managers()
    const deps = {
      ...restoreDeps(m),
      recycleManager: m.recycleManager,
      emailManager: m.emailManager,
      back: backStack(),
      navigate: () => {},
    }
    const vm = RecycleCtrl(deps)
    // Read before any waiting: the busy flag has to be on as soon as the controller returns, not
    // after the first reply.
    expect(vm.loader.active).toBe(true)
    await settle()
    // A second controller over the same managers must send its own request; a cached list would
    // leave just one entry in `calls`.
    RecycleCtrl(deps)
    await settle()
    // Comparing the whole query as text proves that `recycle` is its one parameter, so an added
    // account or offset would fail here.
    expect(calls.map((c) => [c.path, JSON.stringify(c.query)])).toEqual([
      ['/v1/emails.json', '{"recycle":"true"}'],
      ['/v1/emails.json', '{"recycle":"true"}'],
    ])
    expect(vm.emails.map((e) => e.id)).toEqual([5])
    expect([vm.loader.active, vm.empty, vm.unableToContact]).toEqual([false, false, false])
  })

  // The two conditions exclude each other: a load that failed must not claim that the Trash is
  // empty.
  it.each([
    ['empty', () => ({ body: [] }), { empty: true, unableToContact: false }],
    ['failed', () => 'offline' as const, { empty: false, unableToContact: true }],
  ])('an %s load shows its condition', async (_case, answer, shown) => {
    service({ 'GET /v1/emails.json': answer })
    const m = managers()
    const vm = RecycleCtrl({
      ...restoreDeps(m),
      recycleManager: m.recycleManager,
      emailManager: m.emailManager,
      back: backStack(),
      navigate: () => {},
    })
    await settle()
    expect(vm).toMatchObject(shown)
  })

  it('opens a detail by the email id', () => {
    service()
    const went: unknown[] = []
    const m = managers()
    const vm = RecycleCtrl({
      ...restoreDeps(m),
      recycleManager: m.recycleManager,
      emailManager: m.emailManager,
      back: backStack(),
      navigate: (...a) => went.push(a),
    })
    // The email passed in was never loaded into the list; `show` needs just its id when nothing is
    // being selected.
    vm.show(email(12))
    expect(went).toEqual([['master.recycle.show', { emailId: 12 }]])
  })
})

describe('restore from the Trash', () => {
  // Builds the service's answer to a restore, one result for each id sent and in the order sent. A
  // refusal is looked up first, so an id in both lists counts as refused. With `restoring([7, 5],
  // [6])`, the ids 5, 6, 7 come back as restored, refused, restored.
  const restoring =
    (restored: number[], refused: number[] = []) =>
    (req: { body?: unknown }) => ({
      body: {
        results: (req.body as { id: number }[]).map(({ id }) =>
          refused.includes(id)
            ? { id, restored: false, refusal: 'not-kept' }
            : { id, restored: restored.includes(id) },
        ),
        blacklisted: [],
      },
    })

  // Opens a Trash holding 5, 6 and 7. The inbox and the accounts are loaded beforehand, so that a
  // restore has loaded state to invalidate, and the request record is emptied last.
  async function trash(restore: ReturnType<typeof restoring>) {
    const { calls } = service({
      'GET /v1/emails.json': (req) => ({
        body: req.query.recycle === 'true' ? [email(5), email(6), email(7)] : [email(1)],
      }),
      'POST /v1/restores.json': restore,
    })
    const m = managers()
    await m.emailManager.all({ recycle: false }, 0)
    await m.accountManager.all()
    const deps = {
      ...restoreDeps(m),
      recycleManager: m.recycleManager,
      emailManager: m.emailManager,
      back: backStack(),
      navigate: vi.fn(),
    }
    const vm = RecycleCtrl(deps)
    await settle()
    calls.length = 0
    return { vm, deps, calls, m }
  }

  it('selects by a long press or by Edit, and a tap in selection toggles rather than opens', async () => {
    const { vm, deps } = await trash(restoring([]))
    vm.press(vm.emails[1]!)
    expect([vm.selecting, [...vm.selected]]).toEqual([true, [6]])
    // In selection `show` toggles: from {6}, the first call adds 5 and the second takes 6 out,
    // leaving {5}.
    vm.show(vm.emails[0]!)
    vm.show(vm.emails[1]!)
    expect([...vm.selected]).toEqual([5])
    expect(deps.navigate).not.toHaveBeenCalled()
    vm.cancel()
    expect([vm.selecting, vm.selected.size]).toEqual([false, 0])
    vm.edit()
    expect([vm.selecting, vm.selected.size]).toEqual([true, 0])
  })

  it('restores the selection in list order: the restored leave the Trash, the refused stay selected', async () => {
    const { vm, deps, calls, m } = await trash(restoring([7, 5], [6]))
    vm.edit()
    // Selects 7, 5, 6 in that order, while the request below must carry 5, 6, 7: the list decides
    // the order, not the taps.
    for (const i of [2, 0, 1]) vm.toggle(vm.emails[i]!)
    const done = vm.restore()
    // Checked before the await, since the busy flag must be up while the request is under way.
    expect(deps.loader.active).toBe(true)
    await done
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/v1/restores.json', [{ id: 5 }, { id: 6 }, { id: 7 }]],
    ])
    expect(vm.emails.map((e) => e.id)).toEqual([6])
    // Selection mode goes on as long as a refused email remains selected.
    expect([vm.selecting, [...vm.selected]]).toEqual([true, [6]])
    expect(deps.notices.map((n) => [n.type, n.message])).toEqual([
      ['info', '2 emails restored.'],
      ['error', 'An email was too large to keep and cannot be restored.'],
    ])
    // The inbox's cached list lacks the restored mail, and the accounts' counts of the mail
    // waiting at the server are out of date: both are read afresh when the inbox is next shown.
    expect(m.emailManager.r).toBeNull()
    expect(m.accountManager.r).toBeNull()
    expect(deps.loader.active).toBe(false)
  })

  it('restores from the detail and goes back to the list with the notice; a refusal stays on the detail', async () => {
    // Runs both outcomes in turn, each with a new service, managers and mocks, so the call counts
    // start from zero.
    for (const [answer, left] of [
      [restoring([9]), true],
      [restoring([], [9]), false],
    ] as const) {
      service({
        'GET /v1/emails/9.json': (req) => (req.query.headerAndBody ? { body: full } : { body: email(9) }),
        'POST /v1/restores.json': answer,
      })
      const m = managers()
      const deps = {
        ...restoreDeps(m),
        emailManager: m.emailManager,
        back: backStack(),
        trash: { remove: vi.fn() },
      }
      const vm = RecycleShowCtrl(deps, { emailId: '9' })
      // `restore()` returns without a request while the email is not loaded, so the detail must
      // settle first.
      await settle()
      await vm.restore()
      expect(deps.leave).toHaveBeenCalledTimes(left ? 1 : 0)
      expect(deps.trash.remove).toHaveBeenCalledTimes(left ? 1 : 0)
      // On success the notice must outlast the move back to the list and goes through `next`; a
      // refusal is shown on the detail itself through `add`.
      expect((left ? deps.next : deps.notices).map((n) => n.message)).toEqual([
        left ? '1 email restored.' : 'An email was too large to keep and cannot be restored.',
      ])
    }
  })
})

describe('failure text', () => {
  it('writes a failed request without its headers, so the sign-in token never shows', () => {
    // The token is placed in the reply's headers and in the request's, so leaving out just one of
    // them would fail the test.
    const text = failureText({
      status: 502,
      statusText: 'Bad Gateway',
      data: { code: 502 },
      headers: new Headers({ 'Set-Token': 'secret-token' }),
      config: {
        method: 'GET',
        url: 'https://api.test/v1/emails.json',
        params: { recycle: false },
        headers: { Token: 'secret-token' },
      },
    })
    expect(text).not.toContain('secret-token')
    // Exact equality shows that the rest is kept, including the false value in `params`.
    expect(JSON.parse(text)).toEqual({
      status: 502,
      statusText: 'Bad Gateway',
      data: { code: 502 },
      config: { method: 'GET', url: 'https://api.test/v1/emails.json', params: { recycle: false } },
    })
  })
})
