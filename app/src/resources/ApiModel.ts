import { markRaw, reactive, toRaw } from 'vue'
import type { ApiCollection } from './ApiCollection'

export type ApiRecord = Record<string, unknown>

// Hidden members are own, non-enumerable properties: never listed, copied, compared or serialised.
const HIDDEN = new Set(['collection', 'db'])

function sameValue(a: unknown, b: unknown): boolean {
  // Identity for records and lists; NaN is the one value that === alone would call changed.
  return a === b || (a !== a && b !== b)
}

/**
 * One record of the service with any fields, plus its snapshot `db`: the service's last confirmed
 * version of it. Models are reactive from birth; the snapshot is kept raw so that comparisons
 * see the objects themselves, never proxies of them.
 */
export class ApiModel {
  declare readonly collection: ApiCollection<any>
  declare db: ApiRecord;
  [field: string]: unknown

  constructor(collection: ApiCollection<any>, record?: ApiRecord | null) {
    Object.defineProperty(this, 'collection', {
      value: toRaw(collection),
      enumerable: false,
      configurable: true,
    })
    Object.defineProperty(this, 'db', { value: markRaw({}), enumerable: false, writable: true })
    this.setData(record)
    this.setDb(record)
    return reactive(this) as this
  }

  /** Copies each field of the record onto the model, one level deep; fields it lacks stay. */
  setData(record?: ApiRecord | null): void {
    const source = toRaw(record ?? {})
    for (const key of Object.keys(source)) {
      if (HIDDEN.has(key)) continue
      this[key] = source[key]
    }
  }

  /** Makes that very record (not a copy) the snapshot. */
  setDb(record?: ApiRecord | null): void {
    toRaw(this).db = markRaw(toRaw(record ?? {}))
  }

  /** True when the field holds the snapshot's value itself: same primitive, or the same object. */
  equal(field: string): boolean {
    const self = toRaw(this)
    const db = self.db
    const value = self[field]
    const kept = db[field]
    // Fast path for the usual case: both sides hold the same primitive or object.
    if (value === kept && value !== undefined) return !HIDDEN.has(field)
    const onModel = Object.hasOwn(self, field) && !HIDDEN.has(field)
    const onDb = Object.hasOwn(db, field)
    if (!onModel || !onDb) return onModel === onDb
    return sameValue(toRaw(value), toRaw(kept))
  }
}

export type ApiModelClass<M extends ApiModel = ApiModel> = new (
  collection: ApiCollection<M>,
  record?: ApiRecord | null,
) => M
