import { toRaw } from 'vue'

/**
 * Copy and equality by value, the pair the by-value watch stands on: `deepEqual(x, deepCopy(x))`
 * holds for every value the app watches, models and collections included. Both read own
 * enumerable fields whatever the prototype, so a model equals its plain copy; hidden members
 * (non-enumerable) take no part. A list is its elements: extra fields of an array (a collection's
 * `synced`) are neither copied nor compared.
 */

type Plain = Record<string, unknown>

/** Beyond this depth values count as equal and are shared, not copied: a guard against cycles. */
const MAX_DEPTH = 64

export function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null
}

function copyObject(raw: object, depth: number): unknown {
  if (Array.isArray(raw)) {
    const copy = new Array<unknown>(raw.length)
    for (let i = 0; i < raw.length; i++) copy[i] = deepCopy(raw[i], depth + 1)
    return copy
  }
  if (raw instanceof Date) return new Date(raw.getTime())
  // Keys stay the objects they are, so that lookups by key still find them.
  if (raw instanceof Map) {
    const copy = new Map()
    for (const [k, v] of raw) copy.set(k, deepCopy(v, depth + 1))
    return copy
  }
  if (raw instanceof Set) {
    const copy = new Set()
    for (const v of raw) copy.add(deepCopy(v, depth + 1))
    return copy
  }
  const copy: Plain = {}
  const keys = Object.keys(raw)
  for (let i = 0; i < keys.length; i++) copy[keys[i]!] = deepCopy((raw as Plain)[keys[i]!], depth + 1)
  return copy
}

/**
 * A deep copy made of plain data: arrays, records (own enumerable fields), maps, sets and dates.
 * Models and collections come out as plain records and plain lists.
 */
export function deepCopy<T>(value: T, depth = 0): T {
  if (typeof value !== 'object' || value === null) return value
  const raw = toRaw(value) as object
  return (depth > MAX_DEPTH ? raw : copyObject(raw, depth)) as T
}

function equalArrays(a: unknown[], b: unknown[], depth: number): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i], depth + 1)) return false
  return true
}

/** Removes and reports the first of `rest` that matches, so that each one is matched once. */
function takeMatch<E>(rest: E[], matches: (e: E) => boolean): boolean {
  const i = rest.findIndex(matches)
  if (i < 0) return false
  rest.splice(i, 1)
  return true
}

// Members held by both sides pair by identity; the others (copies of objects) pair by value.
function equalSets(a: Set<unknown>, b: Set<unknown>, depth: number): boolean {
  if (a.size !== b.size) return false
  let rest: unknown[] | undefined
  for (const v of a) {
    if (b.has(v)) continue
    if (!isObject(v)) return false
    rest ??= [...b].filter((w) => !a.has(w))
    if (!takeMatch(rest, (w) => deepEqual(v, w, depth + 1))) return false
  }
  return true
}

function equalMaps(a: Map<unknown, unknown>, b: Map<unknown, unknown>, depth: number): boolean {
  if (a.size !== b.size) return false
  let rest: [unknown, unknown][] | undefined
  for (const [k, v] of a) {
    if (b.has(k)) {
      if (!deepEqual(v, b.get(k), depth + 1)) return false
      continue
    }
    if (!isObject(k)) return false
    rest ??= [...b].filter(([bk]) => !a.has(bk))
    const found = takeMatch(rest, ([bk, bv]) => deepEqual(k, bk, depth + 1) && deepEqual(v, bv, depth + 1))
    if (!found) return false
  }
  return true
}

function equalRecords(a: object, b: object, depth: number): boolean {
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!
    if (!Object.prototype.propertyIsEnumerable.call(b, key)) return false
    if (!deepEqual((a as Plain)[key], (b as Plain)[key], depth + 1)) return false
  }
  return true
}

function equalObjects(a: object, b: object, depth: number): boolean {
  const arrayA = Array.isArray(a)
  if (arrayA !== Array.isArray(b)) return false
  if (arrayA) return equalArrays(a as unknown[], b as unknown[], depth)
  const dateA = a instanceof Date
  if (dateA !== b instanceof Date) return false
  if (dateA) return Object.is(a.getTime(), (b as Date).getTime())
  const mapA = a instanceof Map
  if (mapA !== b instanceof Map) return false
  if (mapA) return equalMaps(a, b as Map<unknown, unknown>, depth)
  const setA = a instanceof Set
  if (setA !== b instanceof Set) return false
  if (setA) return equalSets(a, b as Set<unknown>, depth)
  return equalRecords(a, b, depth)
}

/** Equality by value of the data `deepCopy` copies. */
export function deepEqual(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return a !== a && b !== b // NaN equals NaN
  }
  const ra = toRaw(a)
  const rb = toRaw(b)
  if (ra === rb || depth > MAX_DEPTH) return true
  return equalObjects(ra, rb, depth)
}
