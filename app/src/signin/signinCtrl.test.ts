/*
 * Puts the create, login, reset and temp controllers through shared tables, with fake auth, back
 * and navigate services and the shell's real notification queue. The usual path is deps, which
 * fixes how each auth call ends, then a controller built on it, then fill and submit. Afterwards
 * the tests read the recorded calls and navigations, the current notices and the errors on the
 * form's fields. The notification queue is shared by the whole module, so it is flushed around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { notification, type HttpResponse, type Target } from '../shell'
import { CreateCtrl } from './CreateCtrl'
import { LoginCtrl } from './LoginCtrl'
import { ResetCtrl } from './ResetCtrl'
import { TempCtrl } from './TempCtrl'
import type { SigninDeps } from './submit'

/**
 * The object must still pass isHttpResponse, because makeSubmit throws anything else on to the
 * caller instead of handling it.
 */
function failure(status: number, data?: unknown): HttpResponse {
  return { status, statusText: '', data, config: {} } as unknown as HttpResponse
}

/** Fake services: every auth call answers with `reply` (a value resolves, an HttpResponse rejects). */
function deps(reply: () => Promise<unknown>) {
  const navigations: { name: string; params?: unknown }[] = []
  const backs: Target[] = []
  const calls: { op: string; values: unknown }[] = []
  // Makes the fake for one auth method. reply runs anew on each call, at the moment the request
  // would go out, so a test can use it to look at the state at that point.
  const call = (op: string) => (values: Record<string, unknown>) => {
    // The values are copied because the form's user object stays live; a later change to it would
    // otherwise alter what was recorded.
    calls.push({ op, values: { ...values } })
    // Promise<never> fits the return type of each auth method, so one helper serves them all.
    return reply() as Promise<never>
  }
  const d: SigninDeps = {
    auth: { create: call('create'), login: call('login'), edit: call('edit'), reset: call('reset') },
    back: { state: (t) => backs.push(t) },
    notification,
    navigate: (name, params) => navigations.push({ name, params }),
  }
  return { d, navigations, backs, calls }
}

const ctrls = { create: CreateCtrl, login: LoginCtrl, reset: ResetCtrl, temp: TempCtrl }
/**
 * The auth method each screen is expected to call. Temp is the one whose name differs: it sets a
 * new password through edit.
 */
const op = { create: 'create', login: 'login', reset: 'reset', temp: 'edit' } as const
type Screen = keyof typeof ctrls

/**
 * Enters just what the screen collects: temp asks for no e-mail address and reset for no password.
 */
function fill(vm: ReturnType<(typeof ctrls)[Screen]>, screen: Screen) {
  if (screen !== 'temp') vm.user.email = 'ann@example.com'
  if (screen !== 'reset') vm.user.password = 'secret pw'
}

const messages = () => notification.current().map((n) => `${n.type}:${n.message}`)

let debug: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>
beforeEach(() => {
  notification.flush()
  // A new mock for each test, so the log lines checked below come from that test alone.
  debug = vi.fn()
  vi.spyOn(console, 'debug').mockImplementation(debug)
})
afterEach(() => notification.flush())

describe('sign-in screens on entry', () => {
  it.each(Object.keys(ctrls) as Screen[])('%s starts empty, idle, with Back to the splash', (screen) => {
    const { d, backs } = deps(() => Promise.resolve({}))
    const vm = ctrls[screen](d)
    expect(vm.user).toEqual({})
    expect(vm.submit.active).toBe(false)
    // The Back target is registered while the controller is being built, before anything is
    // submitted.
    expect(backs).toEqual([{ name: 'auth.splash' }])
    expect(vm.form.$pristine).toBe(true)
    expect(debug).toHaveBeenCalledWith(`${screen[0]!.toUpperCase()}${screen.slice(1)}Ctrl`)
  })
})

describe('submit', () => {
  it.each([
    ['create', { name: 'master.inbox', params: { accountId: 0 } }, 'Create'],
    ['login', { name: 'master.inbox', params: { accountId: 0 } }, 'Login'],
    ['reset', { name: 'auth.login', params: undefined }, 'Reset'],
    ['temp', { name: 'master.inbox', params: { accountId: 0 } }, 'Temp'],
  ] as const)('%s sends the values as entered and navigates on success', async (screen, to, logged) => {
    const { d, navigations, calls } = deps(() => Promise.resolve({ id: 1 }))
    const vm = ctrls[screen](d)
    fill(vm, screen)
    // Not awaited yet: submit sets its busy flag before its first await, so active is already true
    // when the call returns its promise.
    const sent = vm.submit()
    expect(vm.submit.active).toBe(true)
    await sent
    expect(vm.submit.active).toBe(false)
    expect(calls).toEqual([{ op: op[screen], values: { ...vm.user } }])
    expect(navigations).toEqual([to])
    // The order of the log follows the steps: the controller's name when it is built, the
    // operation's name once the request has been made, and 'Success' after the reply.
    expect(debug.mock.calls.map((c) => c[0])).toEqual([
      `${screen[0]!.toUpperCase()}${screen.slice(1)}Ctrl`,
      logged,
      'Success',
    ])
    // No log line carries the password.
    expect(JSON.stringify(debug.mock.calls)).not.toContain('secret pw')
  })

  it('clears the notices of the previous attempt before the request goes out', async () => {
    let seen: string[] = []
    const { d } = deps(() => {
      // Runs inside op.call(), which comes after the flush in makeSubmit. On the second attempt it
      // would find the first attempt's error here if the flush came later or not at all.
      seen = messages()
      return Promise.reject(failure(0))
    })
    const vm = LoginCtrl(d)
    fill(vm, 'login')
    await vm.submit()
    expect(messages()).toEqual(['error:Unable to contact server'])
    await vm.submit()
    expect(seen).toEqual([])
    // Still one notice after two failed attempts, because the second replaced the first instead of
    // joining it.
    expect(messages()).toEqual(['error:Unable to contact server'])
  })
})

describe('failure table', () => {
  // A validation failure as the service sends it: the outer code 1000 announces a list of errors,
  // and the inner code belongs to the named field.
  const fieldError = (code: number, field = 'email') =>
    failure(400, { code: 1000, errors: [{ field, code }] })

  // Status and body code count together: login explains 401 with 100 but not 401 with 110 or 400
  // with 100, while temp explains 401 with 110. Field errors are used only under the outer code
  // 1000. Code 2010 on the e-mail becomes a notice on create but a field mark on reset. Status 0
  // is answered in makeSubmit before the screen's own failure handler, so it reads the same on all
  // the screens.
  it.each([
    // screen, reply, notices, e-mail field server code
    ['create', failure(0), ['Unable to contact server'], undefined],
    ['login', failure(0), ['Unable to contact server'], undefined],
    ['reset', failure(0), ['Unable to contact server'], undefined],
    ['temp', failure(0), ['Unable to contact server'], undefined],
    ['login', failure(401, { code: 100 }), ['Invalid Username or Password'], undefined],
    ['login', failure(401, { code: 110 }), [], undefined],
    ['login', failure(400, { code: 100 }), [], undefined],
    ['temp', failure(401, { code: 110 }), ['Invalid or expired Token'], undefined],
    ['temp', failure(401, { code: 100 }), [], undefined],
    ['temp', failure(500), [], undefined],
    ['create', fieldError(2010), ['Email already exists'], undefined],
    ['create', fieldError(2020), [], 2020],
    ['create', fieldError(2010, 'username'), [], undefined],
    ['create', failure(400, { code: 100, errors: [{ field: 'email', code: 2020 }] }), [], undefined],
    ['reset', fieldError(2020), [], 2020],
    ['reset', fieldError(2010), [], 2010],
    ['reset', fieldError(2020, 'password'), [], undefined],
    ['reset', failure(401, { code: 100 }), [], undefined],
    ['login', fieldError(2020), [], undefined],
  ] as const)('%s answered %o shows %o', async (screen, reply, notices, serverCode) => {
    const { d, navigations } = deps(() => Promise.reject(reply))
    const vm = ctrls[screen](d)
    fill(vm, screen)
    // Resolves although the request failed, since makeSubmit deals with HTTP failures itself.
    await vm.submit()
    expect(notification.current()).toEqual(notices.map((message) => ({ type: 'error', message })))
    expect(navigations).toEqual([])
    expect(vm.submit.active).toBe(false)
    // A form without an e-mail field gives undefined here, which passes as having no server error.
    const email = vm.form.fields.email
    if (serverCode === undefined) {
      expect(email?.$error.server).toBeUndefined()
    } else {
      // The service's entry is kept whole on the field, and it makes both the field and the form
      // invalid.
      expect(email!.$server.error).toEqual({ field: 'email', code: serverCode })
      expect(email!.$invalid).toBe(true)
      expect(vm.form.$invalid).toBe(true)
    }
    // A failure leaves the entered address in place. Temp has none, so the fallback lets its rows
    // pass.
    expect(vm.user.email ?? 'ann@example.com').toBe('ann@example.com')
  })

  it('a successful reset leaves an info notice for the login screen, shown once the route has changed', async () => {
    const { d, navigations } = deps(() => Promise.resolve({ status: 200 }))
    const vm = ResetCtrl(d)
    fill(vm, 'reset')
    await vm.submit()
    expect(navigations).toEqual([{ name: 'auth.login', params: undefined }])
    // The notice is queued with next, so it is not shown on the screen being left. The first route
    // change brings it up and the second takes it away.
    expect(messages()).toEqual([])
    notification.routeChanged()
    expect(messages()).toEqual(['info:A temporary password has been sent to your email address.'])
    notification.routeChanged()
    expect(messages()).toEqual([])
  })

  it('gives one notice per existing-address entry and marks the other fields of the form', async () => {
    const { d } = deps(() =>
      Promise.reject(
        failure(400, {
          code: 1000,
          errors: [
            { field: 'email', code: 2010 },
            { field: 'password', code: 2040 },
          ],
        }),
      ),
    )
    const vm = CreateCtrl(d)
    fill(vm, 'create')
    await vm.submit()
    expect(messages()).toEqual(['error:Email already exists'])
    // The existing-address error went out as a notice, so the e-mail field itself stays valid;
    // only the password field carries a server error.
    expect(vm.form.fields.email!.$invalid).toBe(false)
    expect(vm.form.fields.password!.$server.error).toEqual({ field: 'password', code: 2040 })
  })
})
