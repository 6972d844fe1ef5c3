// Runs a benchmark on a fresh SQLite file and then on a fresh schema of PostgreSQL:
// TEST_DATABASE_URL when set, else the throwaway server of scripts/postgres-test (started when
// needed, left running). Without PostgreSQL its row is skipped, and under CI that fails the run.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openStorage, withSchemaLock, type Storage } from '../server/src/db/database'

function postgresUrl(): string | undefined {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL
  try {
    const out = execFileSync('bash', ['scripts/postgres-test', 'start'], { encoding: 'utf8' })
    return /TEST_DATABASE_URL=(\S+)/.exec(out)?.[1]
  } catch {
    return undefined
  }
}

export type DatabaseRun = (name: 'SQLite' | 'PostgreSQL', storage: Storage, dataDir: string) => Promise<void>

/** `prefix` names the data folder, the SQLite file and the PostgreSQL schema of the run. */
export async function onEachDatabase(prefix: string, run: DatabaseRun): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), `skimora-${prefix}-bench-`))
  try {
    const sqlite = await openStorage({ sqliteFile: join(dataDir, `${prefix}.db`) })
    await run('SQLite', sqlite, dataDir).finally(() => sqlite.close())
    const url = postgresUrl()
    if (!url) {
      console.log('  PostgreSQL skipped: not installed (apt-get install postgresql)')
      if (process.env.CI === 'true') process.exitCode = 1
      return
    }
    const schema = `${prefix}_${randomBytes(4).toString('hex')}`
    const storage = await openStorage({ databaseUrl: url, schema })
    try {
      await run('PostgreSQL', storage, dataDir)
    } finally {
      await withSchemaLock(storage.db, () => sql`drop schema ${sql.id(schema)} cascade`.execute(storage.db))
      await storage.close()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Fresh PostgreSQL schemas for a benchmark that needs several: on TEST_DATABASE_URL (or
 * DATABASE_URL) when set, else on a private throwaway server on BENCH_PG_PORT (15439), stopped
 * with `close`, which also drops every schema it made.
 */
export function benchSchemas(root: string): {
  databaseUrl: string
  schema(): Promise<{ storage: Storage; name: string }>
  close(): Promise<void>
} {
  let pgDir: string | undefined
  let databaseUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || ''
  if (!databaseUrl) {
    pgDir = mkdtempSync(join(tmpdir(), 'skimora-bench-pg-'))
    const out = execFileSync(join(root, 'scripts/postgres-test'), ['start'], {
      encoding: 'utf8',
      env: { ...process.env, PG_TEST_DIR: pgDir, PG_TEST_PORT: process.env.BENCH_PG_PORT ?? '15439' },
    })
    databaseUrl = /TEST_DATABASE_URL=(\S+)/.exec(out)![1]!
  }
  const made: Storage[] = []
  return {
    databaseUrl,
    async schema() {
      const name = `bench_${randomBytes(5).toString('hex')}`
      const storage = await openStorage({ databaseUrl, schema: name })
      made.push(storage)
      return { storage, name }
    },
    async close() {
      for (const s of made) {
        const name = s.schema!
        await withSchemaLock(s.db, () => sql`drop schema ${sql.id(name)} cascade`.execute(s.db)).catch(
          () => {},
        )
        await s.close()
      }
      if (!pgDir) return
      execFileSync(join(root, 'scripts/postgres-test'), ['stop'], {
        env: { ...process.env, PG_TEST_DIR: pgDir },
      })
      rmSync(pgDir, { recursive: true, force: true })
    },
  }
}
