import { toRaw, watch, type WatchStopHandle } from 'vue'

/**
 * Watches by identity, by value (against a deep copy taken at the last change) and by collection
 * membership (elements added, removed, replaced or moved; changes inside elements do not count).
 */
export type WatchMode = 'identity' | 'value' | 'collection'

export interface WatchByOptions {
  flush?: 'pre' | 'post' | 'sync'
}

type Plain = Record<string, unknown>

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null
}

/** A deep copy of plain data: arrays, records (own enumerable keys), maps, sets and dates. */
export function deepCopy<T>(value: T, seen = new Map<object, unknown>()): T {
  const raw = toRaw(value) as unknown
  if (!isObject(raw)) return raw as T
  if (seen.has(raw)) return seen.get(raw) as T
  if (raw instanceof Date) return new Date(raw.getTime()) as T
  if (Array.isArray(raw)) {
    const copy: unknown[] = []
    seen.set(raw, copy)
    for (const item of raw) copy.push(deepCopy(item, seen))
    return copy as T
  }
  if (raw instanceof Map) {
    const copy = new Map()
    seen.set(raw, copy)
    for (const [k, v] of raw) copy.set(k, deepCopy(v, seen))
    return copy as T
  }
  if (raw instanceof Set) {
    const copy = new Set()
    seen.set(raw, copy)
    for (const v of raw) copy.add(deepCopy(v, seen))
    return copy as T
  }
  const copy: Plain = {}
  seen.set(raw, copy)
  for (const key of Object.keys(raw)) copy[key] = deepCopy((raw as Plain)[key], seen)
  return copy as T
}

/** Equality by value of the data `deepCopy` copies. */
export function deepEqual(a: unknown, b: unknown, seen = new Set<object>()): boolean {
  a = toRaw(a)
  b = toRaw(b)
  if (Object.is(a, b)) return true
  if (!isObject(a) || !isObject(b)) return false
  if (seen.has(a)) return true
  seen.add(a)
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime()
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false
  if (Array.isArray(a)) {
    const bb = b as unknown[]
    if (a.length !== bb.length) return false
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], bb[i], seen)) return false
    return true
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map && b instanceof Map) || a.size !== b.size) return false
    for (const [k, v] of a) if (!b.has(k) || !deepEqual(v, b.get(k), seen)) return false
    return true
  }
  if (a instanceof Set || b instanceof Set) {
    if (!(a instanceof Set && b instanceof Set) || a.size !== b.size) return false
    for (const v of a) if (!b.has(v)) return false
    return true
  }
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  if (ka.length !== kb.length) return false
  for (const key of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false
    if (!deepEqual((a as Plain)[key], (b as Plain)[key], seen)) return false
  }
  return true
}

/** The members of a collection, read through its proxy so that the watch tracks them. */
function members(value: unknown): unknown[] {
  if (!isObject(value)) return [value]
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length)
    for (let i = 0; i < value.length; i++) out[i] = toRaw(value[i])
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

export function watchBy<T>(
  source: () => T,
  callback: (value: T, previous: T) => void,
  mode: WatchMode,
  options: WatchByOptions = {},
): WatchStopHandle {
  const flush = options.flush ?? 'pre'
  if (mode === 'identity')
    return watch(source, (value, previous) => callback(value, previous as T), { flush })

  if (mode === 'value') {
    let copy = deepCopy(source())
    return watch(
      source,
      (value) => {
        if (deepEqual(value, copy)) return
        const previous = copy
        copy = deepCopy(value)
        callback(value, previous)
      },
      { flush, deep: true },
    )
  }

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
