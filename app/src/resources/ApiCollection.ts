import { markRaw, reactive, toRaw } from 'vue'
import { isRecord, XrError } from '../shell/index'
import type { ApiModel, ApiModelClass, ApiRecord } from './ApiModel'

/** Reads an id as a base-10 integer: "17", " 17" and 17 are the same id; anything else is NaN. */
export function readId(id: unknown): number {
  if (typeof id === 'number') return Number.isFinite(id) ? Math.trunc(id) : NaN
  if (typeof id === 'string') return parseInt(id, 10)
  return NaN
}

const NUMERIC_TEXT = /^\s*[+-]?\d+(\.\d+)?\s*$/

function kindOf(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'array'
  if (typeof value === 'number') return String(value)
  return typeof value === 'object' ? 'record' : typeof value
}

// Writes go through the collection's proxy, whoever called, so that screens see them.
function live<C extends object>(raw: C): C {
  return reactive(raw) as C
}

function isValidId(id: unknown): boolean {
  if (typeof id === 'number') return Number.isFinite(id)
  return typeof id === 'string' && NUMERIC_TEXT.test(id)
}

/**
 * A reply body that must be a list of records; anything else is refused before anything changes.
 * The records are taken as the service's records of that type, unchecked field by field.
 */
export function expectList<R = ApiRecord>(value: unknown): R[] {
  if (!Array.isArray(value))
    throw new XrError('ApiCollection', 'invid', 'Expected Array got `{0}`', kindOf(value))
  return value as R[]
}

/** A reply body that must be one record. */
export function expectRecord<T = ApiRecord>(value: unknown): T {
  if (!isRecord(value)) {
    throw new XrError('ApiCollection', 'invid', 'Expected Object got `{0}`', kindOf(value))
  }
  return value as T
}

/** The id a model holds, whatever its record type. */
function idOf(model: object): unknown {
  return (model as { id?: unknown }).id
}

/** Models appended by one call at most: an argument list has a limit. */
const JOIN_SLICE = 10_000

function checkId(id: unknown): void {
  if (!isValidId(id)) throw new XrError('ApiCollection', 'invid', 'Expected Number got `{0}`', kindOf(id))
}

/**
 * The ordered, index-addressable models of one resource, found by numeric id. It is an array
 * (so lists, spreads and templates take it as one) and reactive from birth. An id index keeps
 * `get` and `put` constant-time, so loading n records stays linear.
 */
export class ApiCollection<
  R extends object = ApiRecord,
  M extends ApiModel<R> = ApiModel<R>,
> extends Array<M> {
  // Derived lists (map, filter, slice) are plain arrays, not collections.
  static override get [Symbol.species]() {
    return Array
  }

  declare readonly model: ApiModelClass<R, M>
  declare private readonly index: Map<number, M>
  /** Time of the last completed load, in ms since the epoch; null until the first. */
  synced: number | null = null

  constructor(model: ApiModelClass<R, M>) {
    super()
    Object.defineProperty(this, 'model', { value: model, enumerable: false })
    Object.defineProperty(this, 'index', { value: markRaw(new Map()), enumerable: false })
    return reactive(this) as this
  }

  get(id: unknown): M | undefined {
    const n = readId(id)
    if (Number.isNaN(n)) return undefined
    const raw = toRaw(this)
    const found = raw.index.get(n)
    return found === undefined ? undefined : (reactive(found) as M)
  }

  /** Stores the record under the id: in place when the id is present (same object, same place), else appended. */
  put(id: unknown, record: Partial<R>): M {
    checkId(id)
    const raw = toRaw(this)
    const existing = raw.get(id)
    if (existing) {
      const before = idOf(toRaw(existing))
      existing.setData(record)
      existing.setDb(record)
      if (idOf(toRaw(existing)) !== before) raw.reindex()
      return existing
    }
    const model = new raw.model(raw, record)
    live(raw).push(model)
    const own = idOf(toRaw(model))
    if (typeof own === 'number' && !raw.index.has(own)) raw.index.set(own, toRaw(model))
    return model
  }

  /** A model of this collection's class for the record, owned by the collection but not listed in it. */
  make(id: unknown, record: Partial<R>): M {
    checkId(id)
    const raw = toRaw(this)
    return new raw.model(raw, record)
  }

  remove(id: unknown): void {
    const n = readId(id)
    if (Number.isNaN(n) || !toRaw(this).index.has(n)) return
    const raw = toRaw(this)
    for (let i = raw.length - 1; i >= 0; i--) {
      if (idOf(raw[i]!) === n) live(raw).splice(i, 1)
    }
    raw.index.delete(n)
  }

  /** Empties the collection; `synced` keeps its value. */
  flush(): void {
    const raw = toRaw(this)
    live(raw).length = 0
    raw.index.clear()
  }

  /** Puts each record under its own id, in order. A bad id stops the load there, leaving `synced` as it was. */
  bootstrap(records: readonly Partial<R>[] | null | undefined): this {
    const raw = toRaw(this)
    // New models join the list together, in one change of it: the list's watchers run once for a
    // load of thousands, not once per email (which, for a watch that reads the whole list, would
    // grow with the square of its length). Ids already present are updated where they are.
    let joining: M[] = []
    const join = () => {
      for (let i = 0; i < joining.length; i += JOIN_SLICE) live(raw).push(...joining.slice(i, i + JOIN_SLICE))
      joining = []
    }
    try {
      for (const record of records ?? []) {
        const id = idOf(record ?? {})
        checkId(id)
        if (raw.index.has(readId(id))) {
          // In its place, after those before it: an update may read the whole list again.
          join()
          raw.put(id, record)
          continue
        }
        const model = toRaw(new raw.model(raw, record))
        joining.push(model)
        const own = idOf(model)
        if (typeof own === 'number' && !raw.index.has(own)) raw.index.set(own, model)
      }
    } finally {
      join()
    }
    live(raw).synced = Date.now()
    return this
  }

  /** A new plain list of the entries: the same model objects. */
  normalize(): M[] {
    return Array.prototype.slice.call(this) as M[]
  }

  toJSON(): M[] {
    return this.normalize()
  }

  private reindex(): void {
    this.index.clear()
    for (const model of toRaw(this)) {
      const id = idOf(model)
      if (typeof id === 'number' && !this.index.has(id)) this.index.set(id, model)
    }
  }
}
