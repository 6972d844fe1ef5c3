// What the sender checks cost the user: from registering an IMAP account with 1,000 new messages
// until its first inbox listing has answered with all of them (every message fetched, parsed,
// checked and stored), with the checks and, as the peer in the same run, without them; budget at
// most 1.3 times as long. The mail is what an inbox gets: twelve senders that sign (each with a
// DMARC policy), forgeries of them, mailing lists with one-click unsubscribe, and unsigned mail.
// The keys and policies come from a local DNS server; each is asked once and kept for its TTL,
// so the checked listings together ask at most once per name.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { createResolver } from '../server/src/discovery/resolver'
import { createMailConnector } from '../server/src/mail/index'
import { SENDER_AUTH } from '../contract/src/index'
import { startDnsServer, type Zone } from '../server/test/dnsServer'
import { compose, publish, sign, signingKey } from '../server/test/signedMail'
import {
  addUser,
  deliver,
  holdSandbox,
  modes,
  releaseSandbox,
  sandboxAvailable,
  settingsFor,
} from '../server/test/mail/sandbox'
import { atMost, holds, verdict, versus } from './judge'

const MESSAGES = 1000
const RUNS = 5
/** Rounds before the measured ones, for both services alike: a running service has loaded its code
 * and warmed its check workers long before a user adds a mailbox. */
const WARM_UP = 1
const DOMAINS = 12

if (!sandboxAvailable()) process.exit(1)

const keys = Array.from({ length: DOMAINS }, (_, i) => signingKey(`sender${i}.test`))
const forger = signingKey('forger.test')
const zone: Zone = {}
for (const key of keys) publish(zone, key, 'v=DMARC1; p=reject')
publish(zone, forger)
for (const name of Object.keys(zone)) zone[name]!.ttl = 300
const dns = await startDnsServer(zone)

const list = (i: number) => [
  `List-Unsubscribe: <https://lists.sender${i % DOMAINS}.test/u?m=${i}>`,
  'List-Unsubscribe-Post: List-Unsubscribe=One-Click',
]
const covering = 'From:To:Subject:Date:Message-ID:List-Unsubscribe:List-Unsubscribe-Post'
console.log(`sender-checks: signing ${MESSAGES} messages`)
const inbox = await Promise.all(
  Array.from({ length: MESSAGES }, async (_, i) => {
    const from = `news${i % 7}@sender${i % DOMAINS}.test`
    const body = `Message ${i}: ${'Some text of an ordinary length, as newsletters and notices have. '.repeat(20)}`
    const key = keys[i % DOMAINS]!
    switch (i % 10) {
      case 0:
      case 1:
        return sign(compose({ from, subject: `List ${i}`, headers: list(i), body }), key, covering)
      case 2:
        return sign(compose({ from, subject: `Forged ${i}`, body }), forger)
      case 3:
        return compose({ from: `someone${i}@unsigned.test`, subject: `Unsigned ${i}`, body })
      default:
        return sign(compose({ from, subject: `Signed ${i}`, body }), key)
    }
  }),
)

const sb = holdSandbox()
const dataDir = mkdtempSync(join(tmpdir(), 'skimora-sender-checks-bench-'))
const make = (checks: boolean) => {
  const resolver = createResolver([dns.server])
  return build({
    appDir: '/nonexistent',
    sqliteFile: join(dataDir, `bench-${checks}.db`),
    connector: createMailConnector({ allowPrivateHosts: true, caFile: sb.caFile }),
    resolver,
    settings: {
      ...loadSettings(),
      dataDir,
      secretKey: 'bench secret',
      databaseUrl: '',
      authLimitClient: { max: 10_000, windowMs: 60_000 },
      authLimitAddress: { max: 10_000, windowMs: 60_000 },
      mailRefreshSeconds: 0,
      mailRefreshWaitMs: 60_000,
      mailPollSeconds: 0,
      mailListLimit: MESSAGES,
      mailSenderChecks: checks,
    },
  })
}
const apps = { on: await make(true), off: await make(false) }
const mode = modes[0]!
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const times = { on: [] as number[], off: [] as number[] }
const verified: number[] = []

try {
  console.log(
    `sender-checks: ${RUNS} runs each after ${WARM_UP} to warm up, interleaved, inbox of ${MESSAGES} new messages over ${mode.label}`,
  )
  for (let run = -WARM_UP; run < RUNS; run++) {
    for (const which of run % 2 ? (['off', 'on'] as const) : (['on', 'off'] as const)) {
      const app = apps[which]
      const box = addUser()
      deliver(sb, box.user, inbox)
      const signUp = await app.inject({
        method: 'POST',
        url: '/auth/create',
        payload: { email: `bench-${which}-${run + WARM_UP}@example.com`, password: 'bench password' },
      })
      const token = signUp.headers['set-token'] as string
      const t = performance.now()
      const created = await app.inject({
        method: 'POST',
        url: '/v1/accounts.json',
        headers: { token },
        payload: {
          name: 'Bench',
          email: box.user,
          notifications: false,
          colour: '#758BC5',
          incoming: settingsFor(sb, mode, box),
        },
      })
      if (created.statusCode !== 201) throw new Error(`account: ${created.statusCode} ${created.body}`)
      const listed = (
        await app.inject({ url: '/v1/emails.json?recycle=false&timezoneOffset=0', headers: { token } })
      ).json() as {
        auth: number
      }[]
      if (run >= 0) times[which].push(performance.now() - t)
      if (listed.length !== MESSAGES) throw new Error(`listed ${listed.length} of ${MESSAGES}`)
      if (which === 'on')
        verified.push(
          listed.filter((e) => e.auth === SENDER_AUTH.VERIFIED).length * 10000 +
            listed.filter((e) => e.auth === SENDER_AUTH.FAILED).length,
        )
    }
  }
  const on = median(times.on)
  const off = median(times.off)
  versus(`first listing of ${MESSAGES} new messages, checked`, on, 'the same without checks', off, 1.3, 'ms')
  // Eight in ten are signed by their From domain and one in ten forged: the checks really ran,
  // and every signed message holds while every forgery fails.
  const [v, f] = [(n: number) => Math.floor(n / 10000), (n: number) => n % 10000]
  holds(
    'the checks found the signed mail verified and the forgeries failed',
    verified.every((n) => v(n) === MESSAGES * 0.8 && f(n) === MESSAGES * 0.1),
    verified.map((n) => `${v(n)} verified, ${f(n)} failed`).join('; '),
  )
  // Every name once: the published keys and policies, and the policies of senders that publish none.
  const asked = dns.questions.filter((q) => q.startsWith('TXT '))
  atMost(
    `DNS questions over ${RUNS + WARM_UP} checked listings (one per name, kept for its TTL)`,
    asked.length,
    new Set(asked).size,
  )
} finally {
  await apps.on.close()
  await apps.off.close()
  releaseSandbox()
  await dns.close()
  rmSync(dataDir, { recursive: true, force: true })
}
verdict()
