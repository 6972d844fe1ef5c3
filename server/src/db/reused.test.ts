/*
 * Runs statements made by `reused` against a real storage and checks both their results and how
 * often they are built. The three rows are inserted once and not reset, so the updates of the
 * second test stay in the table. The last test fails while compiling and sends no query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { openStorage, type Storage } from './database'
import { reused } from './reused'

interface T {
  items: { id: number; name: string; size: number | null }
}

let storage: Storage
let db: Kysely<T>

beforeAll(async () => {
  storage = await openStorage({})
  // The cast changes only the type: `items` is created below, for these tests alone.
  db = storage.db as unknown as Kysely<T>
  await sql`create table items (id integer primary key, name text not null, size integer)`.execute(db)
  await db
    .insertInto('items')
    .values([
      { id: 1, name: 'a', size: 10 },
      { id: 2, name: 'b', size: 20 },
      { id: 3, name: 'c', size: null },
    ])
    .execute()
})
afterAll(() => storage.close())

describe('a reused statement', () => {
  it('is built once a shape and runs with each call’s values: lists by their length, left-out values by their absence', async () => {
    let builds = 0
    // During a build `v` holds marker strings, even for `min`. Testing `v.names` is allowed
    // because its presence is part of the shape.
    const find = reused((d: Kysely<T>, v: { min: number; names?: string[]; limit: number }) => {
      builds++
      let q = d.selectFrom('items').select('id').where('id', '>=', v.min).orderBy('id').limit(v.limit)
      if (v.names) q = q.where('name', 'in', v.names)
      return q
    })
    const ids = async (v: Parameters<typeof find>[1]) => (await find(db, v)).rows.map((r) => r.id)
    // The shapes are "min limit ", "min limit names[1] " and "min limit names[2] ". An undefined
    // `names` falls under the first. 'c' then 'a' share the second, so a value kept from the first
    // call would show.
    const cases: [Parameters<typeof find>[1], number[]][] = [
      [{ min: 1, limit: 10 }, [1, 2, 3]],
      [{ min: 2, limit: 1 }, [2]],
      [{ min: 1, limit: 10, names: ['c'] }, [3]],
      [{ min: 1, limit: 10, names: ['a'] }, [1]],
      [{ min: 1, limit: 10, names: ['a', 'c'] }, [1, 3]],
      [{ min: 3, limit: 10, names: ['b', 'c'] }, [3]],
      [{ min: 1, limit: 10, names: undefined }, [1, 2, 3]],
    ]
    for (const [values, expected] of cases)
      expect(await ids(values), JSON.stringify(values)).toEqual(expected)
    // Three shapes: no list, a list of one, a list of two.
    expect(builds).toBe(3)
  })

  it('writes null and values passed through sql fragments, and keeps the constants it was built with', async () => {
    // `v.name` becomes two parameters filled from one value, while 100 has no marker and stays
    // constant.
    const set = reused((d: Kysely<T>, v: { id: number; size: number | null; name?: string }) =>
      d
        .updateTable('items')
        .set({
          size: v.size,
          ...(v.name === undefined
            ? {}
            : { name: sql<string>`case when name = ${v.name} then name else ${v.name} || '!' end` }),
        })
        .where('id', '=', v.id)
        .where('id', '<', 100),
    )
    // Null counts as present in the shape; only undefined is left out.
    await set(db, { id: 1, size: null })
    await set(db, { id: 2, size: 7, name: 'x' })
    await set(db, { id: 3, size: 8, name: 'c' })
    expect(await db.selectFrom('items').selectAll().orderBy('id').execute()).toEqual([
      { id: 1, name: 'a', size: null },
      { id: 2, name: 'x!', size: 7 },
      { id: 3, name: 'c', size: 8 },
    ])
  })

  it('refuses a build that changes a value rather than passing it on', async () => {
    // The marker comes back as "name%", which matches no value's name, so the promise rejects.
    const bad = reused((d: Kysely<T>, v: { name: string }) =>
      d.selectFrom('items').select('id').where('name', '=', `${v.name}%`),
    )
    await expect(bad(db, { name: 'a' })).rejects.toThrow(/changed its value/)
  })
})
