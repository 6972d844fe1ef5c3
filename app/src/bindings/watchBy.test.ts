import { describe, expect, it, vi } from 'vitest'
import { nextTick, reactive, ref } from 'vue'
import { deepCopy, deepEqual, watchBy } from './watchBy'

describe('watchBy by value', () => {
  function list() {
    const state = reactive({
      items: [
        { id: 1, tags: ['a'] },
        { id: 2, tags: ['b'] },
        { id: 3, tags: [] as string[] },
      ],
    })
    const seen: { changed?: number[] }[] = []
    const stop = watchBy(
      () => state.items,
      (_value, _previous, changed) =>
        seen.push({ changed: changed && [...changed].map((m) => (m as { id: number }).id) }),
      'value',
    )
    return { state, seen, stop }
  }

  it('names the members that changed, however deep the change', async () => {
    const { state, seen } = list()
    state.items[1]!.tags.push('c')
    await nextTick()
    expect(seen).toEqual([{ changed: [2] }])
  })

  it('calls back once per change pass, whatever the number of writes', async () => {
    const { state, seen } = list()
    state.items[0]!.id = 10
    state.items[2]!.tags.push('x')
    await nextTick()
    expect(seen).toEqual([{ changed: [10, 3] }])
  })

  it('ignores writes that leave the value as it was', async () => {
    const { state, seen } = list()
    state.items[0]!.id = 5
    state.items[0]!.id = 1
    await nextTick()
    state.items[1]!.tags = ['b']
    await nextTick()
    expect(seen).toEqual([])
  })

  it('compares the whole value when membership changes, and follows new members', async () => {
    const { state, seen } = list()
    state.items.push({ id: 4, tags: [] })
    await nextTick()
    state.items[3]!.tags.push('new')
    await nextTick()
    state.items.splice(0, 1)
    await nextTick()
    expect(seen).toEqual([{ changed: undefined }, { changed: [4] }, { changed: undefined }])
  })

  it('stops following when stopped', async () => {
    const { state, seen, stop } = list()
    stop()
    state.items[0]!.id = 9
    state.items.pop()
    await nextTick()
    expect(seen).toEqual([])
  })

  it('watches values that are not lists', async () => {
    const settings = reactive({ size: 1, sides: { left: true } })
    const cb = vi.fn()
    watchBy(() => settings, cb, 'value')
    settings.sides.left = false
    await nextTick()
    expect(cb).toHaveBeenCalledTimes(1)
    const n = ref(1)
    const onNumber = vi.fn()
    watchBy(() => n.value, onNumber, 'value')
    n.value = 2
    await nextTick()
    expect(onNumber.mock.calls.map((c) => c.slice(0, 2))).toEqual([[2, 1]])
  })
})

describe('deepEqual and deepCopy', () => {
  it.each([
    [{ a: [1, { b: 'x' }] }, { a: [1, { b: 'x' }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [1, 2, 3], false],
    [new Date(5), new Date(5), true],
    [new Map([['k', { v: 1 }]]), new Map([['k', { v: 1 }]]), true],
    [NaN, NaN, true],
    [{ a: [] }, { a: {} }, false],
  ])('%j equals %j: %s', (a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal)
  })

  it('copies reactive data into plain data that no later write reaches', () => {
    const source = reactive({ list: [{ n: 1 }] })
    const copy = deepCopy(source)
    source.list[0]!.n = 2
    expect(copy).toEqual({ list: [{ n: 1 }] })
  })
})
