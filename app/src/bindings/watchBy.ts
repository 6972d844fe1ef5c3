import {
  ReactiveEffect,
  effectScope,
  getCurrentScope,
  onScopeDispose,
  reactive,
  shallowRef,
  toRaw,
  watch,
  type WatchStopHandle,
} from 'vue'
import { util } from '../shell'
import { deepCopy, deepEqual, isObject } from './deepCopy'

/**
 * Watches by identity, by value (against a deep copy taken at the last change) and by collection
 * membership (elements added, removed, replaced or moved; changes inside elements do not count).
 */
export type WatchMode = 'identity' | 'value' | 'collection'

export interface WatchByOptions {
  flush?: 'pre' | 'post' | 'sync'
  /** Also calls back once at registration, with the value as both the new and the previous one. */
  immediate?: boolean
}

type Plain = Record<string, unknown>

/** Found in no list: searched for, it makes a reactive list track its membership. */
const NOTHING = Symbol('nothing')

/** The members of a collection, read so that the running watch tracks them. */
function members(value: unknown): unknown[] {
  if (!isObject(value)) return [value]
  if (Array.isArray(value)) {
    // A search of a reactive list tracks its membership at once (any write to a position or its
    // length); reading each position instead would track thousands of them, one by one.
    value.includes(NOTHING)
    const raw = toRaw(value)
    const out = new Array<unknown>(raw.length)
    for (let i = 0; i < raw.length; i++) out[i] = toRaw(raw[i])
    return out
  }
  const out: unknown[] = []
  if (value instanceof Map) {
    for (const [k, v] of value) out.push(k, toRaw(v))
  } else if (value instanceof Set) {
    for (const v of value) out.push(toRaw(v))
  } else {
    for (const key of Object.keys(value)) out.push(key, toRaw((value as Plain)[key]))
  }
  return out
}

function sameMembers(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false
  return true
}

/**
 * Told with the new and previous value. A by-value watch of a list whose membership stayed the same
 * also names the members that really changed.
 */
export type WatchCallback<T> = (value: T, previous: T, changed?: ReadonlySet<object>) => void

export function watchBy<T>(
  source: () => T,
  callback: WatchCallback<T>,
  mode: WatchMode,
  options: WatchByOptions = {},
): WatchStopHandle {
  const flush = options.flush ?? 'pre'
  const stop = watchWith(source, callback, mode, flush)
  if (options.immediate) {
    const value = source()
    callback(value, value)
  }
  return stop
}

function watchWith<T>(
  source: () => T,
  callback: WatchCallback<T>,
  mode: WatchMode,
  flush: 'pre' | 'post' | 'sync',
): WatchStopHandle {
  if (mode === 'identity')
    return watch(source, (value, previous) => callback(value, previous as T), { flush })

  if (mode === 'value') return watchValue(source, callback, flush)

  let last = members(source())
  let lastValue = source()
  return watch(
    () => members(source()),
    (now) => {
      if (sameMembers(now, last)) return
      last = now
      const previous = lastValue
      lastValue = source()
      callback(lastValue, previous)
    },
    { flush },
  )
}

/** Members that join at once beyond this number are looked at in slices of LOOK_SLICE. */
const LOOK_AT_ONCE = 64
const LOOK_SLICE = 250

/** Beyond this depth a member's values are not looked into: a guard against cycles. */
const LOOK_DEPTH = 64

/** Reads every value inside a reactive value, so that the running effect tracks them all. */
function readDeep(value: unknown, depth: number): void {
  if (typeof value !== 'object' || value === null || depth > LOOK_DEPTH) return
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) readDeep(value[i], depth + 1)
  } else if (value instanceof Map || value instanceof Set) {
    value.forEach((v: unknown) => readDeep(v, depth + 1))
  } else {
    for (const key in value) readDeep((value as Plain)[key], depth + 1)
  }
}

interface Look {
  stop: () => void
  told: Set<() => void>
}

const looks = new WeakMap<object, Look>()

/** The looks written to since they last read their member: read again together, in one microtask. */
const due = new Set<() => void>()
function rereadDue(): void {
  const runs = Array.from(due)
  due.clear()
  for (const run of runs) run()
}

/** A member's fields when none of them holds an object; null when one does, or for a Map or a Set. */
function flatFields(value: object): string[] | null {
  if (value instanceof Map || value instanceof Set) return null
  const keys: string[] = []
  for (const key in value) {
    const v = (value as Plain)[key]
    if (typeof v === 'object' && v !== null) return null
    keys.push(key)
  }
  return keys
}

const sameKeys = (a: string[], b: string[]) => a.length === b.length && a.every((k, i) => k === b[i])

/**
 * One deep look at a member, shared by every by-value watch that follows it (the inbox and its
 * list's notifier watch the same emails): `tell` runs at once after each change inside it.
 */
function lookAt(member: object, tell: () => void): () => void {
  let look = looks.get(member)
  if (!look) {
    const proxy = reactive(member)
    const raw = toRaw(member)
    const told = new Set<() => void>()
    // A scope of its own: the look outlives the watch that made it while others still follow.
    const scope = effectScope(true)
    // The member's fields at the last read, when none held an object.
    let flat: string[] | null = null
    scope.run(() => {
      const effect = new ReactiveEffect(() => {
        flat = flatFields(raw)
        readDeep(proxy, 0)
      })
      // Read again, so that a nested value put in place of another is followed from now on: once
      // after a run of writes (a swipe sets two fields of each of the sender's emails), before
      // the change pass that compares. Until then the fields read last still report each write.
      // A member of plain values with the same fields as before is followed as it stands.
      const reread = () => {
        if (!scope.active) return
        const now = flat && flatFields(raw)
        if (!flat || !now || !sameKeys(flat, now)) effect.run()
      }
      effect.scheduler = () => {
        if (!due.has(reread)) {
          if (due.size === 0) queueMicrotask(rereadDue)
          due.add(reread)
        }
        for (const t of Array.from(told)) t()
      }
      effect.run()
    })
    look = { stop: () => scope.stop(), told }
    looks.set(member, look)
  }
  const held = look
  held.told.add(tell)
  return () => {
    held.told.delete(tell)
    if (held.told.size > 0 || looks.get(member) !== held) return
    held.stop()
    looks.delete(member)
  }
}

/**
 * By value. Re-tracking every field of a long list on each change (Vue's deep watch) costs more than
 * the comparison itself, so each member of the collection gets a small deep watch of its own that
 * records it as touched. Once per change pass the touched members of a list are compared with their
 * copies (the whole value when its membership changed, or when it is not a list), and the callback
 * runs only when something really differs.
 */
function watchValue<T>(
  source: () => T,
  callback: WatchCallback<T>,
  flush: 'pre' | 'post' | 'sync',
): WatchStopHandle {
  let copy: unknown = deepCopy(source())
  let positions = indexOf(source())
  const touched = new Set<object>()
  let structural = false
  const pulse = shallowRef(0)
  let pending = false
  const changed = () => {
    if (pending) return
    pending = true
    pulse.value++
  }

  const followed = new Map<object, () => void>()
  const look = (m: object) =>
    followed.set(
      m,
      lookAt(m, () => {
        touched.add(m)
        changed()
      }),
    )
  // Members that join in numbers (a list loaded) are looked at a slice per task once the change
  // that brought them has been painted; each is compared with its copy as it is taken up, so a
  // change made meanwhile is still seen, only later.
  const waiting = new Set<object>()
  let slicing = false
  let ended = false
  const takeUp = () => {
    if (ended) return
    let n = 0
    for (const m of waiting) {
      if (n++ === LOOK_SLICE) break
      waiting.delete(m)
      look(m)
      touched.add(m)
    }
    changed()
    if (waiting.size) util.afterPaint(takeUp)
    else slicing = false
  }
  const follow = (now: unknown[]) => {
    const present = new Set<object>()
    for (const m of now) if (isObject(m)) present.add(m)
    for (const [m, stop] of followed) {
      if (present.has(m)) continue
      stop()
      followed.delete(m)
    }
    for (const m of waiting) if (!present.has(m)) waiting.delete(m)
    const fresh: object[] = []
    for (const m of present) if (!followed.has(m) && !waiting.has(m)) fresh.push(m)
    if (fresh.length <= LOOK_AT_ONCE) {
      for (const m of fresh) look(m)
      return
    }
    for (const m of fresh) waiting.add(m)
    if (!slicing) {
      slicing = true
      util.afterPaint(takeUp)
    }
  }
  follow(members(source()))
  const stopMembers = watch(
    () => members(source()),
    (now) => {
      follow(now)
      structural = true
      changed()
    },
    { flush: 'sync' },
  )

  const compare = () => {
    pending = false
    const value = source()
    const raw = toRaw(value) as unknown
    if (structural || !Array.isArray(raw) || !Array.isArray(copy)) {
      structural = false
      touched.clear()
      // Where the members sit now, even when their values are all as before: a list loaded again
      // holds new members equal to the old ones, and their later changes are looked up here.
      positions = indexOf(value)
      if (deepEqual(value, copy)) return
      const previous = copy
      copy = deepCopy(value)
      callback(value, previous as T)
      return
    }
    const before = copy as unknown[]
    let next: unknown[] | undefined
    const differing = new Set<object>()
    for (const m of touched) {
      for (const i of positions.get(m) ?? []) {
        if (deepEqual(m, (next ?? before)[i])) continue
        next ??= before.slice()
        next[i] = deepCopy(m)
        differing.add(m)
      }
    }
    touched.clear()
    if (!next) return
    copy = next
    callback(value, before as T, differing)
  }
  const stopMain = watch(pulse, compare, { flush })

  const stop = () => {
    ended = true
    waiting.clear()
    stopMain()
    stopMembers()
    for (const end of followed.values()) end()
    followed.clear()
  }
  // Members that join later are followed from a watch callback, outside the scope the watch was
  // made in: they end with that scope all the same (a screen's, a directive's).
  if (getCurrentScope()) onScopeDispose(stop)
  return stop
}

/** Where each object member of a list sits. */
function indexOf(value: unknown): Map<object, number[]> {
  const at = new Map<object, number[]>()
  const raw = toRaw(value) as unknown
  if (!Array.isArray(raw)) return at
  for (let i = 0; i < raw.length; i++) {
    const m = raw[i] as unknown
    if (!isObject(m)) continue
    const list = at.get(m)
    if (list) list.push(i)
    else at.set(m, [i])
  }
  return at
}
