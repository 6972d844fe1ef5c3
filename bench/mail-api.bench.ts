// The screening service through its REST interface against the sandbox's Dovecot, for each
// protocol and way of securing it: from registering an account with 1,000 waiting messages
// until its first inbox listing has answered with all of them (login check, every message
// fetched, parsed and stored), goal at most 3 s; a wash of 100 of them spread through the
// inbox (deleted at the server, moved to the Trash), goal at most 1 s.
// Baseline: a second listing, which finds nothing new on the server.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { createMailConnector } from '../server/src/mail/index'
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
} from '../server/test/mail/sandbox'

const MESSAGES = 1000
const WASH = 100
const RUNS = 3

if (!sandboxAvailable()) process.exit(1)

const sb = holdSandbox()
const dataDir = mkdtempSync(join(tmpdir(), 'skimora-mail-api-bench-'))
const app = await build({
  appDir: '/nonexistent',
  sqliteFile: join(dataDir, 'bench.db'),
  connector: createMailConnector({ allowPrivateHosts: true, caFile: sb.caFile }),
  settings: {
    ...loadSettings(),
    dataDir,
    secretKey: 'bench secret',
    databaseUrl: '',
    authLimitClient: { max: 10_000, windowMs: 60_000 },
    authLimitAddress: { max: 10_000, windowMs: 60_000 },
    // Every listing asks the server and waits for it, so the figure is the whole first listing.
    mailRefreshSeconds: 0,
    mailRefreshWaitMs: 60_000,
    mailPollSeconds: 0,
    mailListLimit: MESSAGES,
  },
})
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (v: number) => v.toFixed(0).padStart(6) + ' ms'
let over = false

try {
  const inbox = Array.from({ length: MESSAGES }, (_, i) => makeMessage(i))
  console.log(`mail-api: ${RUNS} runs per row, inbox of ${MESSAGES} messages, wash ${WASH}`)
  for (const mode of modes) {
    const first: number[] = []
    const again: number[] = []
    const washing: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const box = addUser()
      deliver(sb, box.user, inbox)
      const signUp = await app.inject({
        method: 'POST',
        url: '/auth/create',
        payload: { email: `bench-${mode.type}-${mode.ssl}-${run}@example.com`, password: 'bench password' },
      })
      const token = signUp.headers['set-token'] as string
      const list = () =>
        app.inject({ url: '/v1/emails.json?recycle=false&timezoneOffset=0', headers: { token } })

      let t = performance.now()
      const created = await app.inject({
        method: 'POST',
        url: '/v1/accounts.json',
        headers: { token },
        payload: {
          name: mode.label,
          email: box.user,
          notifications: false,
          colour: '#758BC5',
          incoming: settingsFor(sb, mode, box),
        },
      })
      if (created.statusCode !== 201) throw new Error(`account: ${created.statusCode} ${created.body}`)
      const listed = (await list()).json() as { id: number }[]
      first.push(performance.now() - t)
      if (listed.length !== MESSAGES) throw new Error(`listed ${listed.length} of ${MESSAGES}`)

      t = performance.now()
      await list()
      again.push(performance.now() - t)

      const doomed = listed.filter((_, i) => i % (MESSAGES / WASH) === 0).map((e) => ({ id: e.id }))
      t = performance.now()
      const wash = await app.inject({
        method: 'POST',
        url: '/v1/washs.json',
        headers: { token },
        payload: doomed,
      })
      washing.push(performance.now() - t)
      if (wash.statusCode !== 204) throw new Error(`wash: ${wash.statusCode} ${wash.body}`)
      const left = messageFiles(sb, box.user).length
      if (left !== MESSAGES - WASH) throw new Error(`${left} messages left on the server`)
    }
    const [f, a, w] = [median(first), median(again), median(washing)]
    over ||= f > 3000 || w > 1000
    console.log(
      `${mode.label.padEnd(20)} first listing ${ms(f)} (goal ≤ 3000)  wash ${ms(w)} (goal ≤ 1000)  baseline: listing again ${ms(a)}`,
    )
  }
} finally {
  await app.close()
  releaseSandbox()
  rmSync(dataDir, { recursive: true, force: true })
}
if (over) {
  console.log('mail-api: a goal was missed')
  process.exitCode = 1
}
