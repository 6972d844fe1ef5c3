// A user's first listing of a mailbox that holds one hostile message of each kind (HTML of 2 MB with
// comments, tags, head, style or script left open, nesting thousands deep; over 10,000 MIME parts;
// bidi overrides; a From line over 64 KB) among ordinary mail, beside the same listing without them,
// through the service (a process of its own, SQLite) and IMAP over TLS to the sandbox's Dovecot.
// Meanwhile another user asks GET /auth/user every few milliseconds from this process.
// Goals: the hostile listing at most 1.5 times as long as the plain one (medians); the other user's
// p99 latency under 100 ms while either listing runs.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import {
  addUser,
  deliver,
  holdSandbox,
  makeMessage,
  releaseSandbox,
  sandboxAvailable,
} from '../server/test/mail/sandbox'
import { hostileKinds } from '../server/test/mail/hostileMail'

const ORDINARY = 1000
const RUNS = 3
const SECRET = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef'

if (!sandboxAvailable()) process.exit(1)

const root = resolve(import.meta.dirname, '..')
const sb = holdSandbox()
const dir = mkdtempSync(join(tmpdir(), 'skimora-bench-hostile-'))

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  await new Promise((done) => server.close(done))
  return port
}

const port = await freePort()
const base = `http://127.0.0.1:${port}`
const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    DATABASE_URL: '',
    SECRET_KEY: SECRET,
    LOG_LEVEL: 'error',
    MAIL_ALLOW_PRIVATE_HOSTS: '1',
    MAIL_CA_FILE: sb.caFile,
    MAIL_POLL_SECONDS: '0',
    MAIL_REFRESH_SECONDS: '0',
    MAIL_REFRESH_WAIT_MS: '120000',
    MAIL_LIST_LIMIT: '2000',
  },
})

async function call(method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(token ? { token } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`)
  return text ? JSON.parse(text) : null
}

let serial = 0
async function signUp(): Promise<string> {
  return (
    await call('POST', '/auth/create', undefined, {
      email: `bench${++serial}@example.com`,
      password: 'correct horse',
    })
  ).token as string
}

/** A fresh sandbox mailbox with `messages`, registered for a new user: its first listing fetches them all. */
async function mailbox(messages: string[]) {
  const box = addUser()
  deliver(sb, box.user, messages)
  const token = await signUp()
  const account = await call('POST', '/v1/accounts.json', token, {
    name: 'Bench',
    email: box.user,
    notifications: false,
    colour: '#758BC5',
    incoming: {
      address: sb.host,
      username: box.user,
      password: box.password,
      type: 'imap',
      port: sb.ports.imaps,
      ssl: true,
    },
  })
  return { token, id: account.id as number }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!

try {
  for (let i = 0; ; i++) {
    if (service.exitCode !== null) throw new Error('the service ended before it was ready')
    const up = await fetch(`${base}/health`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    if (i > 300) throw new Error('the service did not start')
    await new Promise((done) => setTimeout(done, 100))
  }
  const other = await signUp()
  const ordinary = Array.from({ length: ORDINARY }, (_, i) => makeMessage(i))
  const hostile = hostileKinds()
  const mixed = [...ordinary]
  hostile.forEach(([, m], i) => mixed.splice(Math.floor(((i + 1) * ORDINARY) / (hostile.length + 1)), 0, m))

  /** Times the first listing while the other user keeps asking who they are. */
  async function listing(messages: string[]) {
    const { token, id } = await mailbox(messages)
    const latencies: number[] = []
    let listing = true
    const probe = (async () => {
      while (listing) {
        const t0 = performance.now()
        await call('GET', '/auth/user', other)
        latencies.push(performance.now() - t0)
        await new Promise((done) => setTimeout(done, 5))
      }
    })()
    const t0 = performance.now()
    const emails = (await call(
      'GET',
      `/v1/accounts/${id}/emails.json?recycle=false&timezoneOffset=0`,
      token,
    )) as unknown[]
    const ms = performance.now() - t0
    listing = false
    await probe
    if (emails.length !== messages.length) throw new Error(`listed ${emails.length} of ${messages.length}`)
    return { ms, latencies }
  }

  const plain = { ms: [] as number[], latencies: [] as number[] }
  const bad = { ms: [] as number[], latencies: [] as number[] }
  for (let run = 0; run < RUNS; run++) {
    for (const [into, messages] of [
      [plain, ordinary],
      [bad, mixed],
    ] as const) {
      const r = await listing(messages)
      into.ms.push(r.ms)
      into.latencies.push(...r.latencies)
    }
  }
  const ratio = median(bad.ms) / median(plain.ms)
  const over = { ratio: ratio > 1.5, plain: p99(plain.latencies) >= 100, bad: p99(bad.latencies) >= 100 }
  console.log(
    `hostile listing: ${RUNS} runs each, ${ORDINARY} ordinary messages, IMAP over TLS; ${hostile.length} hostile kinds: ${hostile.map(([k]) => k).join(', ')}`,
  )
  console.log(`  plain listing     ${median(plain.ms).toFixed(0).padStart(6)} ms   baseline`)
  console.log(
    `  with the hostile  ${median(bad.ms).toFixed(0).padStart(6)} ms   ${ratio.toFixed(2)}x the plain one (goal <= 1.5)${over.ratio ? '   OVER' : ''}`,
  )
  console.log(
    `  other user's GET /auth/user p99 during the plain listing   ${p99(plain.latencies).toFixed(1).padStart(6)} ms of ${plain.latencies.length} (goal < 100)${over.plain ? '   OVER' : ''}`,
  )
  console.log(
    `  other user's GET /auth/user p99 during the hostile listing ${p99(bad.latencies).toFixed(1).padStart(6)} ms of ${bad.latencies.length} (goal < 100)${over.bad ? '   OVER' : ''}`,
  )
  const missed = over.ratio || over.plain || over.bad
  console.log(missed ? '  OVER THE GOAL' : '  within the goals')
  if (missed) process.exitCode = 1
} finally {
  service.kill('SIGTERM')
  await new Promise((done) => service.once('exit', done))
  releaseSandbox()
  rmSync(dir, { recursive: true, force: true })
}
