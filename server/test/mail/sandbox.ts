/**
 * The mail sandbox (scripts/mail-sandbox) for tests and benchmarks: hold it while a suite runs,
 * make fresh users so suites do not disturb each other, put messages into their Maildirs.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, writeFileSync, chownSync, renameSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { MailboxSettings } from '../../src/mail/connector.js'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..')
export const script = join(root, 'scripts/mail-sandbox')
export const seedDir = join(root, 'scripts/mail-sandbox.d/seed')

export interface Sandbox {
  host: string
  ports: { imap: number; imaps: number; pop3: number; pop3s: number }
  dir: string
  uid: number
  gid: number
  caFile: string
  user: string
  password: string
  /** The stand-in authorization server whose tokens the sandbox accepts. */
  oauthUrl: string
  oauthClient: { id: string; secret: string }
  /** The provider table naming oauth.sandbox.test and the stand-in. */
  providersFile: string
}

export interface SandboxUser {
  user: string
  password: string
}

const dovecotInstalled = () =>
  existsSync('/usr/sbin/dovecot') &&
  existsSync('/usr/lib/dovecot/imap') &&
  existsSync('/usr/lib/dovecot/pop3')

/**
 * Whether the suites can run. Under CI a missing Dovecot is not a reason to skip: the script
 * installs it (or the suite fails). Elsewhere a missing Dovecot skips, saying how to get it.
 */
export function sandboxAvailable(): boolean {
  if (process.env.CI === 'true' || dovecotInstalled()) return true
  console.log(
    'mail sandbox tests skipped: Dovecot is not installed (sudo apt-get install dovecot-imapd dovecot-pop3d, or run scripts/mail-sandbox start as root)',
  )
  return false
}

function run(...args: string[]): string {
  return execFileSync(script, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

function readEnv(): Sandbox {
  const vars: Record<string, string> = {}
  for (const line of run('env').split('\n')) {
    const m = /^export (\w+)=(.*)$/.exec(line)
    if (m?.[1]) vars[m[1]] = m[2] ?? ''
  }
  const num = (k: string) => Number(vars[k])
  return {
    host: vars.MAIL_SANDBOX_HOST ?? 'localhost',
    ports: {
      imap: num('MAIL_SANDBOX_IMAP_PORT'),
      imaps: num('MAIL_SANDBOX_IMAPS_PORT'),
      pop3: num('MAIL_SANDBOX_POP3_PORT'),
      pop3s: num('MAIL_SANDBOX_POP3S_PORT'),
    },
    dir: vars.MAIL_SANDBOX_DIR ?? '',
    uid: num('MAIL_SANDBOX_UID'),
    gid: num('MAIL_SANDBOX_GID'),
    caFile: vars.MAIL_CA_FILE ?? '',
    user: vars.MAIL_SANDBOX_USER ?? '',
    password: vars.MAIL_SANDBOX_PASSWORD ?? '',
    oauthUrl: vars.MAIL_SANDBOX_OAUTH_URL ?? '',
    oauthClient: { id: vars.OAUTH_SANDBOX_CLIENT_ID ?? '', secret: vars.OAUTH_SANDBOX_CLIENT_SECRET ?? '' },
    providersFile: vars.MAIL_PROVIDERS_FILE ?? '',
  }
}

const holdId = `vitest-${process.pid}-${randomBytes(4).toString('hex')}`

/** Starts the sandbox unless it runs already, and registers this process as one of its users. */
export function holdSandbox(): Sandbox {
  run('hold', holdId, String(process.pid))
  return readEnv()
}

/** The last holder to leave stops a sandbox that a hold started. */
export function releaseSandbox(): void {
  run('release', holdId)
}

/** A new user with an empty inbox (or the sample mail with `seed`). */
export function addUser(seed = false): SandboxUser {
  const user = `t-${randomBytes(5).toString('hex')}@sandbox.test`
  const password = `pw-${randomBytes(6).toString('hex')}`
  run('adduser', user, password, ...(seed ? ['--seed'] : []))
  return { user, password }
}

export function maildir(sb: Sandbox, user: string): string {
  return join(sb.dir, 'mail', user, 'Maildir')
}

let serial = 0

/** Delivers messages in order, as a local delivery agent would. */
export function deliver(sb: Sandbox, user: string, messages: (string | Buffer)[]): void {
  const dir = maildir(sb, user)
  const base = Math.floor(Date.now() / 1000)
  const owned = typeof process.getuid === 'function' && process.getuid() === 0
  for (const [i, message] of messages.entries()) {
    const name = `${base + serial + i}.M${serial + i}P${process.pid}.test`
    const tmp = join(dir, 'tmp', name)
    writeFileSync(tmp, message)
    if (owned) chownSync(tmp, sb.uid, sb.gid)
    renameSync(tmp, join(dir, 'new', name))
  }
  serial += messages.length
}

/** The message files of a user's inbox. */
export function messageFiles(sb: Sandbox, user: string): string[] {
  const dir = maildir(sb, user)
  return ['new', 'cur'].flatMap((sub) => readdirSync(join(dir, sub)).map((f) => join(sub, f)))
}

/** A small plain message; `i` makes it unique. */
export function makeMessage(i: number, from = `sender${i % 20}@example.com`): string {
  return [
    `From: Sender ${i % 20} <${from}>`,
    'To: tester@sandbox.test',
    `Subject: Message number ${i}`,
    `Date: ${new Date(Date.UTC(2026, 0, 1, 0, i)).toUTCString()}`,
    `Message-ID: <m${i}.${randomBytes(4).toString('hex')}@example.com>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `This is message ${i}. It has a few lines of text so the preview has something to show.`,
    'Second line of the body.',
    '',
  ].join('\r\n')
}

export type Mode = { type: 'imap' | 'pop3'; ssl: boolean; label: string }

export const modes: Mode[] = [
  { type: 'imap', ssl: true, label: 'IMAP over TLS' },
  { type: 'imap', ssl: false, label: 'IMAP with STARTTLS' },
  { type: 'pop3', ssl: true, label: 'POP3 over TLS' },
  { type: 'pop3', ssl: false, label: 'POP3 with STLS' },
]

export function settingsFor(sb: Sandbox, mode: Mode, account: SandboxUser): MailboxSettings {
  const port =
    mode.type === 'imap'
      ? mode.ssl
        ? sb.ports.imaps
        : sb.ports.imap
      : mode.ssl
        ? sb.ports.pop3s
        : sb.ports.pop3
  return {
    type: mode.type,
    address: sb.host,
    port,
    ssl: mode.ssl,
    username: account.user,
    password: account.password,
  }
}

export interface SandboxTokens {
  access_token: string
  refresh_token: string
  expires_in: number
}

/** Tokens for a sandbox user, got as the service would: a code approved for `user`, then exchanged. */
export async function sandboxTokens(sb: Sandbox, user: string): Promise<SandboxTokens> {
  const redirect = 'http://127.0.0.1/callback'
  const query = new URLSearchParams({
    client_id: sb.oauthClient.id,
    redirect_uri: redirect,
    response_type: 'code',
    state: 'test',
    user,
  })
  const approved = await fetch(`${sb.oauthUrl}/grant?${query}`, { redirect: 'manual' })
  const code = new URL(approved.headers.get('location') ?? '').searchParams.get('code') ?? ''
  const res = await fetch(`${sb.oauthUrl}/token`, {
    method: 'POST',
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirect,
      client_id: sb.oauthClient.id,
      client_secret: sb.oauthClient.secret,
    }),
  })
  if (res.status !== 200) throw new Error(`the stand-in refused the code: ${await res.text()}`)
  return (await res.json()) as SandboxTokens
}

/** Ends every grant of the user at the stand-in, as the mailbox's owner would at the provider. */
export async function revokeAtStandIn(sb: Sandbox, user: string): Promise<void> {
  await fetch(`${sb.oauthUrl}/grants/revoke`, { method: 'POST', body: new URLSearchParams({ user }) })
}
