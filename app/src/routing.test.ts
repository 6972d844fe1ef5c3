/*
 * Drives the app's real routes and access rules through an in-memory router and checks where
 * navigation ends, then exercises the rule checker, the back list and the notices. The store, the
 * user, the rules and the notices are shared by all tests, so `setup` rebuilds the first three and
 * the notice tests flush the last themselves. A typical test builds a router with `setup`, opens a
 * location with `land`, and compares the final path, which already includes any redirect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { back, createAppRouter, notification, state, XrError } from './shell'
import { store, user } from './signin'
import { routes } from './routes'
import { registerRules } from './rules'

/**
 * The order matters: `accountId` must be stored before `registerRules` runs, because the inbox
 * target is built from it at that moment. `configure` must also come before it, since the rules'
 * target names are checked through `lookup`.
 */
function setup(record: Record<string, unknown>, accountId?: number) {
  localStorage.clear()
  store.restart()
  if (accountId !== undefined) store.put('accountId', accountId)
  user.put(record)
  const appRouter = createAppRouter(routes, createMemoryHistory())
  state.clear()
  state
    .configure({ hasRole: (r) => user.role(r), lookup: appRouter.lookup })
    .setTempUserOtherwiseState({ name: 'auth.temp' })
  registerRules()
  return appRouter
}

/**
 * Awaiting `push` lets redirects finish, so the returned path is the final one and not the one
 * asked for.
 */
async function land(appRouter: ReturnType<typeof setup>, location: string): Promise<string> {
  await appRouter.router.push(location)
  return appRouter.router.currentRoute.value.fullPath
}

// Besides keeping the output quiet, this spy is what the refusal test inspects.
beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}))
afterEach(() => user.remove())

/**
 * A guest has no roles. In the others 2 is the ordinary user, 99 the admin and 3 the temporary
 * user; `tempMember` satisfies both the `master` and the `auth.temp` rule.
 */
const guest = {}
const member = { id: 1, roles: [2] }
const admin = { id: 1, roles: [99] }
const temp = { id: 1, roles: [3] }
const tempMember = { id: 1, roles: [2, 3] }

describe('route authorisation', () => {
  // Where TEMP is held, a refusal leads to `/temp` whatever the rule's own `otherwise` says. For
  // example, `tempMember` opening `/login` is denied by `auth` for role 2, yet ends on `/temp` and
  // not on `/inbox/4`.
  it.each([
    // who, start location, where they end
    ['guest', guest, '/', '/'],
    ['guest', guest, '/login', '/login'],
    ['guest', guest, '/temp', '/login'],
    ['guest', guest, '/inbox/0', '/login'],
    ['guest', guest, '/inbox/3/17', '/login'],
    ['guest', guest, '/filters/2/5/edit', '/login'],
    ['user', member, '/', '/inbox/4'],
    ['user', member, '/create', '/inbox/4'],
    ['user', member, '/temp', '/inbox/4'],
    ['user', member, '/inbox/3/17', '/inbox/3/17'],
    ['admin', admin, '/reset', '/inbox/4'],
    ['admin', admin, '/display', '/display'],
    ['temp', temp, '/', '/'],
    ['temp', temp, '/temp', '/temp'],
    ['temp', temp, '/display', '/temp'],
    ['temp', temp, '/recycle/17', '/temp'],
    ['temp and user', tempMember, '/login', '/temp'],
    ['temp and user', tempMember, '/temp', '/temp'],
    ['temp and user', tempMember, '/inbox/0', '/inbox/0'],
  ])('%s opening %s ends on %s', async (_who, record, from, to) => {
    // The stored account 4 is where `/inbox/4` in the table comes from.
    expect(await land(setup(record, 4), from)).toBe(to)
  })

  it('sends a signed-in user to the inbox of 0 when no account was stored', async () => {
    expect(await land(setup(member), '/')).toBe('/inbox/0')
  })

  // `fromState` names the state whose rule refused: `master.inbox` has no rule of its own, so the
  // one on its parent `master` applies.
  it('logs the refusal with the refusing rule', async () => {
    await land(setup(guest), '/inbox/0')
    expect(console.debug).toHaveBeenCalledWith(
      '-- AUTH VIOLATION -- toState: "master.inbox" fromState: "master"',
      expect.any(Object),
    )
  })

  // A guest is used because `/` is open to guests; a signed-in user would be redirected once more,
  // to the inbox.
  it.each([
    ['/inbox/abc', '/'],
    ['/filters/3x', '/'],
    ['/nowhere/at/all', '/'],
  ])('falls back from %s to %s', async (from, to) => {
    expect(await land(setup(guest), from)).toBe(to)
  })

  // Storing 9 after `setup` changes nothing, as the rule already holds the target with 4.
  it('reads accountId once, when the rules are registered', async () => {
    const appRouter = setup(member, 4)
    store.put('accountId', 9)
    expect(await land(appRouter, '/login')).toBe('/inbox/4')
  })

  it("redirects to the rule's own target once TEMP is gone", async () => {
    const appRouter = setup(temp)
    expect(await land(appRouter, '/display')).toBe('/temp')
    user.put(member)
    expect(await land(appRouter, '/login')).toBe('/inbox/0')
  })
})

describe('authorise', () => {
  // The cases need a configured `lookup`, or no target name could be resolved.
  beforeEach(() => setup(member))

  // In the first case `a` is valid and only `b` is faulty, so the final check on `a` shows that
  // one bad rule rejects the whole set.
  it.each([
    [
      { a: { otherwise: { name: 'auth.login' } }, b: {} },
      'iother',
      'Rule "b" requires a otherwise definition.',
    ],
    [{ a: { otherwise: { name: 'nowhere' } } }, 'istate', 'No such to state "nowhere"'],
    [{ a: { otherwise: { name: 'master' } } }, 'istate', 'Cannot transition to abstract state "master"'],
  ])('rejects invalid rules and adds none', (rules, code, message) => {
    // Returns the thrown error so that its code and its formatted message can both be checked; if
    // nothing is thrown, `err` is undefined and the first expectation fails.
    const err = (() => {
      try {
        state.authorise(rules as never)
      } catch (e) {
        return e as XrError
      }
    })()
    expect(err).toBeInstanceOf(XrError)
    expect(err).toMatchObject({ module: 'state', code })
    expect(XrError.format(err!.template, err!.values)).toBe(message)
    expect(state.check('a')).toBeUndefined()
  })

  // The signed-in user holds role 2 alone. `to` is the state a refusal leads to, and undefined
  // means access is granted.
  it.each([
    ['neither allow nor deny allows everybody', {}, undefined],
    ['a single number acts as a list', { allow: 2 }, undefined],
    ['nested lists flatten and empty entries drop', { allow: [[2], 0, null] }, undefined],
    ['deny wins over allow', { allow: [2], deny: 2 }, 'auth.login'],
    ['allow without the role refuses', { allow: [99] }, 'auth.login'],
  ])('%s', (_name, rule, to) => {
    state.authorise({ 'master.help': { ...rule, otherwise: { name: 'auth.login' } } })
    expect(state.check('master.help')?.name).toBe(to)
  })

  // If the two rules were merged, `allow: 99` would survive and still refuse this user.
  it('replaces a rule given again for the same state', () => {
    state.authorise({ 'master.help': { allow: 99, otherwise: { name: 'auth.login' } } })
    state.authorise({ 'master.help': { otherwise: { name: 'auth.login' } } })
    expect(state.check('master.help')).toBeUndefined()
  })
})

describe('back', () => {
  // The long limit on this test leaves room for both 15-second waits below.
  it('leads to the targets in reverse order, then gives false', async () => {
    const appRouter = setup(member)
    await land(appRouter, '/inbox/0')
    back.state({ name: 'master.inbox', params: { accountId: 2 } })
    back.push({ name: 'master.recycle' })
    const at = () => appRouter.router.currentRoute.value.fullPath
    // `go` reports at once whether there was a target; the navigation itself finishes later, hence
    // the polling.
    expect(back.go()).toBe(true)
    // The Trash screen is fetched when first opened: the navigation ends once it has come.
    await vi.waitFor(() => expect(at()).toBe('/recycle'), { timeout: 15_000 })
    expect(back.go()).toBe(true)
    await vi.waitFor(() => expect(at()).toBe('/inbox/2'), { timeout: 15_000 })
    expect(back.go()).toBe(false)
  }, 40_000)
})

describe('notices', () => {
  // The sticky notice is listed first although it was added second. Removing `a` after the route
  // change is harmless because it is already gone, and `flush` clears sticky notices as well.
  it("clears the current route's notices on a completed change, keeps sticky ones", async () => {
    const appRouter = setup(member)
    await land(appRouter, '/inbox/0')
    notification.flush()
    const a = notification.add({ type: 'error', message: 'a' })
    notification.sticky({ type: 'error', message: 's' })
    expect(notification.current().map((n) => n.message)).toEqual(['s', 'a'])
    await land(appRouter, '/display')
    expect(notification.current()).toHaveLength(1)
    notification.remove(a)
    expect(notification.current()).toHaveLength(1)
    notification.flush()
    expect(notification.current()).toEqual([])
  })

  // Notices are matched by identity: adding `n` twice gives two entries, one `remove` takes away
  // one of them, and an equal but separate object removes nothing.
  it('treats each record as its own notice', () => {
    notification.flush()
    const n = { type: 'error', message: 'twice' }
    notification.add(n)
    notification.add(n)
    notification.remove(n)
    expect(notification.current()).toEqual([n])
    notification.remove({ type: 'error', message: 'twice' })
    expect(notification.current()).toHaveLength(1)
  })

  // The cast to `never` gets the malformed values past the type checker, so the runtime check is
  // what rejects them.
  it.each([
    ['a text', 'text', 'invobj'],
    ['no message', { type: 'error' }, 'invstruct'],
    ['empty type', { type: '', message: 'm' }, 'invstruct'],
  ])('rejects %s and adds nothing', (_name, value, code) => {
    notification.flush()
    expect(() => notification.add(value as never)).toThrow(
      expect.objectContaining({ module: 'notification', code }),
    )
    expect(notification.current()).toEqual([])
  })
})
