// The service process killed in the middle of a wash against the sandbox's Dovecot, once before
// the server deleted anything and once after it deleted but before the service heard: after a
// restart nothing is lost, and nothing is called washed that is still on the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { TEST_SECRET, uniqueAddress } from '../harness.js'
import { cuttingProxy, type CuttingProxy } from './scripted.js'
import {
  addUser,
  deliver,
  holdSandbox,
  makeMessage,
  messageFiles,
  releaseSandbox,
  sandboxAvailable,
  type Sandbox,
} from './sandbox.js'

const root = resolve(import.meta.dirname, '..', '..', '..')

/** A port the system has just handed out as free: runs of this suite side by side never answer each other's health check. */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  await new Promise((done) => server.close(done))
  return port
}

interface Email {
  id: number
  subject: string
  marked: boolean
}

describe.skipIf(!sandboxAvailable())('a service killed in the middle of a wash', () => {
  let sb: Sandbox
  let proxy: CuttingProxy
  let dir: string
  let service: ChildProcess | undefined
  let port = 0
  let base = ''

  beforeAll(async () => {
    port = await freePort()
    base = `http://127.0.0.1:${port}`
    sb = holdSandbox()
    proxy = await cuttingProxy(sb.ports.imaps)
    dir = mkdtempSync(join(tmpdir(), 'skimora-restart-'))
  })
  afterAll(async () => {
    service?.kill('SIGKILL')
    await proxy?.close()
    releaseSandbox()
    rmSync(dir, { recursive: true, force: true })
  })

  async function start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        DATABASE_URL: '',
        SECRET_KEY: TEST_SECRET,
        MAIL_ALLOW_PRIVATE_HOSTS: '1',
        MAIL_CA_FILE: sb.caFile,
        MAIL_POLL_SECONDS: '0',
        // Every listing asks the server and waits for it.
        MAIL_REFRESH_SECONDS: '0',
        MAIL_REFRESH_WAIT_MS: '30000',
      },
    })
    let errors = ''
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    service = child
    await expect
      .poll(
        async () => {
          if (child.exitCode !== null) throw new Error(`the service ended: ${errors}`)
          return fetch(`${base}/health`).then(
            (r) => r.status,
            () => 0,
          )
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe(200)
  }

  async function kill(): Promise<void> {
    const child = service!
    const ended = new Promise((done) => child.once('exit', done))
    child.kill('SIGKILL')
    await ended
    service = undefined
  }

  /** What storage holds of the emails, read while the service is down. */
  function stored(ids: number[]) {
    const db = new Database(join(dir, 'skimora.db'), { readonly: true })
    try {
      return db
        .prepare(
          `select id, marked, washed_at, wash_started_at from emails where id in (${ids.join(',')}) order by id`,
        )
        .all() as { id: number; marked: number; washed_at: number | null; wash_started_at: number | null }[]
    } finally {
      db.close()
    }
  }

  it('loses nothing, and calls washed only what the server deleted', async () => {
    await start()
    const email = uniqueAddress()
    const created = await fetch(`${base}/auth/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'correct horse' }),
    })
    expect(created.status).toBe(201)
    const token = created.headers.get('set-token')!
    const call = (method: string, path: string, body?: unknown) =>
      fetch(`${base}/v1${path}`, {
        method,
        headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
    const box = addUser()
    deliver(
      sb,
      box.user,
      [1, 2, 3].map((i) => makeMessage(i)),
    )
    const account = await call('POST', '/accounts.json', {
      name: 'Sandbox',
      email: box.user,
      notifications: false,
      colour: '#3A7D44',
      incoming: {
        address: sb.host,
        port: proxy.port,
        ssl: true,
        type: 'imap',
        username: box.user,
        password: box.password,
      },
    })
    expect(account.status).toBe(201)
    const { id: accountId } = (await account.json()) as { id: number }
    const inbox = async () =>
      (await (await call('GET', `/accounts/${accountId}/emails.json?recycle=false`)).json()) as Email[]
    const trash = async () => (await (await call('GET', '/emails.json?recycle=true')).json()) as Email[]
    const listed = await inbox()
    expect(listed).toHaveLength(3)
    const doomed = listed.slice(0, 2).map((e) => e.id)
    const wash = () =>
      call(
        'POST',
        '/washs.json',
        doomed.map((id) => ({ id })),
      ).catch(() => undefined)

    // Killed once the wash has begun its session, before the server was asked anything.
    proxy.holding = true
    const sessions = proxy.connections
    void wash()
    await expect.poll(() => proxy.connections, { interval: 5 }).toBeGreaterThan(sessions)
    await kill()
    proxy.holding = false
    proxy.cut()
    expect(stored(doomed).map((e) => [e.marked, e.washed_at, e.wash_started_at !== null])).toEqual([
      [1, null, true],
      [1, null, true],
    ])
    await start()
    const still = await inbox()
    expect(still.map((e) => [e.id, e.marked])).toEqual(listed.map((e) => [e.id, doomed.includes(e.id)]))
    expect(await trash()).toEqual([])
    expect(messageFiles(sb, box.user)).toHaveLength(3)

    // Killed once the server has deleted the mail, before its answer came back.
    // Each hop waits a second: the wash keeps every message whole before it deletes, so on a busy
    // machine the deletion comes well after the session began.
    proxy.latencyMs = 1000
    void wash()
    await expect.poll(() => messageFiles(sb, box.user).length, { interval: 2, timeout: 60_000 }).toBe(1)
    await kill()
    proxy.latencyMs = 0
    proxy.cut()
    expect(stored(doomed).map((e) => [e.washed_at, e.wash_started_at !== null])).toEqual([
      [null, true],
      [null, true],
    ])
    await start()
    expect((await inbox()).map((e) => e.id)).toEqual([listed[2]!.id])
    expect((await trash()).map((e) => e.id).sort((a, b) => a - b)).toEqual([...doomed].sort((a, b) => a - b))
  }, 120_000)
})
