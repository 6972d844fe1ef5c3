import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Target } from '../../shell'
import { InboxShowCtrl } from '../inbox/InboxShowCtrl'
import { RecycleShowCtrl } from './RecycleShowCtrl'
import { RecycleCtrl } from './RecycleCtrl'
import { failureText } from '../inbox/failureText'
import { deferred, email, managers, service, settle } from '../inbox/screenTest'

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

function backStack() {
  const calls: string[] = []
  return {
    calls,
    state: (t: Target) => calls.push(`state ${t.name} ${JSON.stringify(t.params ?? {})}`),
    push: (t: Target) => calls.push(`push ${t.name} ${JSON.stringify(t.params ?? {})}`),
  }
}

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
    ctrl()({ emailManager: managers().emailManager, back }, params)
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
    RecycleCtrl({ recycleManager: m.recycleManager, emailManager: m.emailManager, back, navigate: () => {} })
    expect(back.calls).toEqual([`state master.inbox ${params}`])
  })
})

describe('detail start', () => {
  it('shows the listed email at once, a placeholder while the text loads, then the text', async () => {
    const text = deferred()
    const { calls } = service({ 'GET /v1/emails/2.json': () => text.promise })
    const m = managers()
    await m.emailManager.all({ recycle: false }, 0)
    calls.length = 0
    const vm = InboxShowCtrl(
      { emailManager: m.emailManager, back: backStack() },
      { accountId: '0', emailId: '2' },
    )
    expect(vm.current).toBe(0)
    await settle()
    expect(vm.email).toBe(m.emailCollection.get(2))
    expect(vm.emailExtended).toEqual({ arrivedFull: '...', text: 'Preview 2...' })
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
    const { calls } = service({
      'GET /v1/emails/9.json': (req) =>
        req.query.headerAndBody ? { body: full } : { body: email(9, { subject: 'Washed' }) },
    })
    const m = managers()
    await m.emailManager.all({ recycle: false }, 0)
    calls.length = 0
    const vm = RecycleShowCtrl({ emailManager: m.emailManager, back: backStack() }, { emailId: '9' })
    await settle()
    expect(vm.email?.subject).toBe('Washed')
    expect(vm.emailExtended).toEqual(full)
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
      recycleManager: m.recycleManager,
      emailManager: m.emailManager,
      back: backStack(),
      navigate: () => {},
    }
    const vm = RecycleCtrl(deps)
    expect(vm.loader.active).toBe(true)
    await settle()
    RecycleCtrl(deps)
    await settle()
    expect(calls.map((c) => [c.path, JSON.stringify(c.query)])).toEqual([
      ['/v1/emails.json', '{"recycle":"true"}'],
      ['/v1/emails.json', '{"recycle":"true"}'],
    ])
    expect(vm.emails.map((e) => e.id)).toEqual([5])
    expect([vm.loader.active, vm.empty, vm.unableToContact]).toEqual([false, false, false])
  })

  it.each([
    ['empty', () => ({ body: [] }), { empty: true, unableToContact: false }],
    ['failed', () => 'offline' as const, { empty: false, unableToContact: true }],
  ])('an %s load shows its condition', async (_case, answer, shown) => {
    service({ 'GET /v1/emails.json': answer })
    const m = managers()
    const vm = RecycleCtrl({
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
      recycleManager: m.recycleManager,
      emailManager: m.emailManager,
      back: backStack(),
      navigate: (...a) => went.push(a),
    })
    vm.show(email(12))
    expect(went).toEqual([['master.recycle.show', { emailId: 12 }]])
  })
})

describe('failure text', () => {
  it('writes a failed request without its headers, so the sign-in token never shows', () => {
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
    expect(JSON.parse(text)).toEqual({
      status: 502,
      statusText: 'Bad Gateway',
      data: { code: 502 },
      config: { method: 'GET', url: 'https://api.test/v1/emails.json', params: { recycle: false } },
    })
  })
})
