/*
 * Exercises watchBy in its three modes against small reactive lists and objects. The usual course
 * of a test is to write to the state, await nextTick so that the queued comparison runs, then look
 * at what the callback received. The by-value tests go furthest: they check which members are
 * named, that new members are followed, and that following ends with the watch or its scope. The
 * long-list test polls with waitFor instead, because its members are taken up in slices after
 * painting, outside Vue's own queue.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive, ref } from 'vue'
import { watchBy } from './watchBy'

type Plain = Record<string, unknown>

describe('watchBy by value', () => {
  // Records just the third callback argument, as ids: a list when members were compared one by
  // one, undefined when the whole value was compared. The ids are read while the callback runs, so
  // a changed id shows its new value.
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
    // The first write queues the comparison and the second joins it. Members are named in the
    // order they were first touched.
    expect(seen).toEqual([{ changed: [10, 3] }])
  })

  it('ignores writes that leave the value as it was', async () => {
    const { state, seen } = list()
    // The comparison runs after both writes and finds the id equal to its copy again. The second
    // half puts in a new array with equal contents, which also counts as no difference.
    state.items[0]!.id = 5
    state.items[0]!.id = 1
    await nextTick()
    state.items[1]!.tags = ['b']
    await nextTick()
    expect(seen).toEqual([])
  })

  // A member whose fields are all plain is not read again after a change unless its set of fields
  // changes or one comes to hold an object. Each row makes such a change, then writes to what it
  // brought in; without the second read that later write would go unseen.
  it.each([
    [
      'a field that now holds an object',
      (m: Plain) => void (m.name = { first: 'x' }),
      (m: Plain) => void ((m.name as Plain).first = 'y'),
    ],
    ['a field added', (m: Plain) => void (m.extra = 1), (m: Plain) => void (m.extra = 2)],
    [
      'a field taken out and another added',
      (m: Plain) => {
        // Two fields before and two after: counting them would miss this, so the names have to be
        // compared.
        delete m.name
        m.other = 1
      },
      (m: Plain) => void (m.other = 2),
    ],
  ])('follows a member of plain values into %s', async (_case, reshape, writeInside) => {
    const state = reactive({ items: [{ id: 1, name: 'a' } as Plain] })
    const cb = vi.fn()
    watchBy(() => state.items, cb, 'value')
    reshape(state.items[0]!)
    await nextTick()
    writeInside(state.items[0]!)
    await nextTick()
    expect(cb).toHaveBeenCalledTimes(2)
  })

  // The push and the splice change membership, so the callback gets no set of changed members. The
  // write in between shows that the pushed member got a deep look of its own.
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

  it.each([
    [
      'refilled in place',
      (s: { items: { id: number; tags: string[] }[] }, fresh: typeof s.items) => {
        // Both steps run before the queued comparison, so the callback does not get to see the
        // emptied list.
        s.items.length = 0
        s.items.push(...fresh)
      },
    ],
    [
      'replaced by a new list',
      (s: { items: { id: number; tags: string[] }[] }, fresh: typeof s.items) => {
        s.items = fresh
      },
    ],
  ])('names the changed members of a list %s with equal copies of its members', async (_case, reload) => {
    // A sync that brings back the same records makes new models of them: nothing differs then,
    // but a later change to one of the new models must still be named.
    const { state, seen } = list()
    // The copies are made before reload runs, so emptying the list in place does not lose them.
    reload(
      state,
      state.items.map((m) => ({ id: m.id, tags: [...m.tags] })),
    )
    await nextTick()
    expect(seen).toEqual([])
    // The new model has to be found at its position in the list. This fails if positions are
    // refreshed only when the values differ.
    state.items[2]!.tags.push('z')
    await nextTick()
    expect(seen).toEqual([{ changed: [3] }])
  })

  it('stops following when stopped', async () => {
    const { state, seen, stop } = list()
    stop()
    state.items[0]!.id = 9
    state.items.pop()
    await nextTick()
    expect(seen).toEqual([])
  })

  it('ends with the scope it was made in, also for members that joined later', async () => {
    const reads = vi.fn()
    // Each deep look at the member reads its getter: a watch left running would read it again.
    const later = reactive({
      n: 1,
      get probe() {
        reads()
        return 0
      },
    })
    // Starts empty so that the member joins later and is followed from a watch callback, after
    // scope.run has returned.
    const source = ref<object[]>([])
    const cb = vi.fn()
    const scope = effectScope()
    scope.run(() => watchBy(() => source.value, cb, 'value'))
    source.value = [later]
    await nextTick()
    expect(cb).toHaveBeenCalledTimes(1)
    scope.stop()
    // Following and copying the member has already read its getter, so the count must restart
    // here.
    reads.mockClear()
    later.n = 2
    await nextTick()
    expect(reads).not.toHaveBeenCalled()
    expect(cb).toHaveBeenCalledTimes(1)
  })

  // 600 members joining at once exceed LOOK_AT_ONCE, so they wait and are taken up as 250, 250 and
  // 100. Member 7 falls in the first slice and member 599 in the last.
  it('looks at a long list that arrives at once after it is painted, missing no change made meanwhile', async () => {
    const source = ref<{ id: number; status: number }[]>([])
    const seen: number[][] = []
    watchBy(
      () => source.value,
      (_v, _p, changed) => seen.push(changed ? [...changed].map((m) => (m as { id: number }).id) : []),
      'value',
    )
    source.value = Array.from({ length: 600 }, (_, i) => ({ id: i, status: 0 }))
    await nextTick()
    expect(seen).toEqual([[]])
    source.value[7]!.status = 1 // before the members are looked at
    await nextTick()
    // Member 7 is not tracked yet, so its write causes no callback. It is reported when its slice
    // is taken up and compared with the copy, which still holds status 0.
    expect(seen).toHaveLength(1)
    await vi.waitFor(() => expect(seen).toEqual([[], [7]]))
    // The last member changes while or after the slices reach it: either way it is reported once.
    source.value[599]!.status = 2
    await vi.waitFor(() => expect(seen).toEqual([[], [7], [599]]))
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
    // The previous value is the copy taken at registration. For something other than a list the
    // whole value is compared.
    expect(onNumber.mock.calls.map((c) => c.slice(0, 2))).toEqual([[2, 1]])
  })
})

describe('watchBy of a list in place', () => {
  const a = { id: 1 }
  const b = { id: 2 }
  const c = { id: 3 }
  // The getter returns the same list throughout, so these changes can be seen only by tracking its
  // positions and length. Reversing keeps the same elements, which is why members are compared
  // position by position.
  it.each([
    ['a position written', (l: object[]) => void (l[1] = c)],
    ['the length cut', (l: object[]) => void (l.length = 1)],
    ['an element added', (l: object[]) => void l.push(c)],
    ['an element taken out', (l: object[]) => void l.splice(0, 1)],
    ['the order turned round', (l: object[]) => void l.reverse()],
  ])('by value and by collection sees %s', async (_case, change) => {
    // Every mode gets a fresh list, since the change alters it. The plain elements can be shared
    // because no row writes to them.
    for (const mode of ['value', 'collection'] as const) {
      const list = reactive([a, b])
      const cb = vi.fn()
      watchBy(() => list, cb, mode)
      change(list)
      await nextTick()
      expect(cb, mode).toHaveBeenCalledTimes(1)
    }
  })
})

describe('watchBy immediate', () => {
  it.each(['identity', 'value', 'collection'] as const)(
    'by %s calls back once at registration with the value as new and previous, then on changes',
    async (mode) => {
      const state = reactive({ items: [{ n: 1 }] })
      const calls: [unknown, unknown][] = []
      watchBy(
        () => state.items,
        (value, previous) => calls.push([value, previous]),
        mode,
        {
          immediate: true,
        },
      )
      // Checked without awaiting anything: the immediate call happens inside watchBy itself.
      expect(calls).toEqual([[state.items, state.items]])
      // One write that counts in all three modes: a new array, a new member object and a different
      // `n`.
      state.items = [{ n: 2 }]
      await nextTick()
      expect(calls).toHaveLength(2)
    },
  )
})
