import { reactive, ref, toRaw, type Ref } from 'vue'
import { http, type HttpResponse, type ListReply, type Query } from '../shell/index'
import { deepCopy, type Form } from '../bindings/index'
import { api, type UrlBuilder, type UrlParams } from './api'
import { expectList, readId, type ApiCollection } from './ApiCollection'
import type { ApiModel, ApiRecord } from './ApiModel'
import { placeFieldErrors } from './fieldErrors'

type Params = Record<string, unknown> | null | undefined

/** Relation ids that are absent or do not read as a number address the list across all parents. */
function readRelation(id: unknown): number {
  const n = readId(id)
  return Number.isNaN(n) ? 0 : n
}

/** The same fields holding the same values (records and lists by identity), as a model compares with its snapshot. */
function sameRecord(a: object, b: object): boolean {
  const x = a as ApiRecord
  const y = b as ApiRecord
  const keys = Object.keys(x)
  if (keys.length !== Object.keys(y).length) return false
  return keys.every((key) => Object.hasOwn(y, key) && Object.is(toRaw(x[key]), toRaw(y[key])))
}

/** The id a record holds, whatever its type. */
function idOf(record: object | null | undefined): unknown {
  return (record as { id?: unknown } | null | undefined)?.id
}

/**
 * A list shown from its first records while the rest is built: `shown` is told once the collection
 * holds the first `count` records alone, and the others join it in what `later` runs (after the
 * frame that draws those first rows).
 */
export interface FirstRecords<C> {
  count: number
  shown(collection: C): void
  later(fn: () => void): void
}

/**
 * One resource of the screening service: its collection is the cache, `s` holds the local
 * changes not yet confirmed by the service, keyed by model id.
 */
export class ApiManager<
  R extends object = ApiRecord,
  M extends ApiModel<R> = ApiModel<R>,
  C extends ApiCollection<R, M> = ApiCollection<R, M>,
> {
  readonly route: UrlBuilder
  readonly collection: C
  readonly params: Query
  readonly k: string | null
  readonly s: Map<number, R> = reactive(new Map())
  private readonly relationId: Ref<number | null> = ref(null)
  /** Models fetched by `find` that the list does not hold, by id; until the next flush. */
  private readonly found = new Map<number, M>()
  /** Rises at each `forget`: replies to requests made before it store nothing. */
  private session = 0

  // Replies of `all` are applied only while no newer `all` or `flush` has superseded them, so a
  // slow reply for one inbox can never replace the list of the inbox shown after it.
  private generation = 0
  /** The relation of the `all` under way, or null. */
  private loading: number | null = null
  private latest: Promise<C> | null = null
  /** Joins the rest of a list shown from its first records; null when none waits. */
  private finishing: (() => void) | null = null

  constructor(template: string, collection: C, params?: Query) {
    this.route = api.endpoint(template)
    this.collection = collection
    this.params = params ?? {}
    this.k = api.relationship(template)
  }

  /** The relation id whose list the collection holds; null when nothing is cached. */
  get r(): number | null {
    return this.relationId.value
  }

  set r(value: number | null) {
    this.relationId.value = value
  }

  /** The query of a request: a deep copy of the defaults with the extra parameters over them. */
  p(extra?: Params): Query {
    const query = deepCopy(this.params) as Record<string, unknown>
    if (extra) for (const key of Object.keys(extra)) query[key] = deepCopy(extra[key])
    return query as Query
  }

  relation(id: unknown): UrlParams {
    return this.k ? { [this.k]: id } : {}
  }

  /**
   * The list of the relation, from the cache unless `force`. Given `first`, a list longer than
   * `first.count` is shown from its first records before the rest is read and joined.
   */
  all(extra?: Params, relationId?: unknown, force = false, first?: FirstRecords<C>): Promise<C> {
    const n = readRelation(relationId)
    if (!force && this.r === n) {
      console.debug('xr.ApiManager#all - From Cache')
      this.complete()
      const cached = Promise.resolve(this.collection)
      if (this.loading !== null && this.loading !== n) this.supersede(cached)
      return cached
    }
    console.debug('xr.ApiManager#all - From HTTP')
    const generation = ++this.generation
    this.loading = n
    const url = this.route(this.relation(n))
    const asked = first ? http.getList(url, this.p(extra)) : http.get(url, this.p(extra))
    const request = asked.then(
      (response) => {
        if (generation !== this.generation) return this.latest ?? this.collection
        if (first) return this.showFirst(response.data as ListReply, n, generation, first)
        this.loading = null
        const records = expectList<R>(response.data)
        this.r = n
        this.collection.flush()
        this.collection.bootstrap(records)
        this.layPendingOver()
        return this.collection
      },
      (failure: unknown) => {
        if (generation !== this.generation) return this.latest ?? this.collection
        this.loading = null
        throw failure
      },
    )
    this.latest = request
    return request
  }

  /**
   * Puts a list reply's first records in the collection and joins the rest later: once `later`
   * runs, or at once when anything needs the whole list first (`complete`). Until then the list
   * counts as still loading.
   */
  private showFirst(reply: ListReply, n: number, generation: number, first: FirstRecords<C>): Promise<C> | C {
    const head = reply.first(first.count)
    const whole = (records: readonly Partial<R>[]) => {
      this.loading = null
      this.r = n
      this.collection.flush()
      this.collection.bootstrap(records)
      this.layPendingOver()
      return this.collection
    }
    if (!head || head.whole) return whole(expectList<R>(head ? head.items : reply.value()))
    this.r = n
    this.collection.flush()
    this.collection.bootstrap(head.items as Partial<R>[])
    this.layPendingOver()
    first.shown(this.collection)
    return new Promise<C>((resolve, reject) => {
      const finish = () => {
        if (this.finishing === finish) this.finishing = null
        if (generation !== this.generation) return resolve(this.latest ?? this.collection)
        this.loading = null
        try {
          const records = expectList<R>(reply.value())
          const from = this.collection.length
          this.collection.bootstrap(records.slice(head.items.length))
          this.layPendingOver(from)
          resolve(this.collection)
        } catch (failure) {
          // A list that cannot be read whole is not shown in part either.
          this.r = null
          this.collection.flush()
          reject(failure)
        }
      }
      this.finishing = finish
      first.later(finish)
    })
  }

  /** Joins now the rest of a list shown from its first records, if one waits. */
  complete(): void {
    this.finishing?.()
  }

  /**
   * The model of an id: the listed one when the list holds it, else fetched. A fetched model that
   * the list does not hold is kept beside the list, never added to it: the list is one inbox's,
   * and the email may belong to another inbox or be washed mail shown from the Trash.
   */
  find(id: unknown, extra?: Params): Promise<M> {
    // A detail opened together with its list waits for that list, so that both show one model.
    if (!this.held(id) && this.loading !== null && this.latest) {
      const settled = () => this.findNow(id, extra)
      return this.latest.then(settled, settled)
    }
    return this.findNow(id, extra)
  }

  private held(id: unknown): M | undefined {
    this.complete()
    return this.collection.get(id) ?? this.found.get(readId(id))
  }

  private findNow(id: unknown, extra?: Params): Promise<M> {
    const cached = this.held(id)
    if (cached) {
      console.debug('xr.ApiManager#find - From Cache')
      return Promise.resolve(cached)
    }
    console.debug('xr.ApiManager#find - From HTTP')
    const session = this.session
    return http.get(this.route({ id }), this.p(extra)).then((response) => {
      const data = response.data as R
      const own = idOf(data)
      if (session !== this.session) return this.collection.make(own, data)
      if (this.collection.get(own)) return this.collection.put(own, data)
      const model = this.collection.make(own, data)
      this.found.set(readId(own), model)
      return model
    })
  }

  create(record: Partial<R> | readonly Partial<R>[], extra?: Params, form?: Form): Promise<M | HttpResponse> {
    const session = this.session
    return http.post(this.route(), record, this.p(extra)).then(
      (response) => (response.status === 201 ? this.store(session, response.data) : response),
      (failure: unknown) => {
        if (form) placeFieldErrors(form, failure)
        throw failure
      },
    )
  }

  update(id: unknown, record: Partial<R>, extra?: Params, form?: Form): Promise<M | HttpResponse> {
    const session = this.session
    return http.put(this.route({ id }), record, this.p(extra)).then(
      (response) => (response.status === 200 ? this.store(session, response.data) : response),
      (failure: unknown) => {
        if (form) placeFieldErrors(form, failure)
        throw failure
      },
    )
  }

  /** Stores a reply record under its own id, unless its user has signed out since the request. */
  private store(session: number, data: Partial<R> | undefined | null): M {
    this.complete()
    const own = idOf(data)
    return session === this.session
      ? this.collection.put(own, data ?? {})
      : this.collection.make(own, data ?? {})
  }

  save(record: Partial<R>, extra?: Params): Promise<M | HttpResponse> {
    const id = idOf(record)
    return id !== undefined && id !== null ? this.update(id, record, extra) : this.create(record, extra)
  }

  destroy(id: unknown): Promise<HttpResponse> {
    return http.delete(this.route({ id }), this.p()).then((response) => {
      this.complete()
      this.s.delete(readId(id))
      this.found.delete(readId(id))
      this.collection.remove(id)
      return response
    })
  }

  /** Uploads the items (all pending records when none are given) to the list of the relation. */
  sync(extra?: Params, relationId?: unknown, items?: readonly R[]): Promise<C> {
    const n = readRelation(relationId)
    this.complete()
    const sent = items ?? this.queued()
    const generation = this.generation
    const session = this.session
    return http.put(this.route(this.relation(n)), sent, this.p(extra)).then((response) => {
      // The reply of a user who has signed out meanwhile touches nothing of the next one's.
      if (session !== this.session) return this.collection
      // The fresh list replaces the cache unless another list was asked for meanwhile.
      const fresh = response.status === 200 && generation === this.generation
      const records = fresh ? expectList<R>(response.data) : []
      // Whatever the list now shown, a sent record unchanged since is confirmed: left pending, it
      // would go up again with every later upload and undo edits made meanwhile elsewhere.
      this.confirm(sent)
      if (fresh) {
        this.collection.flush()
        this.collection.bootstrap(records)
      } else {
        for (const item of sent) this.held(idOf(item))?.setDb(item)
      }
      this.queue()
      return this.collection
    })
  }

  private confirm(sent: readonly R[]): void {
    const pending = toRaw(this.s)
    for (const item of sent) {
      const id = readId(idOf(item))
      const entry = pending.get(id)
      if (entry && sameRecord(entry, item)) this.s.delete(id)
    }
  }

  /**
   * Records every cached model that differs from its snapshot as pending; drops those that equal it.
   * Given the models that changed since the last call, looks at those alone: the others' pending
   * state still holds.
   */
  queue(changed?: Iterable<M>): this {
    this.complete()
    if (changed) {
      for (const model of changed) this.queueOne(toRaw(model))
    } else {
      // Reads raw models and writes only real changes.
      const models = toRaw(this.collection)
      for (let m = 0; m < models.length; m++) this.queueOne(models[m]!)
    }
    // Models found beside the list (a detail opened from elsewhere) change and upload like listed ones.
    for (const model of this.found.values()) {
      const raw = toRaw(model)
      if (!this.collection.get(idOf(raw))) this.queueOne(raw)
    }
    return this
  }

  private queueOne(model: M): void {
    const pending = this.s
    const fields = model as unknown as ApiRecord
    const db = model.db as ApiRecord
    let changed = false
    // for-in walks the same fields as Object.keys here (models inherit no enumerable members), faster.
    for (const field in fields) {
      const value = fields[field]
      if ((value !== db[field] || value === undefined) && !model.equal(field)) {
        changed = true
        break
      }
    }
    const id = fields.id as number
    if (!changed) {
      if (toRaw(pending).has(id)) pending.delete(id)
      return
    }
    const copy: ApiRecord = {}
    for (const field in fields) copy[field] = fields[field]
    pending.set(id, copy as R)
  }

  /**
   * Drops the pending changes of these records: the service settled them otherwise (a wash took
   * them away). Uploaded later, a change made before the wash would land on the email a restore
   * brings back.
   */
  settle(ids: Iterable<unknown>): void {
    for (const id of ids) this.s.delete(readId(id))
  }

  /** The pending records in ascending order of id. */
  queued(): R[] {
    return [...toRaw(this.s).entries()].sort((a, b) => a[0] - b[0]).map(([, record]) => record)
  }

  /** Empties the cache; pending changes stay, to be laid over the next load. */
  flush(): void {
    this.r = null
    this.collection.flush()
    this.found.clear()
    this.supersede(Promise.resolve(this.collection))
  }

  /** Empties the cache and drops the pending changes: the user who made them has signed out. */
  forget(): void {
    this.session++
    this.flush()
    this.s.clear()
  }

  private supersede(answer: Promise<C>): void {
    this.generation++
    this.loading = null
    this.latest = answer
  }

  /** Lays the pending changes over the models from position `from` on. */
  private layPendingOver(from = 0): void {
    const pending = toRaw(this.s)
    if (pending.size === 0) return
    const models = toRaw(this.collection)
    for (let i = from; i < models.length; i++) {
      const record = pending.get(idOf(models[i]) as number)
      if (record) reactive(models[i]!).setData(record)
    }
  }
}
