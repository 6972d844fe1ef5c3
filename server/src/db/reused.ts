/**
 * Statements run over and over with new values, built and compiled once for each shape: building
 * a query and compiling it to SQL costs about a tenth of a millisecond of CPU each time, a fair
 * share of a poll that finds nothing new, which runs three of them.
 */
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'

/** What a value is built as, to be found again among the compiled statement's parameters. */
const MARK = '\u0000value:'

type Values = Record<string, unknown>

interface Compiled<R> {
  query: CompiledQuery<R>
  /** Each parameter of the statement: from the values (the name, and the place in a list) or as built. */
  parameters: ({ name: string; index?: number } | { constant: unknown })[]
}

/**
 * A statement made by `build` from named values. The values left undefined and the length of
 * each list make its shape; each shape is built and compiled once for each database, with a
 * stand-in in place of every value, and run with the values given. `build` must only pass the
 * values on to the query (as a comparison's operand, a column's new value, a limit, a list's
 * items, a parameter of a `sql` fragment), never read them: what it decides must depend on the
 * shape alone. A value it changed on the way is found out on the first build and refused.
 */
export function reused<D, A extends object, R>(
  build: (db: Kysely<D>, values: A) => Compilable<R>,
): (db: Kysely<D>, values: A) => Promise<QueryResult<R>> {
  const byDatabase = new WeakMap<object, Map<string, Compiled<R>>>()
  return (db, values) => {
    let shapes = byDatabase.get(db)
    if (!shapes) byDatabase.set(db, (shapes = new Map()))
    let shape = ''
    for (const name in values) {
      const v = (values as Values)[name]
      if (v !== undefined) shape += Array.isArray(v) ? `${name}[${v.length}] ` : `${name} `
    }
    let compiled = shapes.get(shape)
    if (!compiled) {
      try {
        compiled = compile(db, build, values)
      } catch (err) {
        return Promise.reject(err as Error)
      }
      shapes.set(shape, compiled)
    }
    const parameters = compiled.parameters.map((p) => {
      if ('constant' in p) return p.constant
      const v = (values as Values)[p.name]
      return p.index === undefined ? v : (v as unknown[])[p.index]
    })
    return db.executeQuery({ ...compiled.query, parameters })
  }
}

function compile<D, A extends object, R>(
  db: Kysely<D>,
  build: (db: Kysely<D>, values: A) => Compilable<R>,
  values: A,
): Compiled<R> {
  const standIns: Values = {}
  for (const name in values) {
    const v = (values as Values)[name]
    if (v === undefined) continue
    standIns[name] = Array.isArray(v) ? v.map((_, i) => `${MARK}${name}:${i}`) : `${MARK}${name}`
  }
  const query = build(db, standIns as A).compile()
  const parameters = query.parameters.map((p) => {
    if (typeof p !== 'string' || !p.includes(MARK)) return { constant: p }
    const [name, index, ...rest] = p.startsWith(MARK) ? p.slice(MARK.length).split(':') : []
    if (!name || !(name in standIns) || rest.length || (index !== undefined && !/^\d+$/.test(index)))
      throw new Error(`a reused statement changed its value ${JSON.stringify(p)}`)
    return index === undefined ? { name } : { name, index: Number(index) }
  })
  return { query, parameters }
}
