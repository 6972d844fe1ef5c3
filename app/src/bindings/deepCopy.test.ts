/*
 * Checks that deepEqual and deepCopy agree with each other on plain data, reactive data and
 * models, and that the by-value watch fires only when data really differs. The first group runs
 * the pair directly: a table of equalities, then copies set against a source that is changed
 * afterwards. The last group goes through watchBy, where several writes may happen before the
 * watcher's turn. Model cases start from a fresh collection, so writes in one test don't reach
 * another.
 */
import { describe, expect, it, vi } from 'vitest'
import type { EmailRecord } from '@skimora/contract'
import { nextTick, reactive } from 'vue'
// The real models and collections, in this test only: their prototypes and hidden members are what
// equality must see past.
// eslint-disable-next-line no-restricted-imports
import { ApiCollection, ApiModel, EmailModel, type ApiRecord } from '../resources/index'
import { deepCopy, deepEqual } from './deepCopy'
import { watchBy } from './watchBy'

function emails() {
  // Nested lists and a Date, which a service reply never holds but a copy must keep apart.
  const records: ApiRecord[] = [
    { id: 1, from: 'a@x.test', status: 0, marked: false, tags: ['x'], arrived: new Date(5) },
    { id: 2, from: 'b@x.test', status: 1, marked: false, tags: [], arrived: new Date(6) },
  ]
  // The cast is needed because these records hold a Date, which the typed service record does not.
  return new ApiCollection(EmailModel).bootstrap(records as Partial<EmailRecord>[])
}

describe('deepEqual and deepCopy', () => {
  // Each row is a, b and the expected answer. An undefined field still counts as a key, so one key
  // against two is unequal. Set members are matched once each: the first { a: 1 } uses up its only
  // partner, leaving { a: 2 } for the second, which fails.
  it.each([
    [{ a: [1, { b: 'x' }] }, { a: [1, { b: 'x' }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [1, 2, 3], false],
    [new Date(5), new Date(5), true],
    [new Date(5), new Date(6), false],
    [new Date(5), {}, false],
    [new Map([['k', { v: 1 }]]), new Map([['k', { v: 1 }]]), true],
    [new Map([[{ k: 1 }, 'v']]), new Map([[{ k: 1 }, 'v']]), true],
    [new Map([[{ k: 1 }, 'v']]), new Map([[{ k: 2 }, 'v']]), false],
    [new Set([{ a: 1 }, { a: 2 }]), new Set([{ a: 2 }, { a: 1 }]), true],
    [new Set([{ a: 1 }, { a: 1 }]), new Set([{ a: 1 }, { a: 2 }]), false],
    [new Set([1, 2]), new Set([1, 3]), false],
    [new Set(), new Map(), false],
    [NaN, NaN, true],
    [{ a: [] }, { a: {} }, false],
  ])('%o equals %o: %s', (a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal)
    // Run in both orders because sets, maps and records are compared by walking the first argument
    // only.
    expect(deepEqual(b, a)).toBe(equal)
  })

  it('copies reactive data into plain data that no later write reaches', () => {
    const source = reactive({ list: [{ n: 1 }], when: new Date(7), seen: new Set([{ id: 1 }]) })
    const copy = deepCopy(source)
    source.list[0]!.n = 2
    // Vue does not wrap a Date, so this changes the source's own object; the copy keeps 7 because
    // it holds a new Date.
    source.when.setTime(8)
    ;[...source.seen][0]!.id = 2
    expect(copy.list).toEqual([{ n: 1 }])
    expect(copy.when).toEqual(new Date(7))
    expect(copy.seen).toEqual(new Set([{ id: 1 }]))
  })

  it('holds for every kind of value it copies: a value equals its copy', () => {
    const values: unknown[] = [
      { when: new Date(5), at: [new Date(1)] },
      new Map([[1, { when: new Date(2) }]]),
      new Set([{ id: 1 }, { id: 2 }]),
      reactive({ nested: new Set([new Map([['k', [{ v: 1 }]]])]) }),
    ]
    for (const value of values) expect(deepEqual(value, deepCopy(value))).toBe(true)
  })

  it('takes models and collections by their own enumerable fields, whatever their prototype', () => {
    const list = emails()
    const model = list[0]!
    expect(model).toBeInstanceOf(EmailModel)
    expect(deepEqual(model, deepCopy(model))).toBe(true)
    expect(deepEqual(list, deepCopy(list))).toBe(true)
    // Both sides must have exactly two enumerable keys, so whatever else the model carries has to
    // be non-enumerable.
    const plain = new ApiModel(new ApiCollection(ApiModel), { id: 1, name: 'n' })
    expect(deepEqual(plain, { id: 1, name: 'n' })).toBe(true)

    const copy = deepCopy(list)
    model.setStatus(1)
    expect(deepEqual(list, copy)).toBe(false)
    // Putting the old status back restores equality, as only present values are compared and no
    // trace of the write counts.
    list[0]!.status = 0
    expect(deepEqual(list, copy)).toBe(true)
    ;(list[1]!.arrived as unknown as Date).setTime(60)
    expect(deepEqual(list, copy)).toBe(false)
  })

  it('copies models to plain records without their hidden members', () => {
    const model = emails()[0]!
    const copy = deepCopy(model) as unknown as ApiRecord
    // Checked separately because toEqual ignores prototypes.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype)
    expect(copy).not.toHaveProperty('db')
    expect(copy).not.toHaveProperty('collection')
    expect(copy.arrived).toEqual(new Date(5))
  })
})

describe('the by-value watch over a collection of models', () => {
  it('stays quiet when a change pass leaves every model as it was, and fires on a real change', async () => {
    const list = emails()
    const cb = vi.fn()
    watchBy(() => list, cb, 'value')
    // By the next tick these writes cancel out: the length goes from 2 to 3 and back, the status
    // from 1 to 2 and back.
    list.push(list[0]!)
    list.pop()
    list[1]!.status = 2
    list[1]!.status = 1
    await nextTick()
    expect(cb).not.toHaveBeenCalled()
    // The status is already 1, so the single call expected below depends on setStatus doing more
    // than storing its argument.
    list[1]!.setStatus(1)
    await nextTick()
    expect(cb).toHaveBeenCalledTimes(1)
  })
})
