// The mail connector against the sandbox's Dovecot, for each protocol and way of securing it:
// the first listing of an inbox of 1,000 messages (every message fetched and parsed; a fresh
// mailbox each run, so Dovecot's indexes are cold too), goal at most 3 s; the deletion of 100
// of them spread through the inbox, checked gone afterwards, goal at most 1 s.
// Baseline: a bare login and logout on the same connection kind.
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
const DELETE = 100
const RUNS = 5

if (!sandboxAvailable()) process.exit(1)

const sb = holdSandbox()
const mail = createMailConnector({ allowPrivateHosts: true, caFile: sb.caFile })
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (v: number) => v.toFixed(0).padStart(6) + ' ms'
let over = false

try {
  const inbox = Array.from({ length: MESSAGES }, (_, i) => makeMessage(i))
  console.log(`mail: ${RUNS} runs per row, inbox of ${MESSAGES} messages, delete ${DELETE}`)
  for (const mode of modes) {
    const listing: number[] = []
    const deleting: number[] = []
    const login: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const account = addUser()
      deliver(sb, account.user, inbox)
      const settings = settingsFor(sb, mode, account)

      let t0 = performance.now()
      await mail.verify(settings)
      login.push(performance.now() - t0)

      t0 = performance.now()
      const { uids, messages } = await mail.list(settings, { limit: MESSAGES })
      listing.push(performance.now() - t0)
      if (uids.length !== MESSAGES || messages.length !== MESSAGES)
        throw new Error(`listed ${messages.length}`)

      const doomed = uids.filter((_, i) => i % (MESSAGES / DELETE) === 0)
      t0 = performance.now()
      const gone = await mail.delete(settings, doomed)
      deleting.push(performance.now() - t0)
      if (gone.length !== DELETE) throw new Error(`deleted ${gone.length}`)
      const left = messageFiles(sb, account.user).length
      if (left !== MESSAGES - DELETE) throw new Error(`${left} messages left in the Maildir`)
    }
    const l = median(listing)
    const d = median(deleting)
    over ||= l > 3000 || d > 1000
    console.log(
      `  ${mode.label.padEnd(19)} first list ${ms(l)} (goal <= 3000)   delete ${DELETE} ${ms(d)} (goal <= 1000)   baseline login ${ms(median(login))}`,
    )
  }
  console.log(over ? '  OVER THE GOAL' : '  within the goals')
  if (over) process.exitCode = 1
} finally {
  releaseSandbox()
}
