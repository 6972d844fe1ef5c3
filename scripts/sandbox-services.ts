// The services with the mail sandbox behind them and a DNS server of their own that publishes
// the sandbox's domain (sandbox.test), so that a sandbox mailbox is found from its address and
// password alone. The browser tests and the demo run the services this way.
//
//   tsx scripts/sandbox-services.ts        (PORT, DATA_DIR and the rest as for the services)
//
// SANDBOX_DNS_PORT picks the DNS server's UDP port (default: any free one).
import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import { tmpdir } from 'node:os'
import { isAbsolute, join, resolve } from 'node:path'
import {
  SANDBOX_LIST_PORT,
  sandboxZone,
  startDnsServer,
  type DnsServer,
  type Zone,
} from '../server/test/dnsServer'
import { startSmtpReceiver, type Received, type SmtpReceiver } from '../server/test/smtpReceiver'

const root = resolve(import.meta.dirname, '..')
const sandbox = join(root, 'scripts/mail-sandbox')
const holdId = `services-${process.pid}`
const env: NodeJS.ProcessEnv = { ...process.env }
let dns: DnsServer | undefined
let smtp: SmtpReceiver | undefined
let lists: Server | undefined
let held = false

/** The keys and policies of the sandbox's sender mail (scripts/mail-sandbox.d/senders). */
function senderRecords(): Zone {
  const records = JSON.parse(
    readFileSync(join(root, 'scripts/mail-sandbox.d/senders/dns.json'), 'utf8'),
  ) as Record<string, string[]>
  return Object.fromEntries(Object.entries(records).map(([name, TXT]) => [name, { TXT }]))
}

/**
 * The newsletter's list server: takes the one-click unsubscribe POST and answers 200. Another
 * copy of these services may hold the port already; it answers the same.
 */
function startListServer(tlsDir: string): void {
  const server = createServer(
    { key: readFileSync(join(tlsDir, 'server.key')), cert: readFileSync(join(tlsDir, 'server.crt')) },
    (req, res) => {
      req.resume()
      req.on('end', () => {
        const ok = req.method === 'POST'
        console.log(`sandbox-services: the list server had a ${req.method} of ${req.url}`)
        res.writeHead(ok ? 200 : 405, { 'content-type': 'text/plain' }).end(ok ? 'Unsubscribed' : 'POST only')
      })
    },
  )
  server.on('error', (err) => console.log(`sandbox-services: no list server here (${err.message})`))
  server.listen(SANDBOX_LIST_PORT, '127.0.0.1', () => (lists = server))
}

/**
 * Mail the services send: to a sandbox mailbox it is delivered into its Maildir (so a POP3
 * restore lands where the user's mail program finds it), anything else goes to the outbox folder.
 */
function deliverLocally(message: Received): void {
  const dataDir = process.env.DATA_DIR ?? 'data'
  const outbox = join(isAbsolute(dataDir) ? dataDir : join(root, dataDir), 'outbox')
  const spool = mkdtempSync(join(tmpdir(), 'skimora-smtp-'))
  const file = join(spool, 'message.eml')
  try {
    writeFileSync(file, message.raw)
    for (const to of message.to) {
      try {
        execFileSync(sandbox, ['deliver', to, file], { stdio: 'ignore' })
      } catch {
        mkdirSync(outbox, { recursive: true, mode: 0o700 })
        writeFileSync(join(outbox, `${Date.now()}-${randomBytes(4).toString('hex')}.eml`), message.raw, {
          mode: 0o600,
        })
      }
    }
  } finally {
    rmSync(spool, { recursive: true, force: true })
  }
}

const dovecot = ['/usr/sbin/dovecot', '/usr/lib/dovecot/imap', '/usr/lib/dovecot/pop3'].every(existsSync)
if (dovecot || process.env.CI === 'true') {
  execFileSync(sandbox, ['hold', holdId, String(process.pid)], { stdio: ['ignore', 'ignore', 'inherit'] })
  held = true
  const vars: Record<string, string> = {}
  for (const line of execFileSync(sandbox, ['env'], { encoding: 'utf8' }).split('\n')) {
    const m = /^export (\w+)=(.*)$/.exec(line)
    if (m?.[1]) vars[m[1]] = m[2] ?? ''
  }
  const port = (name: string) => Number(vars[name])
  dns = await startDnsServer(
    {
      ...sandboxZone({
        imap: port('MAIL_SANDBOX_IMAP_PORT'),
        imaps: port('MAIL_SANDBOX_IMAPS_PORT'),
        pop3: port('MAIL_SANDBOX_POP3_PORT'),
        pop3s: port('MAIL_SANDBOX_POP3S_PORT'),
      }),
      ...senderRecords(),
    },
    Number(process.env.SANDBOX_DNS_PORT ?? 0),
  )
  if (vars.MAIL_SANDBOX_DIR) startListServer(join(vars.MAIL_SANDBOX_DIR, 'tls'))
  // The sandbox lives on loopback, which the services refuse unless told otherwise; its mail
  // server writes Authentication-Results as mx.sandbox.test.
  Object.assign(env, vars, {
    MAIL_ALLOW_PRIVATE_HOSTS: '1',
    MAIL_DNS_SERVERS: dns.server,
    MAIL_AUTHSERV_IDS: 'mail.sandbox.test=mx.sandbox.test,localhost=mx.sandbox.test',
  })
  if (!process.env.SMTP_URL) {
    smtp = await startSmtpReceiver(deliverLocally)
    env.SMTP_URL = smtp.url
    console.log(`sandbox-services: outgoing mail is received at ${smtp.url} and delivered to the sandbox`)
  }
  console.log(`sandbox-services: mail sandbox held, sandbox.test published by DNS at ${dns.server}`)
} else {
  console.log(
    'sandbox-services: Dovecot is not installed, so the services run without the mail sandbox (sudo apt-get install dovecot-imapd dovecot-pop3d)',
  )
}

const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/main.ts')], {
  stdio: 'inherit',
  env,
})

const release = () => {
  if (!held) return
  held = false
  try {
    execFileSync(sandbox, ['release', holdId], { stdio: 'ignore' })
  } catch {
    // A sandbox that cannot be stopped now is stopped by the next holder that leaves.
  }
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill('SIGTERM'))
child.on('exit', (code, signal) => {
  void dns?.close()
  lists?.close()
  void smtp?.close()
  release()
  process.exit(code ?? (signal ? 1 : 0))
})
