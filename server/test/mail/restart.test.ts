// The service process killed in the middle of a wash against the sandbox's Dovecot, once before
// the server deleted anything and once after it deleted but before the service heard: after a
// restart nothing is lost, and nothing is called washed that is still on the server. And killed in
// the middle of a restore, once the mail server (IMAP) or the mailer (POP3) took the message back
// but before the service heard: after a restart the message is put back once, not twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { TEST_SECRET, uniqueAddress } from '../harness.js'
import { startSmtpReceiver, type SmtpReceiver } from '../smtpReceiver.js'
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

describe.skipIf(!sandboxAvailable())('a service killed in the middle of a wash or a restore', () => {
  let sb: Sandbox
  let proxy: CuttingProxy
  /** The mailer's receiver, delivering into the sandbox's Maildirs. */
  let receiver: SmtpReceiver
  let dir: string
  let service: ChildProcess | undefined
  let port = 0
  let base = ''

  beforeAll(async () => {
    port = await freePort()
    base = `http://127.0.0.1:${port}`
    sb = holdSandbox()
    proxy = await cuttingProxy(sb.ports.imaps)
    receiver = await startSmtpReceiver((m) => {
      for (const to of m.to) deliver(sb, to, [m.raw])
    })
    dir = mkdtempSync(join(tmpdir(), 'skimora-restart-'))
  })
  afterAll(async () => {
    service?.kill('SIGKILL')
    await proxy?.close()
    await receiver?.close()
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
        SMTP_URL: receiver.url,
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

  /** A new login at the service with one sandbox mailbox holding `messages`, reached through `port`. */
  async function signedIn(type: 'imap' | 'pop3', port: number, messages: string[]) {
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
    deliver(sb, box.user, messages)
    const account = await call('POST', '/accounts.json', {
      name: 'Sandbox',
      email: box.user,
      notifications: false,
      colour: '#3A7D44',
      incoming: { address: sb.host, port, ssl: true, type, username: box.user, password: box.password },
    })
    expect(account.status).toBe(201)
    const { id: accountId } = (await account.json()) as { id: number }
    const inbox = async () =>
      (await (await call('GET', `/accounts/${accountId}/emails.json?recycle=false`)).json()) as Email[]
    const trash = async () => (await (await call('GET', '/emails.json?recycle=true')).json()) as Email[]
    return { call, box, inbox, trash }
  }

  it('loses nothing, and calls washed only what the server deleted', async () => {
    await start()
    const { call, box, inbox, trash } = await signedIn(
      'imap',
      proxy.port,
      [1, 2, 3].map((i) => makeMessage(i)),
    )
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

  /** What storage holds of a restore under way, read while the service is down. */
  function restoring(id: number) {
    const db = new Database(join(dir, 'skimora.db'), { readonly: true })
    try {
      return db
        .prepare(
          'select e.washed_at, k.restore_started_at, k.resent_id from emails e join kept_messages k on k.email_id = e.id where e.id = ?',
        )
        .get(id) as { washed_at: number | null; restore_started_at: number | null; resent_id: string | null }
    } finally {
      db.close()
    }
  }

  it('puts a message back once when killed after the server or the mailer took it', async () => {
    // The service the test before left running goes first: one service on the port at a time.
    if (service) await kill()
    await start()
    const restore = (call: (m: string, p: string, b?: unknown) => Promise<Response>, id: number) =>
      call('POST', '/restores.json', [{ id }])

    // IMAP: killed once the APPEND has landed, before the server's answer came back.
    const imap = await signedIn('imap', proxy.port, [makeMessage(21), makeMessage(22)])
    const [washedImap] = await imap.inbox()
    expect((await imap.call('POST', '/washs.json', [{ id: washedImap!.id }])).status).toBe(204)
    expect(messageFiles(sb, imap.box.user)).toHaveLength(1)
    proxy.latencyMs = 1000
    void restore(imap.call, washedImap!.id).catch(() => undefined)
    await expect.poll(() => messageFiles(sb, imap.box.user).length, { interval: 2, timeout: 60_000 }).toBe(2)
    await kill()
    proxy.latencyMs = 0
    proxy.cut()
    expect(restoring(washedImap!.id)).toMatchObject({
      washed_at: expect.any(Number),
      restore_started_at: expect.any(Number),
    })

    // POP3: killed once the mailer delivered the message, before it answered the service.
    let answer!: () => void
    receiver.hold = new Promise<void>((done) => (answer = done))
    await start()
    const pop3 = await signedIn('pop3', sb.ports.pop3s, [makeMessage(23)])
    const [washedPop3] = await pop3.inbox()
    expect((await pop3.call('POST', '/washs.json', [{ id: washedPop3!.id }])).status).toBe(204)
    expect(messageFiles(sb, pop3.box.user)).toHaveLength(0)
    const sent = receiver.received.length
    void restore(pop3.call, washedPop3!.id).catch(() => undefined)
    await expect.poll(() => receiver.received.length, { interval: 2, timeout: 30_000 }).toBe(sent + 1)
    await kill()
    receiver.hold = undefined
    answer()
    expect(restoring(washedPop3!.id)).toMatchObject({
      washed_at: expect.any(Number),
      resent_id: expect.any(String),
    })

    // After the restart each is restored, and each mailbox holds the message once.
    await start()
    for (const [user, email] of [
      [imap, washedImap!],
      [pop3, washedPop3!],
    ] as const) {
      const res = await restore(user.call, email.id)
      expect(await res.json()).toEqual({ results: [{ id: email.id, restored: true }], blacklisted: [] })
      expect(await user.trash()).toEqual([])
    }
    expect(messageFiles(sb, imap.box.user)).toHaveLength(2)
    expect(messageFiles(sb, pop3.box.user)).toHaveLength(1)
    expect(receiver.received.length).toBe(sent + 1)
    expect((await imap.inbox()).map((e) => e.id)).toContain(washedImap!.id)
    expect((await pop3.inbox()).map((e) => e.id)).toEqual([washedPop3!.id])
  }, 180_000)
})
