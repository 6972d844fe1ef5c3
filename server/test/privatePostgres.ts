/**
 * A PostgreSQL server of a test's own (scripts/postgres-test in a folder of its own, on a port the
 * system hands out), for tests that stop and start the database: the shared test server must
 * never go away under the other suites.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'

const script = resolve(import.meta.dirname, '..', '..', 'scripts', 'postgres-test')
const run = promisify(execFile)

/** Whether a private server can be made: PostgreSQL's programs are installed (CI installs them). */
export const privatePostgresAvailable =
  process.env.CI === 'true' ||
  (existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/pg_ctl`)))

export interface PrivatePostgres {
  url: string
  /** Stops the server, keeping its data. */
  halt(): Promise<void>
  /** Starts it again on the same port, and resolves once it takes connections. */
  start(): Promise<void>
  /** Ends every session of the test database but the caller's own, as a failover or an idle limit would. */
  terminateBackends(): Promise<number>
  /** Stops the server and removes its folder. */
  remove(): Promise<void>
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  await new Promise((done) => server.close(done))
  return port
}

export async function privatePostgres(): Promise<PrivatePostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'skimora-pg-'))
  const env = { ...process.env, PG_TEST_DIR: dir, PG_TEST_PORT: String(await freePort()) }
  const call = (verb: string) => run(script, [verb], { env })
  const { stdout } = await call('start')
  const url = /TEST_DATABASE_URL=(\S+)/.exec(stdout)?.[1]
  if (!url) throw new Error(`scripts/postgres-test start said: ${stdout}`)
  return {
    url,
    halt: async () => void (await call('halt')),
    start: async () => void (await call('start')),
    async terminateBackends() {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        const { rowCount } = await client.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        )
        return rowCount ?? 0
      } finally {
        await client.end()
      }
    },
    remove: async () => void (await call('stop')),
  }
}
