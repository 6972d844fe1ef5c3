/*
 * Checks the collection and its models directly, with no server involved: loading, putting,
 * removing and emptying, reactivity, and the comparison of a model's fields with its snapshot. Two
 * small helpers build a loaded collection and read its ids back in list order. The clock is frozen
 * at one instant before each test and given back after it, because a completed load stamps
 * `synced` with `Date.now()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, isReactive, toRaw, watch } from 'vue'
import { XrError } from '../shell/index'
import { ApiCollection } from './ApiCollection'
import { ApiModel, type ApiRecord } from './ApiModel'

/**
 * The name is derived from the id, so 'n2' tells which record supplied it; `fields` is spread last
 * and wins over the defaults.
 */
const record = (id: number, fields: ApiRecord = {}): ApiRecord => ({
  id,
  name: `n${id}`,
  status: 0,
  ...fields,
})

/**
 * The constructor hands back the reactive proxy and `bootstrap` returns `this`, so tests hold the
 * proxy, not the raw array.
 */
function loaded(...ids: number[]) {
  return new ApiCollection(ApiModel).bootstrap(ids.map((id) => record(id)))
}

function ids(collection: ApiCollection) {
  return collection.map((m) => m.id)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('ApiCollection', () => {
  it('starts empty and unsynced; loading an empty list sets only synced', () => {
    const collection = new ApiCollection(ApiModel)
    expect(collection.length).toBe(0)
    expect(collection.synced).toBeNull()
    collection.bootstrap([])
    expect(collection.length).toBe(0)
    expect(collection.synced).toBe(Date.parse('2024-05-01T10:00:00Z'))
  })

  it('updates an entry in place: same object, same position, new snapshot', () => {
    const collection = loaded(1, 2, 3)
    // Vue gives one proxy per raw object, so identity checks with `toBe` hold across separate
    // reads of the same entry.
    const before = collection[1]!
    const fresh = { id: 2, status: 1 }
    const stored = collection.put(2, fresh)
    expect(stored).toBe(before)
    expect(collection[1]).toBe(before)
    expect(ids(collection)).toEqual([1, 2, 3])
    // `put` merges the fields into the model but replaces the snapshot whole, so `db` is the very
    // object passed in.
    expect(stored.db).toBe(fresh)
    expect(stored.status).toBe(1)
    // a field the new record lacks stays on the model and now differs from the snapshot
    expect(stored.name).toBe('n2')
    expect(stored.equal('name')).toBe(false)
    expect(stored.equal('status')).toBe(true)
  })

  it('appends a new id and finds it by number and by text', () => {
    const collection = loaded(1)
    const model = collection.put(17, record(17))
    expect(collection[1]).toBe(model)
    expect(collection.get(17)).toBe(model)
    expect(collection.get('17')).toBe(model)
    // `get` treats an id it can't parse as not found, whereas `put` throws for it.
    expect(collection.get('abc')).toBeUndefined()
    expect(collection.get(undefined)).toBeUndefined()
  })

  it.each([
    ['absent', undefined, 'undefined'],
    ['null', null, 'null'],
    ['letters', 'abc', 'string'],
    ['a record', { id: 1 }, 'record'],
    ['NaN', NaN, 'NaN'],
  ])('rejects an id that is %s with "invid" and changes nothing', (_name, id, kind) => {
    const collection = loaded(1, 2)
    // Held to prove that the same objects stay listed; `put` checks the id before it touches the
    // list.
    const [first, second] = [collection[0]!, collection[1]!]
    let error: unknown
    try {
      collection.put(id, record(9))
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(XrError)
    expect(error).toMatchObject({
      module: 'ApiCollection',
      code: 'invid',
      template: 'Expected Number got `{0}`',
      values: [kind],
    })
    expect(collection.length).toBe(2)
    expect(collection[0]).toBe(first)
    expect(collection[1]).toBe(second)
  })

  it('accepts an id given as decimal text', () => {
    const collection = loaded(4)
    // The text '4' resolves to the index key 4, so this updates the listed model instead of
    // appending a second one.
    expect(collection.put('4', record(4, { status: 2 }))).toBe(collection[0])
  })

  it('stops loading at a record without a numeric id, keeping those before and the old synced time', () => {
    const collection = loaded(1)
    const synced = collection.synced
    // Moves the frozen clock on, so a `synced` that was stamped again would differ from the old
    // value.
    vi.advanceTimersByTime(5000)
    collection.flush()
    // Records 1 and 2 are waiting to join when the third throws; the `finally` in `bootstrap`
    // still appends them. Record 4 is never reached, nor is the line that stamps `synced`.
    expect(() => collection.bootstrap([record(1), record(2), { name: 'no id' }, record(4)])).toThrow(XrError)
    expect(ids(collection)).toEqual([1, 2])
    expect(collection.synced).toBe(synced)
  })

  it('loads a list in one change of it: a watch of the whole list runs once and sees every record', () => {
    const collection = loaded(1, 2)
    const seen: unknown[][] = []
    // With a sync flush the callback runs at each change instead of once per tick, so appending
    // records one by one would show up as extra entries.
    watch(
      () => collection.map((m) => m.id),
      (now) => seen.push(now),
      { flush: 'sync' },
    )
    collection.flush()
    collection.bootstrap([1, 2, 3, 4, 5].map((id) => record(id)))
    expect(seen).toEqual([[], [1, 2, 3, 4, 5]])
  })

  it('keeps list order in a load that names an id twice or one already listed', () => {
    const collection = loaded(7)
    const seven = collection[0]!
    // Record 1 waits to join, then 7 is found in the index: 1 is appended first and 7 updated in
    // place. Record 2 waits until the second 1 is met, is appended, and 1 gets its new name. The
    // order is 7, 1, 2.
    collection.bootstrap([record(1), record(7, { status: 2 }), record(2), record(1, { name: 'again' })])
    expect(ids(collection)).toEqual([7, 1, 2])
    expect(collection[0]).toBe(seven)
    expect([seven.status, collection[1]!.name]).toEqual([2, 'again'])
    expect(collection.get(2)).toBe(collection[2])
  })

  it('flush empties but keeps synced; remove of a missing id changes nothing', () => {
    const collection = loaded(1, 2, 3)
    collection.remove(9)
    // 'x' parses to NaN and returns early, while 9 is a proper id that the index lacks.
    collection.remove('x')
    expect(ids(collection)).toEqual([1, 2, 3])
    collection.remove('2')
    expect(ids(collection)).toEqual([1, 3])
    expect(collection.get(2)).toBeUndefined()
    const synced = collection.synced
    collection.flush()
    expect(collection.length).toBe(0)
    expect(collection.get(1)).toBeUndefined()
    expect(collection.synced).toBe(synced)
  })

  it('normalize gives a detached list of the same models', () => {
    const collection = loaded(1, 2)
    const list = collection.normalize()
    collection.put(3, record(3))
    collection.remove(1)
    expect(Array.isArray(list) && !(list instanceof ApiCollection)).toBe(true)
    expect(list).toHaveLength(2)
    // The collection now holds 2 and 3, so the model at index 1 of the old list sits at index 0
    // here.
    expect(list[1]).toBe(collection[0])
  })

  it('serialises as a plain list of records without hidden members', () => {
    const collection = loaded(1)
    collection[0]!.status = 2
    // The value 2 shows that the current field is written, not the 0 in the snapshot.
    expect(JSON.parse(JSON.stringify(collection))).toEqual([{ id: 1, name: 'n1', status: 2 }])
    expect(JSON.parse(JSON.stringify(collection[0]))).toEqual({ id: 1, name: 'n1', status: 2 })
    expect(Object.keys(collection[0]!)).toEqual(['id', 'name', 'status'])
    expect({ ...collection[0] }).toEqual({ id: 1, name: 'n1', status: 2 })
  })

  it('is reactive: views follow membership and field changes', () => {
    const collection = loaded(1, 2)
    const view = computed(() => collection.map((m) => `${m.id}:${m.status}`).join(','))
    expect(view.value).toBe('1:0,2:0')
    collection.put(3, record(3))
    expect(view.value).toBe('1:0,2:0,3:0')
    // Setting a field on the model that `get` returns reaches the view because `get` wraps the raw
    // entry in its proxy.
    collection.get(2)!.status = 1
    expect(view.value).toBe('1:0,2:1,3:0')
    collection.remove(1)
    expect(view.value).toBe('2:1,3:0')
    collection.flush()
    expect(view.value).toBe('')
  })
})

describe('ApiModel', () => {
  // Each call starts a new collection, so `put` takes its append path and the record becomes the
  // first snapshot.
  const make = (fields: ApiRecord) => new ApiCollection(ApiModel).put(1, { id: 1, ...fields })

  it('equals its snapshot in every field until one is set', () => {
    const model = make({ from: 'a@x.test', status: 0, marked: false, tags: ['x'] })
    const fields = Object.keys(model)
    expect(fields.every((f) => model.equal(f))).toBe(true)
    model.status = 1
    expect(fields.filter((f) => !model.equal(f))).toEqual(['status'])
  })

  it('compares primitives by type and value and nested values by identity', () => {
    const incoming = { port: 993 }
    const model = make({ count: 1, incoming, gone: null })
    model.count = '1'
    expect(model.equal('count')).toBe(false)
    // The contents are equal but the object is another one, so the field counts as changed until
    // the original is put back.
    model.incoming = { port: 993 }
    expect(model.equal('incoming')).toBe(false)
    model.incoming = incoming
    expect(model.equal('incoming')).toBe(true)
    expect(model.equal('gone')).toBe(true)
    expect(model.equal('neither')).toBe(true)
    model.added = 1
    expect(model.equal('added')).toBe(false)
    // The snapshot holds null while the deleted field reads as undefined, and these differ.
    delete model.gone
    expect(model.equal('gone')).toBe(false)
  })

  it('shares nested values with the record it was given and holds the snapshot by reference', () => {
    const incoming = { port: 110 }
    const given = { id: 1, incoming }
    const model = new ApiCollection(ApiModel).put(1, given)
    // Reading a nested object through a reactive model yields a proxy, so it is unwrapped before
    // the identity check.
    expect(toRaw(model.incoming)).toBe(incoming)
    expect(model.db).toBe(given)
    expect(isReactive(model.db)).toBe(false)
    // Replacing the field on the given record alters the snapshot too, while the model keeps the
    // old object.
    given.incoming = { port: 995 }
    expect(model.equal('incoming')).toBe(false)
  })

  it('keeps its collection and snapshot hidden, and ignores record fields of those names', () => {
    const collection = new ApiCollection(ApiModel)
    const model = collection.put(1, { id: 1, db: 'x', collection: 'y' })
    expect(toRaw(model.collection)).toBe(toRaw(collection))
    expect(Object.keys(model)).toEqual(['id'])
    expect(model.db).toEqual({ id: 1, db: 'x', collection: 'y' })
  })

  it('setData copies one level deep and keeps fields the record lacks', () => {
    const model = make({ name: 'a', status: 0 })
    const tags = ['a']
    model.setData({ status: 2, tags })
    // Undefined is accepted and leaves the fields as they were.
    model.setData(undefined)
    expect({ ...model }).toEqual({ id: 1, name: 'a', status: 2, tags: ['a'] })
    expect(toRaw(model.tags)).toBe(tags)
  })
})
