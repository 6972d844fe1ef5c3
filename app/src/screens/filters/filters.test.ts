/*
 * Runs the list, create and edit controllers directly, with no component mounted, against an inbox
 * of loaded emails and a faked filter manager. A test builds the inbox, passes it to `setup`,
 * creates a controller and lets its promises settle where it loads something. It then acts and
 * compares the emails, written as "id:status" with "m" for a mark, with what the list entry should
 * have done to them. Navigation and notices land in two arrays that the controller's dependencies
 * and the test share, so tests empty `events` in place rather than replace it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { EmailRecord, EmailStatus, FilterRecord } from '@skimora/contract'
import type { Form } from '../../bindings'
import type { Notice, Params } from '../../shell'
import { ApiCollection, ApiManager, ApiModel, EmailCollection, configureApi } from '../../resources'
import { FiltersCtrl } from './FiltersCtrl'
import { FiltersCreateCtrl } from './FiltersCreateCtrl'
import { FiltersEditCtrl } from './FiltersEditCtrl'
import type { FiltersDeps } from './filtersDeps'
import { inbox, state, type FakeFilterManager } from './filtersTest'
import { fakeFetch } from '../../test-fetch'

/**
 * Shapes a reply as the API layer delivers it, whether it is rejected or resolved. Status 0 means
 * no contact with the server. The `config` key matters: `savedEntry` and `changedOf` use it to
 * tell a whole reply from a bare record. The default `destroy` resolves with this shape too, as a
 * 204.
 */
const failure = (status: number, data?: unknown) => ({
  status,
  statusText: '',
  data,
  headers: new Headers(),
  config: {},
})

/**
 * Defaults to a normal, unmarked email, so a test spells out a status or mark just where it
 * matters.
 */
const mail = (id: number, from: string, status: EmailStatus = 0, marked = false): Partial<EmailRecord> => ({
  id,
  from,
  status,
  marked,
})

/**
 * Builds the dependencies for one controller. Operations given in `manager` are spread last and so
 * replace the defaults. The default `create` and `update` echo the record they were sent, without
 * a `changed` list, so the emails have to be matched by address. The `r` of 2 is what later shows
 * up as `accountId` in the back target.
 */
function setup(emails: EmailCollection, manager: FakeFilterManager = {}) {
  const notices: Notice[] = []
  const events: string[] = []
  const deps: FiltersDeps = {
    filterManager: {
      all: vi.fn(() => Promise.resolve([])),
      find: vi.fn(() => Promise.resolve(reactive({ id: 4, filter: 'old@spam.test', status: 2 }))),
      create: vi.fn((record: unknown) => Promise.resolve(reactive({ id: 9, ...(record as object) }))),
      update: vi.fn((_id: unknown, record: unknown) => Promise.resolve(reactive({ ...(record as object) }))),
      destroy: vi.fn(() => Promise.resolve(failure(204))),
      ...manager,
    } as FiltersDeps['filterManager'],
    emailCollection: emails,
    emailManager: { r: 2 },
    loader: reactive({ active: false }),
    notification: { add: (n) => (notices.push(n), n), flush: () => notices.splice(0) },
    back: { state: (t) => events.push(`back ${t.name} ${JSON.stringify(t.params)}`) },
    // Both kinds of navigation go into one array as text, prefixed "back" or "go", so one
    // comparison covers target, parameters and order.
    navigate: (name, params) => events.push(`go ${name} ${JSON.stringify(params ?? {})}`),
  }
  return { deps, notices, events }
}

/** Lets every settled promise run its callbacks. */
async function flushPromises(): Promise<void> {
  // Each turn runs the callbacks that are ready, and those may queue more; ten turns cover the
  // short chains here. Work waiting on a timer would not finish this way.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

describe('the list screen', () => {
  // The mixed case is the point of the data: a plain string comparison would put "Alice" and "Bea"
  // before "alan". Lowercased keys give alan, Alice, Bea, bob, carol.
  it('loads its list afresh and sorts it without regard to letter case', async () => {
    const entries: FilterRecord[] = [
      'bob@b.test',
      'Alice@a.test',
      'carol@c.test',
      'alan@a.test',
      'Bea@b.test',
    ].map((filter, id) => ({ id, filter, status: 1 as const }))
    const { deps, events } = setup(inbox().collection, { all: vi.fn(() => Promise.resolve(entries)) })
    // The route parameter arrives as text and has to become a number, since it is compared with
    // statuses and sent in the query. The checks up to the flush see the controller before its
    // reply: the list is still empty, but the request is already out.
    const vm = FiltersCtrl(deps, { statusId: '1' })
    expect(vm.statusId).toBe(1)
    expect(vm.title).toBe('Friends List')
    expect(vm.filters).toEqual([])
    expect(deps.filterManager.all).toHaveBeenCalledWith({ status: 1 }, 0, true)
    expect(events).toEqual(['back master.inbox {"accountId":2}'])
    await flushPromises()
    expect(vm.filters.map((e) => e.filter)).toEqual([
      'alan@a.test',
      'Alice@a.test',
      'Bea@b.test',
      'bob@b.test',
      'carol@c.test',
    ])
    expect(FiltersCtrl(deps, { statusId: '2' }).title).toBe('Blacklist')
    expect(FiltersCtrl(deps, { statusId: '3' }).title).toBeUndefined()
  })

  it('opens the create and edit screens of its list', () => {
    const { deps, events } = setup(inbox().collection)
    const vm = FiltersCtrl(deps, { statusId: '2' })
    // Drops the back target recorded during construction, leaving just what `add` and `edit`
    // cause.
    events.length = 0
    vm.add()
    vm.edit(7)
    expect(events).toEqual([
      'go master.filtersCreate {"statusId":2}',
      'go master.filtersEdit {"filterId":7,"statusId":2}',
    ])
  })

  it.each([
    ['Blacklist', 2 as const, ['1:0', '2:0', '3:2m', '4:1m']],
    ['Friends list', 1 as const, ['1:0m', '2:0', '3:2m', '4:1m']],
  ])(
    'deleting a %s entry releases exactly its address, without opening the entry',
    async (_, status, after) => {
      const { collection, manager } = inbox(
        mail(1, 'x@spam.test', status, true),
        mail(2, 'x@spam.test', 2, true),
        mail(3, 'X@spam.test', 2, true),
        mail(4, 'y@spam.test', 1, true),
      )
      if (status === 1) collection.get(1)!.status = 1
      const { deps } = setup(collection, {
        all: () =>
          Promise.resolve([
            { id: 4, filter: 'x@spam.test', status },
            { id: 5, filter: 'z@spam.test', status },
          ]),
      })
      const vm = FiltersCtrl(deps, { statusId: status })
      await flushPromises()
      const tap = { stopPropagation: vi.fn() } as unknown as Event
      // Not awaited yet, so the next two checks see the state while the delete is still running:
      // the tap is stopped and the loader is on before any reply.
      const done = vm.destroy(tap, 4)
      expect(tap.stopPropagation).toHaveBeenCalled()
      expect(deps.loader.active).toBe(true)
      await done
      expect(deps.filterManager.destroy).toHaveBeenCalledWith(4)
      expect(vm.filters.map((e) => e.id)).toEqual([5])
      expect(state(collection)).toEqual(after)
      // The service applies its lists itself: nothing of this is an upload.
      expect(manager.queue().queued()).toEqual([])
      expect(deps.loader.active).toBe(false)
    },
  )

  // The entry and the emails may change only after the service has confirmed the delete. This
  // screen adds no notice even for status 0, unlike the create and edit screens, and the loader
  // must still go off. The event is optional, hence `undefined`.
  it('leaves the list and the emails as they were when a delete fails', async () => {
    const { collection } = inbox(mail(1, 'x@spam.test', 2, true))
    const { deps, notices } = setup(collection, {
      all: () => Promise.resolve([{ id: 4, filter: 'x@spam.test', status: 2 }]),
      destroy: () => Promise.reject(failure(0)),
    })
    const vm = FiltersCtrl(deps, { statusId: 2 })
    await flushPromises()
    await vm.destroy(undefined, 4)
    expect(vm.filters).toHaveLength(1)
    expect(state(collection)).toEqual(['1:2m'])
    expect(notices).toEqual([])
    expect(deps.loader.active).toBe(false)
  })
})

describe('the create screen', () => {
  // The Blacklist marks what it matches, so the unmarked email 1 becomes "1:2m". The Friends list
  // leaves marks alone: email 1 becomes "1:1", while email 2 keeps its mark as "2:1m". Email 3
  // differs in letter case and stays normal in both.
  it.each([
    ['Blacklist', 2, ['1:2m', '2:2m', '3:0']],
    ['Friends list', 1, ['1:1', '2:1m', '3:0']],
  ])('adding a %s entry applies it to exactly its address', async (_, status, after) => {
    const { collection, manager } = inbox(
      mail(1, 'new@mail.test'),
      mail(2, 'new@mail.test', 0, true),
      mail(3, 'NEW@mail.test'),
    )
    const { deps, events } = setup(collection)
    const vm = FiltersCreateCtrl(deps, { statusId: String(status) })
    expect(events).toEqual([`back master.filters {"statusId":${status}}`])
    expect(vm.form.$invalid).toBe(true)
    vm.filter.filter = 'new@mail.test'
    // Validity follows the model at once; no tick is awaited between setting the address and this
    // check.
    expect(vm.form.$valid).toBe(true)
    events.length = 0
    await vm.submit()
    // The form goes along with the record so that a refusal by the service can be put on the field
    // it concerns.
    expect(deps.filterManager.create).toHaveBeenCalledWith(
      { status, filter: 'new@mail.test' },
      undefined,
      vm.form,
    )
    expect(state(collection)).toEqual(after)
    expect(events).toEqual([`go master.filters {"statusId":${status}}`])

    // A later swipe on one of them is uploaded like any other change, and only it.
    collection.get(3)!.setStatus(1)
    // Emails 1 and 2 changed status as well, but their new state was stored as their snapshot
    // through `setDb`, so nothing about them differs and they are not queued.
    expect(
      manager
        .queue()
        .queued()
        .map((e) => e.id),
    ).toEqual([3])
  })

  it('tells only a lost contact, and stays on a refusal', async () => {
    const { collection } = inbox(mail(1, 'new@mail.test'))
    // Wrapped in `vi.fn` because the test swaps the implementation between the two submits.
    const { deps, notices, events } = setup(collection, { create: vi.fn(() => Promise.reject(failure(0))) })
    const vm = FiltersCreateCtrl(deps, { statusId: 2 })
    vm.filter.filter = 'new@mail.test'
    events.length = 0
    await vm.submit()
    expect(notices.map((n) => n.message)).toEqual(['Unable to contact server'])
    vi.mocked(deps.filterManager.create).mockImplementation(() =>
      Promise.reject(failure(400, { code: 1000, errors: [{ field: 'filter', code: 2030 }] })),
    )
    await vm.submit()
    // In `setup` only `flush` takes notices away, so an empty array shows that the second submit
    // cleared the earlier message and that the 400 added none.
    expect(notices).toEqual([])
    expect(events).toEqual([])
    expect(state(collection)).toEqual(['1:0'])
    expect(deps.loader.active).toBe(false)
  })
})

describe('an address already on a list', () => {
  it('the create screen shows "Filter already exists." on its field, as the service said, and stays', async () => {
    const { collection } = inbox(mail(1, 'dup@mail.test'))
    configureApi('https://api.test/v1/')
    const { calls } = fakeFetch(() => ({
      status: 400,
      body: { code: 1000, errors: [{ field: 'filter', code: 2030 }] },
    }))
    const { deps, notices, events } = setup(collection, {
      // Uses the real `ApiManager` over a faked fetch, so the path from the reply's `errors` to
      // the form field is exercised too, not just the controller.
      create: (record: FilterRecord, extra: Params, form: Form) =>
        new ApiManager<FilterRecord>('/filters/:id', new ApiCollection(ApiModel)).create(record, extra, form),
    })
    const vm = FiltersCreateCtrl(deps, { statusId: 1 })
    vm.filter.filter = 'dup@mail.test'
    events.length = 0
    await vm.submit()
    // A new record has no id, so "/filters/:id" shrinks to "/filters", which follows the base path
    // and gets ".json".
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/v1/filters.json', { status: 1, filter: 'dup@mail.test' }],
    ])
    const field = vm.form.fields.filter!
    expect(field.$error).toEqual({ server: true })
    expect(field.$server.error).toMatchObject({ code: 2030 })
    expect([notices, events, state(collection)]).toEqual([[], [], ['1:0']])
  })
})

describe('the edit screen', () => {
  // Email 1 has the old address and returns to normal without its mark, email 2 has the new one
  // and becomes "2:2m". Email 3 is blacklisted under another address and must not be touched.
  it('releases the old address and applies the new one', async () => {
    const { collection, manager } = inbox(
      mail(1, 'old@spam.test', 2, true),
      mail(2, 'new@spam.test'),
      mail(3, 'other@spam.test', 2, true),
    )
    const { deps, events } = setup(collection)
    const vm = FiltersEditCtrl(deps, { statusId: '2', filterId: '4' })
    expect(events).toEqual(['back master.filters {"statusId":2}'])
    // The loaded entry supplies the old address to release, so it has to be there before the field
    // is overwritten.
    await flushPromises()
    expect(deps.filterManager.find).toHaveBeenCalledWith(4)
    vm.filter.filter = 'new@spam.test'
    events.length = 0
    await vm.submit()
    expect(deps.filterManager.update).toHaveBeenCalledWith(4, vm.filter, null, vm.form)
    expect(state(collection)).toEqual(['1:0', '2:2m', '3:2m'])
    expect(manager.queue().queued()).toEqual([])
    expect(events).toEqual(['go master.filters {"statusId":2}'])
  })

  // Here the old and the new address are the same, so the order counts: release first, then apply.
  // The other way round the email would end as "1:0".
  it("an unchanged address ends with the entry's status, marked for the Blacklist", async () => {
    const { collection } = inbox(mail(1, 'old@spam.test', 1, false))
    const { deps } = setup(collection)
    const vm = FiltersEditCtrl(deps, { statusId: 2, filterId: 4 })
    await flushPromises()
    await vm.submit()
    expect(state(collection)).toEqual(['1:2m'])
  })

  it("shows the service's refusal on the field, and a lost contact as a notice", async () => {
    const { collection } = inbox(mail(1, 'old@spam.test', 2, true))
    const { deps, notices } = setup(collection)
    vi.mocked(deps.filterManager.update).mockImplementation((_id, _record, _extra, form) => {
      // Puts the refusal on the form before rejecting, as the manager does with a field error in a
      // 400 reply.
      form!.fields.filter!.$server.error = { field: 'filter', code: 2030 }
      form!.fields.filter!.$setValidity('server', false)
      return Promise.reject(failure(400, { code: 1000, errors: [{ field: 'filter', code: 2030 }] }))
    })
    const vm = FiltersEditCtrl(deps, { statusId: 2, filterId: 4 })
    await flushPromises()
    vm.filter.filter = 'taken@spam.test'
    await vm.submit()
    expect(vm.form.fields.filter!.$error).toEqual({ server: true })
    expect(notices).toEqual([])
    expect(state(collection)).toEqual(['1:2m'])

    vi.mocked(deps.filterManager.update).mockImplementation(() => Promise.reject(failure(0)))
    // The address is not edited between the submits: a refusal left on the field must not keep the
    // form from being sent again.
    await vm.submit()
    expect(notices.map((n) => n.message)).toEqual(['Unable to contact server'])
    expect(deps.loader.active).toBe(false)
  })
})
