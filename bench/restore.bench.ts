// Undoing a wash against the sandbox's Dovecot, through the REST interface, for IMAP and POP3 over
// TLS: a wash of 100 messages of an inbox of 300 (about 25 KB each, a newsletter's size) that keeps
// each whole message sealed before deleting it, beside the same wash without keeping them, run by
// a second service in the same run (goal: at most 1.5 times as long); then a restore of the 100
// (IMAP APPEND; POP3 redirected through a local mail receiver into the Maildir), goal at most 2 s.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { atMost, verdict, versus } from './judge'
import { build } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { type MailConnector } from '../server/src/mail/connector'
import { createMailConnector } from '../server/src/mail/index'
import { startSmtpReceiver } from '../server/test/smtpReceiver'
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

const MESSAGES = 300
const WASH = 100
const RUNS = 7
const WASH_RATIO_GOAL = 1.5
const RESTORE_GOAL_MS = 2000

if (!sandboxAvailable()) process.exit(process.env.CI === 'true' ? 1 : 0)

const sb = holdSandbox()
const receiver = await startSmtpReceiver((m) => {
  for (const to of m.to) deliver(sb, to, [m.raw])
})
const dataDir = mkdtempSync(join(tmpdir(), 'skimora-restore-bench-'))
const real = createMailConnector({ allowPrivateHosts: true, caFile: sb.caFile })
// Today's wash: the same connector, asked to keep nothing.
const keepingNothing: MailConnector = {
  ...real,
  delete: (settings, uids, options) => real.delete(settings, uids, { ...options, keep: undefined }),
}

async function service(name: string, connector: MailConnector): Promise<FastifyInstance> {
  return build({
    appDir: '/nonexistent',
    sqliteFile: join(dataDir, `${name}.db`),
    connector,
    settings: {
      ...loadSettings(),
      dataDir,
      secretKey: 'bench secret',
      databaseUrl: '',
      smtpUrl: receiver.url,
      authLimitClient: { max: 10_000, windowMs: 60_000 },
      authLimitAddress: { max: 10_000, windowMs: 60_000 },
      mailRefreshSeconds: 3600,
      mailPollSeconds: 0,
      mailListLimit: MESSAGES,
    },
  })
}
const keeping = await service('keeping', real)
const plain = await service('plain', keepingNothing)

/** A message of about 25 KB: a text body of many lines. */
function newsletter(i: number): string {
  const line = `Item ${i}: the offers of the week, with more text than anyone reads, line after line. `
  return makeMessage(i).replace(
    'Second line of the body.',
    Array.from({ length: 280 }, () => line).join('\r\n'),
  )
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (v: number) => v.toFixed(0).padStart(6) + ' ms'
let serial = 0

/** A new login with one mailbox of MESSAGES messages, listed once; the ids of WASH of them spread through it. */
async function prepared(app: FastifyInstance, mode: (typeof modes)[number]) {
  const box = addUser()
  deliver(
    sb,
    box.user,
    Array.from({ length: MESSAGES }, (_, i) => newsletter(i)),
  )
  const signUp = await app.inject({
    method: 'POST',
    url: '/auth/create',
    payload: { email: `bench-restore-${serial++}@example.com`, password: 'bench password' },
  })
  const token = signUp.headers['set-token'] as string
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
  const listed = (
    await app.inject({ url: '/v1/emails.json?recycle=false&timezoneOffset=0', headers: { token } })
  ).json() as { id: number }[]
  if (listed.length !== MESSAGES) throw new Error(`listed ${listed.length} of ${MESSAGES}`)
  const ids = listed.filter((_, i) => i % (MESSAGES / WASH) === 0).map((e) => ({ id: e.id }))
  return { box, token, ids }
}

async function timed(
  app: FastifyInstance,
  token: string,
  url: string,
  ids: { id: number }[],
  status: number,
) {
  const t = performance.now()
  const res = await app.inject({ method: 'POST', url, headers: { token }, payload: ids })
  const took = performance.now() - t
  if (res.statusCode !== status) throw new Error(`${url}: ${res.statusCode} ${res.body}`)
  return { took, body: res.body }
}

try {
  console.log(
    `restore: ${RUNS} runs per row, inbox of ${MESSAGES} messages of about 25 KB, wash and restore ${WASH}`,
  )
  for (const mode of modes.filter((m) => m.ssl)) {
    const kept: number[] = []
    const bare: number[] = []
    const restored: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const a = await prepared(keeping, mode)
      const b = await prepared(plain, mode)
      // Taken in turn, so neither service always meets a warmer server.
      const first = run % 2 === 0
      const washKept = async () =>
        kept.push((await timed(keeping, a.token, '/v1/washs.json', a.ids, 204)).took)
      const washBare = async () => bare.push((await timed(plain, b.token, '/v1/washs.json', b.ids, 204)).took)
      if (first) {
        await washKept()
        await washBare()
      } else {
        await washBare()
        await washKept()
      }
      for (const { box } of [a, b]) {
        const left = messageFiles(sb, box.user).length
        if (left !== MESSAGES - WASH) throw new Error(`${left} messages left on the server after the wash`)
      }
      const back = await timed(keeping, a.token, '/v1/restores.json', a.ids, 200)
      restored.push(back.took)
      const reply = JSON.parse(back.body) as { results: { restored: boolean }[] }
      if (reply.results.filter((r) => r.restored).length !== WASH)
        throw new Error(`restore: ${back.body.slice(0, 300)}`)
      const files = messageFiles(sb, a.box.user).length
      if (files !== MESSAGES) throw new Error(`${files} messages on the server after the restore`)
    }
    const [k, p, r] = [median(kept), median(bare), median(restored)]
    console.log(`${mode.label.padEnd(14)} wash keeping copies ${ms(k)} vs without ${ms(p)}  restore ${ms(r)}`)
    versus(
      `${mode.label}: wash of ${WASH} keeping copies, median`,
      k,
      'the same wash keeping nothing',
      p,
      WASH_RATIO_GOAL,
      'ms',
    )
    atMost(`${mode.label}: restore of ${WASH}, median`, r, RESTORE_GOAL_MS, 'ms')
  }
} finally {
  await keeping.close()
  await plain.close()
  await receiver.close()
  releaseSandbox()
  rmSync(dataDir, { recursive: true, force: true })
}
verdict()
