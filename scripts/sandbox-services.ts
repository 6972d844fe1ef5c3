// The services with the mail sandbox behind them and a DNS server of their own that publishes
// the sandbox's domain (sandbox.test), so that a sandbox mailbox is found from its address and
// password alone. The browser tests and the demo run the services this way.
//
//   tsx scripts/sandbox-services.ts        (PORT, DATA_DIR and the rest as for the services)
//
// SANDBOX_DNS_PORT picks the DNS server's UDP port (default: any free one).
import { execFileSync, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { sandboxZone, startDnsServer, type DnsServer } from '../server/test/dnsServer'

const root = resolve(import.meta.dirname, '..')
const sandbox = join(root, 'scripts/mail-sandbox')
const holdId = `services-${process.pid}`
const env: NodeJS.ProcessEnv = { ...process.env }
let dns: DnsServer | undefined
let held = false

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
    sandboxZone({
      imap: port('MAIL_SANDBOX_IMAP_PORT'),
      imaps: port('MAIL_SANDBOX_IMAPS_PORT'),
      pop3: port('MAIL_SANDBOX_POP3_PORT'),
      pop3s: port('MAIL_SANDBOX_POP3S_PORT'),
    }),
    Number(process.env.SANDBOX_DNS_PORT ?? 0),
  )
  // The sandbox lives on loopback, which the services refuse unless told otherwise.
  Object.assign(env, vars, { MAIL_ALLOW_PRIVATE_HOSTS: '1', MAIL_DNS_SERVERS: dns.server })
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
  release()
  process.exit(code ?? (signal ? 1 : 0))
})
