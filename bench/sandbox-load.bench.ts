// The services under a mixed load of 50 clients against a real mail server for BENCH_SECONDS (default 60), on SQLite and then on
// PostgreSQL: the real server (server/src/main.ts, a process of its own on a loopback port) in front of
// the mail sandbox's Dovecot, a few users with one IMAP and one POP3 mailbox each, several hundred
// messages in every mailbox and more delivered as mail is washed. Each client signs in as one of the
// users and, working on one mailbox, repeats: list the inbox, mark 3 of its emails, wash them, open the
// Trash, and every fifth round a pull to sync. Printed per operation: requests per second, p50 and p99,
// errors (none allowed). Afterwards, for every mailbox: waiting + Trash = what the mail server still
// holds + what was washed, and the Trash holds exactly what the washes answered 204 for.
// PostgreSQL: TEST_DATABASE_URL or DATABASE_URL when set, otherwise a throwaway one started for the run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { EmailRecord } from '@skimora/contract'
import {
  addUser,
  deliver,
  holdSandbox,
  makeMessage,
  messageFiles,
  modes,
  releaseSandbox,
  sandboxAvailable,
  settingsFor,
  type Mode,
  type Sandbox,
  type SandboxUser,
} from '../server/test/mail/sandbox'

const CLIENTS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60)
const USERS = 5
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 400)
const MARK = 3
const SYNC_EVERY = 5
const BASELINE_ROUNDS = 10
// A listing asks the mail server when its last refresh is older than this, so new mail comes in during the run.
const REFRESH_SECONDS = 5
const TOP_UP_MS = 250
const REQUEST_TIMEOUT_MS = 30_000
const OPS = ['list', 'mark', 'wash', 'trash', 'sync'] as const
type Op = (typeof OPS)[number]

const root = join(import.meta.dirname, '..')
const tsx = createRequire(import.meta.url).resolve('tsx')
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

if (!sandboxAvailable()) process.exit(1)

/** A port nobody listens on just now, unless BENCH_PORT names one. */
async function freePort(): Promise<number> {
  if (process.env.BENCH_PORT) return Number(process.env.BENCH_PORT)
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
    probe.on('error', reject)
  })
}

interface Server {
  url: string
  child: ChildProcess
  /** Log lines of level warn and above, as the server wrote them. */
  warnings: string[]
  stop(): Promise<void>
}

async function startServer(databaseUrl: string, sb: Sandbox, dataDir: string): Promise<Server> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', tsx, join(root, 'server/src/main.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      SECRET_KEY: 'mixed load bench secret',
      LOG_LEVEL: 'warn',
      MAIL_ALLOW_PRIVATE_HOSTS: '1',
      MAIL_CA_FILE: sb.caFile,
      MAIL_DNS_SERVERS: '',
      // Refreshes come from the clients' listings and pulls; the background poll stays out of the figures.
      MAIL_POLL_SECONDS: '0',
      MAIL_REFRESH_SECONDS: String(REFRESH_SECONDS),
      // Every message a mailbox holds is listed, so what waits can be held against what the server holds.
      MAIL_LIST_LIMIT: String(MESSAGES * 4),
      AUTH_RATE_CLIENT: '100000',
      AUTH_RATE_ADDRESS: '100000',
      AUTH_RATE_ADDRESS_ALL: '100000',
    },
  })
  const warnings: string[] = []
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before it was ready`)))
    let rest = ''
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n')
      rest = lines.pop()!
      for (const line of lines) {
        if (line.startsWith('Skimora is running')) resolve(`http://127.0.0.1:${port}`)
        else if (line.startsWith('{')) {
          try {
            const entry = JSON.parse(line) as { level: number; msg: string; err?: { message?: string } }
            if (entry.level >= 40)
              warnings.push(`${entry.msg}${entry.err?.message ? `: ${entry.err.message}` : ''}`)
          } catch {
            warnings.push(line)
          }
        }
      }
    })
  })
  return {
    url,
    child,
    warnings,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill('SIGTERM')
      await exited
    },
  }
}

interface Mailbox {
  label: string
  mode: Mode
  box: SandboxUser
  accountId: number
  /** Messages put into the mailbox, from the start. */
  delivered: number
  /** Ids of emails a wash answered 204 for. */
  washed: Set<number>
}

interface User {
  email: string
  mailboxes: Mailbox[]
}

interface Tally {
  times: Record<Op, number[]>
  /** Wash times by protocol: each wash is a mail session of its own. */
  washBy: Record<Mode['type'], number[]>
  errors: Record<Op, number>
  failures: string[]
}

let serial = 0

async function call(
  base: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown; headers: Headers }> {
  const res = await fetch(base + path, {
    method,
    headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  })
  const text = await res.text()
  return { status: res.status, json: text ? JSON.parse(text) : undefined, headers: res.headers }
}

/** Users with an IMAP and a POP3 mailbox each, every way of securing them among them, all listed once. */
async function setUp(url: string, sb: Sandbox): Promise<User[]> {
  const users: User[] = []
  for (let u = 0; u < USERS; u++) {
    const email = `mixed-${u}-${randomBytes(3).toString('hex')}@example.com`
    const created = await call(url, '', 'POST', '/auth/create', { email, password: 'bench password' })
    if (created.status !== 201) throw new Error(`sign-up: ${created.status}`)
    const token = created.headers.get('set-token')!
    const user: User = { email, mailboxes: [] }
    for (const mode of [modes[u % 2]!, modes[2 + (u % 2)]!]) {
      const box = addUser()
      deliver(
        sb,
        box.user,
        Array.from({ length: MESSAGES }, () => makeMessage(serial++)),
      )
      const account = await call(url, token, 'POST', '/v1/accounts.json', {
        name: mode.label,
        email: box.user,
        notifications: false,
        colour: '#758BC5',
        incoming: settingsFor(sb, mode, box),
      })
      if (account.status !== 201)
        throw new Error(`account: ${account.status} ${JSON.stringify(account.json)}`)
      user.mailboxes.push({
        label: `${mode.label}, user ${u + 1}`,
        mode,
        box,
        accountId: (account.json as { id: number }).id,
        delivered: MESSAGES,
        washed: new Set(),
      })
    }
    users.push(user)
  }
  // The first listing of a mailbox may take longer than a listing waits; ask until all of it is in.
  const deadline = Date.now() + 300_000
  const token = new Map<string, string>()
  for (const user of users) token.set(user.email, await signIn(url, user.email))
  for (const user of users)
    for (const m of user.mailboxes) {
      for (;;) {
        const listed = await call(url, token.get(user.email)!, 'GET', inboxPath(m.accountId))
        if ((listed.json as unknown[]).length === MESSAGES) break
        if (Date.now() > deadline)
          throw new Error(`${m.label}: the first listing did not bring in every message`)
        await sleep(500)
      }
    }
  return users
}

async function signIn(url: string, email: string): Promise<string> {
  const res = await call(url, '', 'POST', '/auth/login', { email, password: 'bench password' })
  if (res.status !== 200) throw new Error(`sign-in: ${res.status}`)
  return res.headers.get('set-token')!
}

const inboxPath = (accountId: number) =>
  `/v1/accounts/${accountId}/emails.json?recycle=false&timezoneOffset=0`

function pick<T>(items: readonly T[], n: number): T[] {
  const copy = [...items]
  for (let i = 0; i < Math.min(n, copy.length); i++) {
    const j = i + Math.floor(Math.random() * (copy.length - i))
    ;[copy[i], copy[j]] = [copy[j]!, copy[i]!]
  }
  return copy.slice(0, n)
}

/** One client's rounds until `end` (or `rounds` of them); no request starts after `end`. */
async function client(
  url: string,
  token: string,
  m: Mailbox,
  end: number,
  tally: Tally,
  rounds = Infinity,
): Promise<void> {
  const timed = async (op: Op, method: string, path: string, expect: number, body?: unknown) => {
    if (performance.now() >= end) return undefined
    const t0 = performance.now()
    try {
      const res = await call(url, token, method, path, body)
      const ms = performance.now() - t0
      tally.times[op].push(ms)
      if (res.status === expect) return { ...res, ms }
      tally.errors[op]++
      tally.failures.push(`${op}: ${res.status} ${JSON.stringify(res.json)}`)
    } catch (err) {
      tally.errors[op]++
      tally.failures.push(`${op}: ${(err as Error).message}`)
    }
    return undefined
  }
  const account = `/v1/accounts/${m.accountId}/emails.json`
  for (let round = 1; round <= rounds && performance.now() < end; round++) {
    const listed = await timed('list', 'GET', inboxPath(m.accountId), 200)
    const chosen = pick((listed?.json as EmailRecord[] | undefined) ?? [], MARK)
    if (chosen.length > 0) {
      const marks = chosen.map((e) => ({ id: e.id, status: e.status, marked: true }))
      const marked = await timed('mark', 'PUT', `${account}?response=false&timezoneOffset=0`, 204, marks)
      if (marked) {
        const washed = await timed(
          'wash',
          'POST',
          '/v1/washs.json',
          204,
          chosen.map((e) => ({ id: e.id })),
        )
        if (washed) {
          for (const e of chosen) m.washed.add(e.id)
          tally.washBy[m.mode.type].push(washed.ms)
        }
      }
    }
    await timed('trash', 'GET', '/v1/emails.json?recycle=true&timezoneOffset=0', 200)
    if (round % SYNC_EVERY === 0)
      await timed('sync', 'PUT', `${account}?recycle=false&response=true&timezoneOffset=0`, 200, [])
  }
}

/** Keeps every mailbox at its starting size on the server, as mail arriving while the user washes. */
function topUp(sb: Sandbox, mailboxes: Mailbox[]): () => void {
  const timer = setInterval(() => {
    for (const m of mailboxes) {
      const missing = MESSAGES - messageFiles(sb, m.box.user).length
      if (missing <= 0) continue
      deliver(
        sb,
        m.box.user,
        Array.from({ length: missing }, () => makeMessage(serial++)),
      )
      m.delivered += missing
    }
  }, TOP_UP_MS)
  return () => clearInterval(timer)
}

/** CPU seconds a process has used (Linux); NaN elsewhere. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return NaN
  }
}

function newTally(): Tally {
  return {
    times: Object.fromEntries(OPS.map((op) => [op, []])) as unknown as Record<Op, number[]>,
    errors: Object.fromEntries(OPS.map((op) => [op, 0])) as Record<Op, number>,
    washBy: { imap: [], pop3: [] },
    failures: [],
  }
}

const fmt = (v: number, w = 8, d = 1) => v.toFixed(d).padStart(w)
const at = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN

/** The load on one database; false when something failed. */
async function runOn(label: string, databaseUrl: string, sb: Sandbox): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'skimora-mixed-bench-'))
  const server = await startServer(databaseUrl, sb, dataDir)
  let ok = true
  try {
    const users = await setUp(server.url, sb)
    const mailboxes = users.flatMap((u) => u.mailboxes)
    // Each client is a device of its own: a sign-in of its own, on one mailbox of its user.
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        const user = users[c % USERS]!
        const mailbox = user.mailboxes[Math.floor(c / USERS) % user.mailboxes.length]!
        return { token: await signIn(server.url, user.email), mailbox }
      }),
    )
    // Baseline: one client alone, on an IMAP mailbox and then a POP3 one, nothing else under way.
    const alone = newTally()
    for (const m of users[0]!.mailboxes)
      await client(server.url, clients[0]!.token, m, Infinity, alone, BASELINE_ROUNDS)
    const tally = newTally()
    const warned = server.warnings.length
    const stopTopUp = topUp(sb, mailboxes)
    const cpu0 = cpuSeconds(server.child.pid)
    const t0 = performance.now()
    const end = t0 + SECONDS * 1000
    await Promise.all(clients.map((c) => client(server.url, c.token, c.mailbox, end, tally)))
    const elapsed = (performance.now() - t0) / 1000
    const cpu = cpuSeconds(server.child.pid) - cpu0
    stopTopUp()

    console.log(`${label}: ${elapsed.toFixed(1)} s`)
    let total = 0
    for (const op of OPS) {
      const sorted = tally.times[op].sort((a, b) => a - b)
      total += sorted.length
      console.log(
        `  ${op.padEnd(6)} ${fmt(sorted.length / elapsed, 8)} req/s   p50 ${fmt(at(sorted, 0.5), 7)} ms   p99 ${fmt(at(sorted, 0.99), 7)} ms   errors ${tally.errors[op]}`,
      )
    }
    const p50 = (times: number[]) =>
      fmt(
        at(
          [...times].sort((a, b) => a - b),
          0.5,
        ),
        0,
        1,
      )
    const wash = (t: Tally) => `IMAP ${p50(t.washBy.imap)} / POP3 ${p50(t.washBy.pop3)}`
    console.log(`         wash p50 by protocol (ms): ${wash(tally)}`)
    console.log(
      `  all    ${fmt(total / elapsed, 8)} req/s   the server's CPU: ${cpu.toFixed(1)} s in ${elapsed.toFixed(1)} s (${((100 * cpu) / elapsed).toFixed(0)}% of a core)`,
    )
    console.log(
      `  baseline, one client alone (${BASELINE_ROUNDS} rounds on each of two mailboxes), p50 ms: ${OPS.map((op) => `${op} ${p50(alone.times[op])}`).join('   ')}   wash ${wash(alone)}`,
    )
    const errors = [tally, alone].reduce((n, t) => n + OPS.reduce((k, op) => k + t.errors[op], 0), 0)
    if (errors > 0) {
      ok = false
      const first = [...new Set([...alone.failures, ...tally.failures])].slice(0, 3)
      console.log(`  FAIL: ${errors} requests failed, first: ${first.join(' | ')}`)
    }

    // Mail delivered until the load stopped comes in with the next refresh of each mailbox.
    await sleep(REFRESH_SECONDS * 1000 + 500)
    const sums = { waiting: 0, trash: 0, held: 0, washed: 0, delivered: 0 }
    const wrong: string[] = []
    for (const user of users) {
      const token = await signIn(server.url, user.email)
      for (const m of user.mailboxes) {
        const path = `/v1/accounts/${m.accountId}/emails.json`
        const synced = await call(
          server.url,
          token,
          'PUT',
          `${path}?recycle=false&response=true&timezoneOffset=0`,
          [],
        )
        const trashed = await call(server.url, token, 'GET', `${path}?recycle=true&timezoneOffset=0`)
        const waiting = (synced.json as EmailRecord[]).length
        const trash = (trashed.json as EmailRecord[]).map((e) => e.id)
        const held = messageFiles(sb, m.box.user).length
        const washed = m.washed.size
        sums.waiting += waiting
        sums.trash += trash.length
        sums.held += held
        sums.washed += washed
        sums.delivered += m.delivered
        const sameTrash = trash.length === washed && trash.every((id) => m.washed.has(id))
        if (waiting + trash.length !== held + washed || !sameTrash || held + washed !== m.delivered)
          wrong.push(
            `${m.label}: waiting ${waiting} + Trash ${trash.length} vs server ${held} + washed ${washed}, delivered ${m.delivered}${sameTrash ? '' : ', the Trash is not what was washed'}`,
          )
      }
    }
    console.log(
      `  consistency over ${mailboxes.length} mailboxes: waiting ${sums.waiting} + Trash ${sums.trash} = ${sums.waiting + sums.trash}, server ${sums.held} + washed ${sums.washed} = ${sums.held + sums.washed} (delivered ${sums.delivered})${wrong.length ? '' : '   ok'}`,
    )
    for (const line of wrong) console.log(`  FAIL: ${line}`)
    if (wrong.length) ok = false
    const warnings = server.warnings.slice(warned)
    if (warnings.length)
      console.log(
        `  server warnings under the load: ${warnings.length}, first: ${[...new Set(warnings)].slice(0, 3).join(' | ')}`,
      )
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return ok
}

let pgDir: string | undefined
let pgBench: { admin: string; name: string } | undefined

/** A database of its own on the given server for the run, so the service migrates and works in it as deployed. */
async function benchDatabase(url: string): Promise<string> {
  const name = `skimora_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  pgBench = { admin: url, name }
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

async function postgresUrl(): Promise<string | undefined> {
  const given = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL
  if (given) return benchDatabase(given)
  pgDir = mkdtempSync(join(tmpdir(), 'skimora-bench-pg-'))
  try {
    const out = execFileSync(join(root, 'scripts/postgres-test'), ['start'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PG_TEST_DIR: pgDir, PG_TEST_PORT: process.env.BENCH_PG_PORT ?? '15439' },
    })
    return /TEST_DATABASE_URL=(\S+)/.exec(out)![1]!
  } catch (err) {
    rmSync(pgDir, { recursive: true, force: true })
    pgDir = undefined
    if (process.env.CI === 'true') throw err
    console.log(
      `PostgreSQL skipped: no TEST_DATABASE_URL and no throwaway server could start (${String((err as { stderr?: string }).stderr ?? (err as Error).message).trim()})`,
    )
    return undefined
  }
}

let failed: boolean
const sb = holdSandbox()
try {
  console.log(
    `mixed load: ${CLIENTS} clients over loopback for ${SECONDS} s on the services (one process) and the mail sandbox: ${USERS} users, ${USERS * 2} mailboxes (IMAP and POP3, TLS and STARTTLS/STLS), ${MESSAGES} messages each, topped up as they are washed; each client: list, mark ${MARK}, wash them, Trash, every ${SYNC_EVERY}th round a pull to sync (refresh after ${REFRESH_SECONDS} s)`,
  )
  failed = !(await runOn('SQLite', '', sb))
  const url = await postgresUrl()
  if (url) failed = !(await runOn('PostgreSQL', url, sb)) || failed
} finally {
  releaseSandbox()
  if (pgBench) {
    const admin = new pg.Client({ connectionString: pgBench.admin })
    await admin.connect()
    await admin.query(`drop database if exists ${pgBench.name} with (force)`).catch(() => {})
    await admin.end()
  }
  if (pgDir) {
    execFileSync(join(root, 'scripts/postgres-test'), ['stop'], {
      env: { ...process.env, PG_TEST_DIR: pgDir },
    })
    rmSync(pgDir, { recursive: true, force: true })
  }
}
process.exit(failed ? 1 : 0)
