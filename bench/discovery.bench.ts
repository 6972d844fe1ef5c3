// Settings discovery against a DNS server of our own publishing the sandbox's domain and the
// sandbox's Dovecot: from an address and a password to settings that log in, goal at most 20 s
// in all whatever the domain publishes, each attempt bounded. Rows: the first SRV record works;
// only the last service (POP3 with STLS) is published; the domain publishes nothing reachable
// (every candidate tried, none found); a published server that never answers (ended by the budget).
// Baseline: one login with the settings already known.
import { createServer, type AddressInfo, type Socket } from 'node:net'
import { discover } from '../server/src/discovery/discover'
import { createResolver } from '../server/src/discovery/resolver'
import { createMailConnector } from '../server/src/mail/index'
import { sandboxZone, startDnsServer, type Zone } from '../server/test/dnsServer'
import {
  addUser,
  holdSandbox,
  modes,
  releaseSandbox,
  sandboxAvailable,
  settingsFor,
} from '../server/test/mail/sandbox'
import { loadSettings } from '../server/src/settings'

const RUNS = 3

if (!sandboxAvailable()) process.exit(1)

const sb = holdSandbox()
const dns = await startDnsServer({})
const resolver = createResolver([dns.server])
const connector = createMailConnector({ allowPrivateHosts: true, caFile: sb.caFile, lookup: resolver.lookup })
const { mailDiscoveryMs, mailDiscoveryAttemptMs } = loadSettings({})

const sockets = new Set<Socket>()
const mute = createServer((s) => void sockets.add(s))
await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve))
const mutePort = (mute.address() as AddressInfo).port

const nothing = (names: string[]): Zone => Object.fromEntries(names.map((n) => [`${n}.sandbox.test`, {}]))
const rows: { label: string; zone: Zone; runs: number }[] = [
  { label: 'first SRV record (IMAP over TLS)', zone: {}, runs: RUNS },
  {
    label: 'only POP3 with STLS published',
    zone: nothing(['_imaps._tcp', '_imap._tcp', '_pop3s._tcp']),
    runs: RUNS,
  },
  {
    label: 'nothing reachable published',
    zone: { ...nothing(['_imaps._tcp', '_imap._tcp', '_pop3s._tcp', '_pop3._tcp']), 'sandbox.test': {} },
    runs: RUNS,
  },
  {
    label: 'a server that never answers',
    zone: {
      '_imaps._tcp.sandbox.test': {
        SRV: [{ priority: 0, weight: 1, port: mutePort, target: 'mute.sandbox.test' }],
      },
      '_imap._tcp.sandbox.test': {
        SRV: [{ priority: 0, weight: 1, port: mutePort, target: 'mute.sandbox.test' }],
      },
      '_pop3s._tcp.sandbox.test': {
        SRV: [{ priority: 0, weight: 1, port: mutePort, target: 'mute.sandbox.test' }],
      },
      'mute.sandbox.test': { A: ['127.0.0.1'] },
    },
    runs: 1,
  },
]

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (v: number) => v.toFixed(0).padStart(6) + ' ms'
let over = false

try {
  const box = addUser()
  Object.assign(dns.zone, sandboxZone(sb.ports))
  const known: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const t = performance.now()
    await connector.verify({ ...settingsFor(sb, modes[0]!, box), address: 'mail.sandbox.test' })
    known.push(performance.now() - t)
  }
  console.log(
    `discovery: budget ${mailDiscoveryMs / 1000} s, each attempt ${mailDiscoveryAttemptMs / 1000} s; baseline one login ${ms(median(known))}`,
  )
  for (const row of rows) {
    for (const name of Object.keys(dns.zone)) delete dns.zone[name]
    Object.assign(dns.zone, sandboxZone(sb.ports), row.zone)
    const times: number[] = []
    let found = ''
    for (let run = 0; run < row.runs; run++) {
      const t = performance.now()
      const result = await discover(
        { email: box.user, password: box.password },
        { connector, resolver, budgetMs: mailDiscoveryMs, attemptMs: mailDiscoveryAttemptMs },
      )
      times.push(performance.now() - t)
      found = `${result.works ? 'found' : 'not found'} after ${result.attempts} logins: ${result.settings.type} ${result.settings.address}:${result.settings.port}`
    }
    const m = median(times)
    // The search stops at its budget; timers fire a few milliseconds late.
    const late = m > mailDiscoveryMs * 1.01
    if (late) over = true
    console.log(`  ${row.label.padEnd(36)} ${ms(m)}  (${found})${late ? '  OVER THE BUDGET' : ''}`)
  }
} finally {
  for (const s of sockets) s.destroy()
  mute.close()
  await dns.close()
  releaseSandbox()
}
process.exit(over ? 1 : 0)
