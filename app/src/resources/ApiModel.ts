import { markRaw, reactive, toRaw } from 'vue'
import type { ApiCollection } from './ApiCollection'

/** A record of no particular shape: what a model holds before it is given a record type. */
export type ApiRecord = Record<string, unknown>

// Hidden members are own, non-enumerable properties: never listed, copied, compared or serialised.
const HIDDEN = new Set(['collection', 'db'])

function sameValue(a: unknown, b: unknown): boolean {
  // Identity for records and lists; NaN is the one value that === alone would call changed.
  return a === b || (a !== a && b !== b)
}

/** Field access by name, for the loops that walk whatever fields a record has. */
type Fields = Record<string, unknown>

/**
 * One record of the service plus its snapshot `db`: the service's last confirmed version of it.
 * Models are reactive from birth; the snapshot is kept raw so that comparisons see the objects
 * themselves, never proxies of them. The record's fields sit on the model itself: the type
 * `ApiModel<R>` is this class and the record `R` together.
 */
class Model<R extends object> {
  declare readonly collection: ApiCollection<R, ApiModel<R>>
  declare db: Partial<R>

  constructor(collection: ApiCollection<R, ApiModel<R>>, record?: Partial<R> | null) {
    Object.defineProperty(this, 'collection', {
      value: toRaw(collection),
      enumerable: false,
      configurable: true,
    })
    // The snapshot is the record itself, as setDb makes it.
    Object.defineProperty(this, 'db', {
      value: markRaw(toRaw(record ?? {}) as Partial<R>),
      enumerable: false,
      writable: true,
    })
    this.setData(record)
    return reactive(this) as this
  }

  /** Copies each field of the record onto the model, one level deep; fields it lacks stay. */
  setData(record?: Partial<R> | null): void {
    const source = toRaw(record ?? {}) as Fields
    const self = this as unknown as Fields
    for (const key of Object.keys(source)) {
      if (HIDDEN.has(key)) continue
      self[key] = source[key]
    }
  }

  /** Makes that very record (not a copy) the snapshot. */
  setDb(record?: Partial<R> | null): void {
    toRaw(this).db = markRaw(toRaw(record ?? {}) as Partial<R>)
  }

  /** True when the field holds the snapshot's value itself: same primitive, or the same object. */
  equal(field: string): boolean {
    const self = toRaw(this) as unknown as Fields
    const db = (self as unknown as Model<R>).db as Fields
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

/** A model of the record type `R`: its fields, read and written on the model, and the model's own members. */
export type ApiModel<R extends object = ApiRecord> = Model<R> & R

export interface ApiModelConstructor {
  new <R extends object = ApiRecord>(
    collection: ApiCollection<R, ApiModel<R>>,
    record?: Partial<R> | null,
  ): ApiModel<R>
}

export const ApiModel = Model as ApiModelConstructor

/** The class a collection makes its models with: `ApiModel` itself, or a subclass such as `EmailModel`. */
export type ApiModelClass<R extends object = ApiRecord, M extends ApiModel<R> = ApiModel<R>> = new (
  collection: ApiCollection<R, M>,
  record?: Partial<R> | null,
) => M
