/*
 * Drives ApiManager against a fake fetch and checks both the requests it sends and the state it
 * leaves behind: the collection, the current relation `r` and the queue of pending changes. A
 * reply is registered before the call it answers; a held reply stays back until released, which
 * lets a test slip a newer call, a flush or an edit in between. The fake server and the spy on
 * `console.debug` are set up again before each test. The groups go from list loading and late
 * replies through partial display and single records to validation errors, upload and query
 * building.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { createForm } from '../bindings/index'
import { XrError } from '../shell/index'
import { api } from './api'
import { ApiCollection } from './ApiCollection'
import { ApiManager } from './ApiManager'
import { ApiModel, type ApiRecord } from './ApiModel'
import { fakeFetch, flushPromises, type Reply } from './fakeFetch'

const BASE = 'https://screening.test/v1'
/**
 * Serves both as the server's record and as the expected pending copy. Sender and subject carry
 * the id, so mixed-up records show in a comparison.
 */
const email = (id: number, fields: ApiRecord = {}): ApiRecord => ({
  id,
  from: `s${id}@mail.test`,
  subject: `subject ${id}`,
  status: 0,
  marked: false,
  ...fields,
})

let server: ReturnType<typeof fakeFetch>
let debug: MockInstance<typeof console.debug>

/**
 * This URL has a relationship key, `accountId`, before the id; tests that need a manager without
 * one build it from a URL such as '/filters/:id'.
 */
function emails(params?: Record<string, string | number | boolean>) {
  return new ApiManager('/accounts/:accountId/emails/:id', new ApiCollection(ApiModel), params)
}

/** A manager whose collection holds the list of relation 0. */
async function loadedEmails(...ids: number[]) {
  // The load is itself the first entry in `server.sent`, so request counts in tests that use this
  // helper begin at 1.
  const manager = emails()
  server.reply(
    200,
    ids.map((id) => email(id)),
  )
  await manager.all()
  return manager
}

const idsOf = (manager: ApiManager) => manager.collection.map((m) => m.id)

beforeEach(() => {
  // The base is given with a trailing slash, yet the paths expected below have a single slash
  // after 'v1'.
  api.setBaseUrl(`${BASE}/`).setRequestSuffix('.json')
  server = fakeFetch()
  // Keeps the log quiet, and its recorded messages tell whether an answer came from the cache or
  // over HTTP.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
})

describe('ApiManager all', () => {
  it('answers a second call for the same relation from the cache', async () => {
    const manager = emails()
    server.reply(200, [email(1)])
    const first = await manager.all(null, 5)
    // The text '5' and the number 5 name the same relation, so no second request goes out.
    const second = await manager.all(null, '5')
    expect(second).toBe(first)
    expect(second).toBe(manager.collection)
    expect(server.sent).toHaveLength(1)
    expect(debug.mock.calls.map((c) => c[0])).toEqual([
      'xr.ApiManager#all - From HTTP',
      'xr.ApiManager#all - From Cache',
    ])
  })

  // Relation 0 drops the accounts segment from the path. Null, undefined and text that isn't a
  // number are all read as 0.
  it.each([
    [null, 0, '/v1/emails.json'],
    [undefined, 0, '/v1/emails.json'],
    ['0', 0, '/v1/emails.json'],
    ['x', 0, '/v1/emails.json'],
    ['5', 5, '/v1/accounts/5/emails.json'],
    [7, 7, '/v1/accounts/7/emails.json'],
  ])('reads relation %j as %i', async (relation, r, path) => {
    const manager = emails()
    await manager.all(null, relation)
    expect(server.last!.path).toBe(path)
    expect(manager.r).toBe(r)
  })

  it('loads the plain list of a manager without a relationship key, whatever relation is given', async () => {
    const manager = new ApiManager('/filters/:id', new ApiCollection(ApiModel))
    await manager.all({ status: 1 }, 9)
    expect(server.last).toMatchObject({ method: 'GET', path: '/v1/filters.json', query: { status: '1' } })
    // The relation is remembered although this URL has no place for it.
    expect(manager.r).toBe(9)
  })

  it('goes to the server after flush and when forced', async () => {
    const manager = await loadedEmails(1)
    await manager.all(null, 0, true)
    manager.flush()
    expect(manager.r).toBeNull()
    expect(manager.collection.length).toBe(0)
    await manager.all()
    // The three requests are the first load, the forced one and the one after `flush`, which reset
    // `r` to null and so left nothing to answer from.
    expect(server.sent).toHaveLength(3)
  })

  it('replaces the list and lays pending changes over the reloaded models', async () => {
    const manager = await loadedEmails(1, 2)
    manager.collection.get(1)!.status = 1
    // The pending entry is a full copy of the model, including the subject as it was at this
    // moment.
    manager.queue()
    server.reply(200, [email(1, { subject: 'edited at the server' }), email(3)])
    const collection = await manager.all(null, 0, true)
    expect(idsOf(manager)).toEqual([1, 3])
    const reloaded = collection.get(1)!
    // every field of the pending copy wins, not only the changed one
    expect(reloaded).toMatchObject({ status: 1, subject: 'subject 1' })
    // The snapshot is the server's new record, while the model carries the pending copy. Both
    // status and subject therefore differ from it, and queueing again yields the same entry.
    expect(reloaded.db).toMatchObject({ status: 0, subject: 'edited at the server' })
    manager.queue()
    expect(manager.queued()).toEqual([email(1, { status: 1 })])
  })

  it.each<[string, Reply]>([
    ['an error status', { status: 500, body: { code: 9 } }],
    ['no contact', { status: 0 }],
  ])('changes nothing on %s', async (_name, reply) => {
    const manager = await loadedEmails(1, 2)
    manager.collection.get(2)!.marked = true
    manager.queue()
    // A detached list of the same models, so it stays as a record of the state before the failing
    // call.
    const models = manager.collection.normalize()
    server.reply(reply.status, reply.body)
    await expect(manager.all(null, 5)).rejects.toMatchObject({ status: reply.status })
    expect(manager.collection.normalize()).toEqual(models)
    // `toEqual` compares contents; this line adds that the model was not rebuilt as an equal one.
    expect(manager.collection[0]).toBe(models[0])
    expect(manager.r).toBe(0)
    expect(manager.queued()).toEqual([email(2, { marked: true })])
  })

  it.each([
    ['a record', { id: 9 }],
    ['no body', undefined],
    ['a text', 'busy'],
  ])('rejects a 200 list reply that is %s with "invid" and keeps the shown list', async (_name, body) => {
    // Both calls read a 200 body as the new list, so both must refuse a body that is no list
    // before they empty the old one.
    for (const call of [
      (m: ApiManager) => m.all(null, 5),
      (m: ApiManager) => m.sync({ response: true }, 0),
    ]) {
      // A new manager for each call keeps the first call's outcome from affecting the second.
      const manager = await loadedEmails(1, 2)
      manager.collection.get(2)!.status = 1
      manager.queue()
      const models = manager.collection.normalize()
      const synced = manager.collection.synced
      server.reply(200, body)
      await expect(call(manager)).rejects.toMatchObject({ module: 'ApiCollection', code: 'invid' })
      expect(manager.collection.normalize()).toEqual(models)
      expect(manager.collection.synced).toBe(synced)
      expect(manager.r).toBe(0)
      expect(manager.queued()).toEqual([email(2, { status: 1 })])
      // a later cached answer is the list as it was, not an emptied one
      expect(await manager.all()).toHaveLength(2)
    }
  })

  it('rejects with "invid" when a listed record has no numeric id, keeping the records before it', async () => {
    const manager = emails()
    server.reply(200, [email(1), { subject: 'no id' }, email(3)])
    await expect(manager.all(null, 4)).rejects.toBeInstanceOf(XrError)
    expect(idsOf(manager)).toEqual([1])
    // Here the body is a list, so the load has begun by the time the bad record is met. That is
    // why `r` is already 4 and record 1 stays, unlike a reply that isn't a list at all, which
    // leaves everything as it was.
    expect(manager.r).toBe(4)
  })
})

describe('ApiManager late replies of all', () => {
  it('ignores a reply that arrives after a newer all was started', async () => {
    const manager = emails()
    // The held reply belongs to the next request, the one for relation 5. It is released after
    // relation 7 has been loaded.
    const slow = server.hold({ status: 200, body: [email(50)] })
    const older = manager.all(null, 5)
    server.reply(200, [email(70)])
    const newer = await manager.all(null, 7)
    expect(idsOf(manager)).toEqual([70])
    await slow.release()
    expect(idsOf(manager)).toEqual([70])
    expect(manager.r).toBe(7)
    // the older caller is answered with what the newer call produced
    await expect(older).resolves.toBe(newer)
  })

  it('ignores a late reply once the shown list was answered from the cache', async () => {
    const manager = emails()
    server.reply(200, [email(70)])
    await manager.all(null, 7)
    const slow = server.hold({ status: 200, body: [email(50)] })
    const older = manager.all(null, 5)
    // This answer sends no request but still counts as the newer choice, so the reply for relation
    // 5 must not replace the list on show.
    await manager.all(null, 7)
    await slow.release()
    expect(idsOf(manager)).toEqual([70])
    expect(manager.r).toBe(7)
    await expect(older).resolves.toBe(manager.collection)
  })

  it('keeps a forced reload of the same relation when a cached answer comes meanwhile', async () => {
    const manager = await loadedEmails(1)
    const slow = server.hold({ status: 200, body: [email(2)] })
    const reload = manager.all(null, 0, true)
    // A cached answer for the relation being reloaded does not cancel the reload; the list ends as
    // 2, from the held reply, not as 1.
    await manager.all(null, 0)
    await slow.release()
    expect(idsOf(manager)).toEqual([2])
    await expect(reload).resolves.toBe(manager.collection)
  })

  it('ignores a late failure in favour of the newer call', async () => {
    const manager = emails()
    const slow = server.hold({ status: 500 })
    const older = manager.all(null, 5)
    server.reply(200, [email(70)])
    await manager.all(null, 7)
    await slow.release()
    // The older promise resolves with the shared collection instead of rejecting, since its
    // failure no longer concerns the list on show.
    await expect(older).resolves.toBe(manager.collection)
  })

  it('drops a reply that arrives after flush', async () => {
    const manager = emails()
    const slow = server.hold({ status: 200, body: [email(50)] })
    const pending = manager.all(null, 5)
    // The request is still out when the manager is emptied. Its reply must not bring back the
    // list, and the caller gets the empty collection instead of an error.
    manager.flush()
    await slow.release()
    expect(manager.collection.length).toBe(0)
    expect(manager.r).toBeNull()
    await expect(pending).resolves.toBe(manager.collection)
  })

  it('keeps the newer list when a sync reply with a list arrives after it', async () => {
    const manager = await loadedEmails(1)
    const slow = server.hold({ status: 200, body: [email(50)] })
    // The 200 reply to this upload is a list and would normally replace the collection, so it has
    // to give way to the later `all`.
    const upload = manager.sync({ response: true }, 5)
    server.reply(200, [email(70)])
    await manager.all(null, 7)
    await slow.release()
    await upload
    expect(idsOf(manager)).toEqual([70])
  })
})

describe('ApiManager all, shown from its first records', () => {
  /** Loads a list of `count` emails asking for its first `first`; the rest waits for `run`. */
  function firstOf(count: number, first = 2) {
    const manager = emails()
    server.reply(
      200,
      Array.from({ length: count }, (_, i) => email(i + 1)),
    )
    // Collects the deferred work instead of running it, so the test decides when the rest of the
    // list joins.
    const later: (() => void)[] = []
    const shown: number[][] = []
    const loaded = manager.all(null, 0, false, {
      count: first,
      // The ids are copied at the moment of the call, because the collection is one object that
      // grows afterwards.
      shown: (collection) => shown.push(collection.map((m) => m.id as number)),
      later: (fn) => later.push(fn),
    })
    // Stays 'pending' until the promise settles, which lets a test look at the state without
    // awaiting it.
    let settled: unknown = 'pending'
    loaded.then(
      (value) => (settled = value),
      (failure: unknown) => (settled = failure),
    )
    // `splice(0)` empties the queue before its functions run, so a second run doesn't repeat them.
    const run = () => later.splice(0).forEach((fn) => fn())
    // `settled` is a function because a plain property would freeze the value it had on return.
    return { manager, loaded, later, shown, run, settled: () => settled }
  }

  it('shows the first records, then joins the rest to the same models when later runs', async () => {
    const t = firstOf(5)
    // Lets the reply be processed while the deferred work stays in `later`.
    await flushPromises()
    expect(t.shown).toEqual([[1, 2]])
    expect(idsOf(t.manager)).toEqual([1, 2])
    expect(t.settled()).toBe('pending')
    const firstModel = t.manager.collection[0]!
    // A change made while the rest waits stays.
    firstModel.marked = true
    t.run()
    await flushPromises()
    expect(idsOf(t.manager)).toEqual([1, 2, 3, 4, 5])
    // The rest is appended to the list on show; the first models are kept, and with them the mark
    // set while waiting.
    expect(t.manager.collection[0]).toBe(firstModel)
    expect(firstModel.marked).toBe(true)
    expect(t.settled()).toBe(t.manager.collection)
    expect(t.manager.r).toBe(0)
  })

  // Each case needs the whole list while three of its five records are still waiting.
  it.each([
    ['find of an email beyond them', (m: ApiManager) => void m.find(4)],
    ['queue', (m: ApiManager) => void m.queue()],
    [
      'sync',
      (m: ApiManager) => {
        server.reply(204)
        void m.sync()
      },
    ],
    ['all from the cache', (m: ApiManager) => void m.all()],
    ['complete', (m: ApiManager) => m.complete()],
  ])('joins the rest at once when %s needs the whole list, and only once', async (_case, act) => {
    const t = firstOf(5)
    await flushPromises()
    act(t.manager)
    // Checked straight after the call, with no await between, so the join has to happen
    // synchronously inside it.
    expect(idsOf(t.manager)).toEqual([1, 2, 3, 4, 5])
    // The deferred function still runs later and must find nothing left to join, or 3, 4 and 5
    // would be listed twice.
    t.run()
    await flushPromises()
    expect(idsOf(t.manager)).toEqual([1, 2, 3, 4, 5])
    expect(t.settled()).toBe(t.manager.collection)
  })

  it('loads a list no longer than its first records in one step, asking for no later work', async () => {
    // The boundary case: two records with the first two asked for leaves no rest, so neither
    // callback is used.
    const t = firstOf(2)
    await flushPromises()
    expect(t.shown).toEqual([])
    expect(t.later).toEqual([])
    expect(idsOf(t.manager)).toEqual([1, 2])
    expect(t.settled()).toBe(t.manager.collection)
  })

  it('joins nothing once flushed or superseded while the rest waits', async () => {
    const t = firstOf(5)
    await flushPromises()
    t.manager.flush()
    // The deferred function can't be taken back once handed out, so it runs after the flush and
    // has to leave the list empty.
    t.run()
    await flushPromises()
    expect(idsOf(t.manager)).toEqual([])
    expect(t.manager.r).toBeNull()
    expect(t.settled()).toBe(t.manager.collection)
  })

  it('lays pending changes over the first records and over the rest', async () => {
    // One pending change falls among the first two records and the other in the rest, so both
    // steps of the load must apply the queue.
    const manager = await loadedEmails(1, 4)
    manager.collection.get(1)!.marked = true
    manager.collection.get(4)!.status = 1
    manager.queue()
    server.reply(200, [email(1), email(2), email(3), email(4)])
    const loaded = manager.all(null, 0, true, { count: 2, shown: () => {}, later: (fn) => fn() })
    await loaded
    expect(manager.collection.map((m) => [m.id, m.marked, m.status])).toEqual([
      [1, true, 0],
      [2, false, 0],
      [3, false, 0],
      [4, false, 1],
    ])
  })

  it('rejects a list whose rest cannot be read, and keeps none of it', async () => {
    const manager = emails()
    // The text breaks off inside its fourth record. The first one can be read and shown before the
    // break matters, so the failure comes when the deferred work reads on.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('[{"id":1},{"id":2},{"id":3},{"id"', { status: 200 })),
    )
    const later: (() => void)[] = []
    const loaded = manager.all(null, 0, false, { count: 1, shown: () => {}, later: (fn) => later.push(fn) })
    await flushPromises()
    expect(idsOf(manager)).toEqual([1])
    later[0]!()
    await expect(loaded).rejects.toBeInstanceOf(XrError)
    // The record already shown is withdrawn and `r` is null, so half a list is not left looking
    // like a loaded relation.
    expect(idsOf(manager)).toEqual([])
    expect(manager.r).toBeNull()
  })
})

describe('ApiManager find, create, update, save, destroy', () => {
  it.each([
    ['find', (m: ApiManager) => m.find(17), { status: 200, body: email(17) }],
    ['create', (m: ApiManager) => m.create({}), { status: 201, body: email(17) }],
    ['update', (m: ApiManager) => m.update(17, {}), { status: 200, body: email(17) }],
    ['all', (m: ApiManager) => m.all(null, 3), { status: 200, body: [email(17)] }],
    ['sync', (m: ApiManager) => m.sync({ response: true }, 0), { status: 200, body: [email(17)] }],
  ])('%s: a reply that comes after the user signed out stores nothing', async (_name, call, reply) => {
    const manager = emails()
    const slow = server.hold(reply)
    const answer = call(manager)
    // The request is still waiting for its reply here. A different list is then loaded, and the
    // old reply arrives into that new state.
    manager.forget()
    server.reply(200, [email(1)])
    await manager.all()
    await slow.release()
    await answer
    expect(idsOf(manager)).toEqual([1])
    // Had the old reply been stored anywhere, `find` would answer with 'subject 17' from the
    // manager. The new subject proves that it asked the server.
    server.reply(200, email(17, { subject: 'asked again' }))
    expect(await manager.find(17)).toMatchObject({ subject: 'asked again' })
  })

  it('finds a listed model without a request; a fetched one stays out of the list', async () => {
    const manager = await loadedEmails(1)
    expect(await manager.find('1')).toBe(manager.collection[0])
    expect(server.sent).toHaveLength(1)
    server.reply(200, email(17))
    // The extra parameter travels as query text, so false arrives as 'false'.
    const fetched = await manager.find(17, { headerAndBody: false })
    expect(server.last).toMatchObject({ path: '/v1/emails/17.json', query: { headerAndBody: 'false' } })
    expect(fetched).toMatchObject({ id: 17, subject: 'subject 17' })
    expect(fetched.equal('subject')).toBe(true)
    expect(idsOf(manager)).toEqual([1])
    expect(manager.r).toBe(0)
    // asked again, it comes from the manager, not from the service
    expect(await manager.find('17')).toBe(fetched)
    expect(server.sent).toHaveLength(2)
    // The first message belongs to the list load; the last three are those of the three `find`
    // calls, of which one went to the server.
    expect(debug.mock.calls.map((c) => c[0]).slice(-3)).toEqual([
      'xr.ApiManager#find - From Cache',
      'xr.ApiManager#find - From HTTP',
      'xr.ApiManager#find - From Cache',
    ])
    // A flush drops fetched models as well as listed ones, so the next `find` for 17 makes the
    // third request.
    manager.flush()
    server.reply(200, email(17))
    await manager.find(17)
    expect(server.sent).toHaveLength(3)
  })

  it('waits for the list under way and answers with its model', async () => {
    const manager = emails()
    const list = server.hold({ status: 200, body: [email(16), email(17)] })
    const loading = manager.all(null, 3)
    // Called while the list is on its way. It waits for that list instead of asking for 17 itself,
    // so one request is recorded and the answer is the listed model.
    const found = manager.find(17)
    await list.release()
    expect(await found).toBe(manager.collection.get(17))
    expect(await loading).toBe(manager.collection)
    expect(server.sent.map((s) => s.path)).toEqual(['/v1/accounts/3/emails.json'])
  })

  it('queues and confirms changes of a found model like those of a listed one', async () => {
    const manager = await loadedEmails(1)
    server.reply(200, email(17))
    const found = await manager.find(17)
    found.status = 1
    // The model is not in the list, so queueing has to look beyond the list to notice its change.
    manager.queue()
    expect(manager.queued()).toEqual([email(17, { status: 1 })])
    server.reply(204)
    await manager.sync({ response: false }, 0)
    // The successful upload made the sent copy the snapshot, so the field equals it again and the
    // entry is gone.
    expect(found.equal('status')).toBe(true)
    expect(manager.queued()).toEqual([])
    expect(idsOf(manager)).toEqual([1])
  })

  it('stores a created record on 201 and only answers with the response on 202', async () => {
    const manager = new ApiManager('/accounts/:id', new ApiCollection(ApiModel))
    const draft = { name: 'Home', email: 'me@home.test' }
    // The draft has no id; the one in the 201 reply decides where the model is stored.
    server.reply(201, { id: 4, ...draft })
    const created = await manager.create(draft)
    expect(created).toBe(manager.collection.get(4))
    expect(server.last).toMatchObject({ method: 'POST', path: '/v1/accounts.json', body: draft })
    server.reply(202, { ...draft, incoming: { address: '' } })
    const response = await manager.create(draft)
    // On 202 the caller gets the response itself, with its status and data, and the collection
    // stays at one model.
    expect(response).toMatchObject({ status: 202, data: { incoming: { address: '' } } })
    expect(manager.collection.length).toBe(1)
  })

  it('updates the cached model of the reply id in place on 200, not on 202', async () => {
    const manager = await loadedEmails(1, 2)
    const model = manager.collection[1]!
    server.reply(200, email(2, { subject: 'stored' }))
    // The id is given as text, yet the result is the model already listed, with its new values
    // taken as the snapshot.
    expect(await manager.update('2', { subject: 'stored' })).toBe(model)
    expect(server.last).toMatchObject({ method: 'PUT', path: '/v1/emails/2.json' })
    expect(model.subject).toBe('stored')
    expect(model.equal('subject')).toBe(true)
    server.reply(202, email(2, { subject: 'not stored' }))
    await manager.update(2, {})
    expect(model.subject).toBe('stored')
  })

  it.each([
    ['find', (m: ApiManager) => m.find(9), 200],
    ['create', (m: ApiManager) => m.create({}), 201],
    ['update', (m: ApiManager) => m.update(9, {}), 200],
  ])('%s rejects with "invid" when the stored reply is a list', async (_name, call, status) => {
    const manager = emails()
    // Each of these calls expects one record where it stores the reply, so a list is refused
    // before anything is added.
    server.reply(status, [email(1)])
    await expect(call(manager)).rejects.toMatchObject({ module: 'ApiCollection', code: 'invid' })
    expect(manager.collection.length).toBe(0)
  })

  it('save updates a record with an id and creates one without', async () => {
    const manager = new ApiManager('/filters/:id', new ApiCollection(ApiModel))
    server.reply(200, { id: 3, filter: 'a@b.test', status: 1 })
    await manager.save({ id: 3, filter: 'a@b.test', status: 1 })
    server.reply(201, { id: 4, filter: 'c@d.test', status: 2 })
    await manager.save({ filter: 'c@d.test', status: 2 })
    expect(server.sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      'PUT /v1/filters/3.json',
      'POST /v1/filters.json',
    ])
  })

  it('destroy sends the default query only, then drops the model and its pending entry', async () => {
    const manager = emails({ timezoneOffset: 2 })
    server.reply(200, [email(1), email(2)])
    await manager.all()
    manager.collection.get(1)!.marked = true
    manager.queue()
    // The failing attempt comes first: the model and its pending entry may go only after the
    // server has confirmed the deletion.
    server.reply(500)
    await expect(manager.destroy(1)).rejects.toMatchObject({ status: 500 })
    expect(manager.queued()).toHaveLength(1)
    expect(idsOf(manager)).toEqual([1, 2])
    server.reply(204)
    await manager.destroy('1')
    // The query holds the manager's default parameter and nothing more.
    expect(server.last).toMatchObject({
      method: 'DELETE',
      path: '/v1/emails/1.json',
      query: { timezoneOffset: '2' },
    })
    expect(manager.queued()).toEqual([])
    expect(idsOf(manager)).toEqual([2])
  })
})

describe('ApiManager validation errors', () => {
  const formFor = () => createForm({ email: '', name: '' }, { email: { required: true }, name: {} })
  const emailError = { field: 'email', code: 2030 }

  it.each([
    ['create', (m: ApiManager, form: ReturnType<typeof formFor>) => m.create({}, null, form)],
    ['update', (m: ApiManager, form: ReturnType<typeof formFor>) => m.update(1, {}, null, form)],
  ])('%s places code 1000 errors on the fields the form has', async (_name, call) => {
    const manager = new ApiManager('/accounts/:id', new ApiCollection(ApiModel))
    const form = formFor()
    // The form has no 'colour' field, so that error is passed over while the one for 'email' is
    // still placed.
    const body = { code: 1000, errors: [emailError, { field: 'colour', code: 2070 }] }
    server.reply(400, body)
    // Marking the form doesn't swallow the failure; the caller still gets the status and the full
    // body.
    await expect(call(manager, form)).rejects.toMatchObject({ status: 400, data: body })
    expect(form.field('email')!.$server.error).toEqual(emailError)
    expect(form.field('email')!.$error.server).toBe(true)
    expect(form.field('name')!.$error.server).toBeUndefined()
  })

  // Each case breaks one condition for marking fields: the code, a body being there, its being a
  // record, or status 400.
  it.each([
    ['code 100', 400, { code: 100 }],
    ['no body', 400, undefined],
    ['a list body', 400, [emailError]],
    ['another status', 409, { code: 1000, errors: [emailError] }],
  ])('marks nothing for %s', async (_name, status, body) => {
    const manager = new ApiManager('/accounts/:id', new ApiCollection(ApiModel))
    const form = formFor()
    server.reply(status, body)
    await expect(manager.create({}, null, form)).rejects.toMatchObject({ status })
    expect(form.field('email')!.$error.server).toBeUndefined()
  })
})

describe('ApiManager queue and sync', () => {
  it('queue records full copies of changed models and drops those equal again', async () => {
    const manager = await loadedEmails(1, 2, 3)
    const [first, second] = [manager.collection[0]!, manager.collection[1]!]
    second.status = 2
    first.marked = true
    manager.queue()
    // Email 2 was changed first, yet the entries come out as 1, 2, each with all its fields.
    expect(manager.queued()).toEqual([email(1, { marked: true }), email(2, { status: 2 })])
    first.marked = false
    expect(manager.queue()).toBe(manager)
    // The mark on email 1 is back to its snapshot value, so queueing removes its entry.
    expect(manager.queued()).toEqual([email(2, { status: 2 })])
  })

  it('keeps pending entries of models no longer cached through flush, sends them ascending, and confirms them', async () => {
    const manager = await loadedEmails(5, 2)
    manager.collection.get(5)!.status = 1
    manager.collection.get(2)!.status = 2
    manager.queue()
    manager.flush()
    // Queueing over an empty collection must not drop entries whose models are gone; it has
    // nothing to compare them with.
    manager.queue()
    expect(manager.queued()).toHaveLength(2)
    server.reply(204)
    await manager.sync()
    expect(server.last).toMatchObject({ method: 'PUT', path: '/v1/emails.json' })
    // The list was loaded as 5, 2, so the ascending order comes from the upload, not from the
    // list.
    expect((server.last!.body as ApiRecord[]).map((r) => r.id)).toEqual([2, 5])
    // confirmed although no list shows them now: they must not go up again with the next upload
    expect(manager.queued()).toEqual([])
  })

  it('confirms on 200 too, and keeps a record changed while the upload was under way', async () => {
    const manager = await loadedEmails(1, 2)
    manager.collection.get(1)!.status = 1
    manager.collection.get(2)!.status = 2
    manager.queue()
    manager.flush()
    server.reply(200, [email(2)])
    // The reload lists 2 but not 1, so one pending entry has a model on show and the other has
    // none.
    await manager.all(null, 0, true)
    const reply = server.hold({ status: 200, body: [email(3)] })
    const upload = manager.sync({ response: true }, 0)
    // The upload already carries email 2 with status 2 and no mark. These edits and the queueing
    // after them make its pending entry differ from what was sent.
    manager.collection.get(2)!.marked = true
    manager.collection.get(2)!.status = 0
    manager.queue()
    await reply.release()
    await upload
    // 1 was sent unchanged and is confirmed; 2 changed anew after it was sent and stays to be sent
    expect(manager.queued().map((r) => r.id)).toEqual([2])
  })

  it('sends an empty list when given one', async () => {
    const manager = await loadedEmails(1)
    manager.collection[0]!.status = 1
    manager.queue()
    server.reply(204)
    // An explicit empty list is sent as it is; the pending entries don't take its place, so the
    // one change stays queued.
    await manager.sync({ response: false }, 0, [])
    expect(server.last).toMatchObject({ body: [], query: { response: 'false' } })
    expect(manager.queued()).toHaveLength(1)
  })

  it('on a non-200 success makes each sent item the snapshot; later edits stay pending', async () => {
    const manager = await loadedEmails(1, 2)
    const [first, second] = [manager.collection[0]!, manager.collection[1]!]
    first.status = 1
    second.status = 2
    manager.queue()
    const upload = server.hold({ status: 204 })
    const done = manager.sync(null, 0)
    second.marked = false
    // The upload carries status 2 for this model. Going back to 0 while it is out matches the old
    // snapshot but not the one that the reply will confirm.
    second.status = 0
    await upload.release()
    expect(await done).toBe(manager.collection)
    expect(first.db).toEqual(email(1, { status: 1 }))
    expect(first.equal('status')).toBe(true)
    // The snapshot now says 2 and the model 0, so the edit is pending although `queue` was not
    // called again.
    expect(manager.queued()).toEqual([email(2, { status: 0 })])
    expect(manager.collection[0]).toBe(first)
  })

  it('on 200 replaces the list with the reply and keeps r', async () => {
    const manager = emails()
    server.reply(200, [email(1)])
    await manager.all(null, 5)
    manager.collection[0]!.status = 1
    manager.queue()
    server.reply(200, [email(1, { status: 1 }), email(8)])
    await manager.sync({ recycle: false, response: true }, 5)
    expect(server.last).toMatchObject({
      path: '/v1/accounts/5/emails.json',
      query: { recycle: 'false', response: 'true' },
      body: [email(1, { status: 1 })],
    })
    expect(idsOf(manager)).toEqual([1, 8])
    expect(manager.r).toBe(5)
    // The reply already contains the uploaded status, so nothing remains to be sent.
    expect(manager.queued()).toEqual([])
  })

  it('changes nothing when the upload fails', async () => {
    const manager = await loadedEmails(1)
    const model = manager.collection[0]!
    model.status = 2
    manager.queue()
    server.reply(0)
    await expect(manager.sync()).rejects.toMatchObject({ status: 0 })
    // The snapshot is still the original record, so the change goes on counting as unsent and can
    // go up with a later upload.
    expect(model.db).toEqual(email(1))
    expect(manager.queued()).toEqual([email(1, { status: 2 })])
  })
})

describe('ApiManager p and relation', () => {
  it('p copies the defaults deeply and writes the extras over them', () => {
    const manager = emails({ timezoneOffset: 5.5, recycle: true })
    const query = manager.p({ recycle: false, response: true })
    expect(query).toEqual({ timezoneOffset: 5.5, recycle: false, response: true })
    // A second call still gives `recycle` as true, so the override of the first was written to a
    // copy and not to the defaults.
    expect(manager.p()).toEqual({ timezoneOffset: 5.5, recycle: true })
    expect(manager.p()).not.toBe(manager.params)
  })

  it('relation sets the key only when the manager has one', () => {
    expect(emails().relation(4)).toEqual({ accountId: 4 })
    // Without a key in the URL the result is an empty object, so the relation adds nothing to the
    // request.
    expect(new ApiManager('/filters/:id', new ApiCollection(ApiModel)).relation(4)).toEqual({})
  })
})
