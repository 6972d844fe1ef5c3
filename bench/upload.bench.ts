// One upload of 5,000 changed emails (every sender moves to another list each time) over a real
// loopback connection, on SQLite and on PostgreSQL. Goal: at most 200 ms each, on either database.
// Baseline: an upload of one email. PostgreSQL: TEST_DATABASE_URL, else the throwaway server of
// scripts/postgres-test (started when needed, left running).
import { randomBytes } from 'node:crypto'
import { build } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import type { Storage } from '../server/src/db/database'
import { onEachDatabase } from './databases'
import { upsertWaiting } from '../server/src/store/emails'
import type { FetchedMessage } from '../server/src/mail/connector'
import { acceptingConnector } from '../server/test/acceptingConnector'

const ITEMS = 5000
const SENDERS = 1000
const RUNS = 9
const PARALLEL = 12
const GOAL_MS = 200

async function measure(name: string, storage: Storage, dataDir: string) {
  const app = await build({
    appDir: '/nonexistent',
    storage,
    connector: acceptingConnector,
    settings: {
      ...loadSettings(),
      dataDir,
      secretKey: 'bench secret',
      mailPollSeconds: 0,
      mailRefreshSeconds: 3600,
    },
  })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  /** A user with one account of ITEMS waiting emails; resolves with the token and the listed records. */
  const seedUser = async () => {
    const created = await app.inject({
      method: 'POST',
      url: '/auth/create',
      payload: { email: `bench-${randomBytes(3).toString('hex')}@example.com`, password: 'bench password' },
    })
    const token = created.headers['set-token'] as string
    const account = await app.inject({
      method: 'POST',
      url: '/v1/accounts.json',
      headers: { token },
      payload: {
        name: 'Home',
        email: 'home@example.com',
        notifications: true,
        colour: '#758BC5',
        incoming: {
          address: 'imap.example.com',
          username: 'me',
          password: 'x',
          type: 'imap',
          port: 993,
          ssl: true,
        },
      },
    })
    const accountId = account.json().id as number
    const messages: FetchedMessage[] = Array.from({ length: ITEMS }, (_, i) => ({
      uid: `u${i}`,
      from: `sender${i % SENDERS}@example.org`,
      name: `Sender ${i % SENDERS}`,
      subject: `Offer number ${i}`,
      preview: 'Dear customer, this is the first part of the message text.',
      date: new Date(Date.UTC(2024, 0, 1) + i * 60_000),
      header: 'From: Sender',
      html: null,
      text: 'Body',
    }))
    await upsertWaiting(app.context.db, accountId, messages)
    const list = (await (
      await fetch(`${address}/v1/emails.json?recycle=false`, { headers: { token } })
    ).json()) as Record<string, unknown>[]
    if (list.length !== ITEMS) throw new Error(`listed ${list.length}`)
    return { token, list }
  }
  try {
    const { token, list } = await seedUser()
    const upload = async (items: Record<string, unknown>[], as = token) => {
      const t0 = performance.now()
      const res = await fetch(`${address}/v1/emails.json?response=false&timezoneOffset=0`, {
        method: 'PUT',
        headers: { token: as, 'content-type': 'application/json' },
        body: JSON.stringify(items),
      })
      await res.arrayBuffer()
      if (res.status !== 204) throw new Error(`upload answered ${res.status}`)
      return performance.now() - t0
    }
    const samples: number[] = []
    const single: number[] = []
    for (let run = 0; run < RUNS; run++) {
      // The app sends whole records: every email of every sender, each with the sender's new status.
      const status = [1, 2, 0][run % 3]!
      samples.push(await upload(list.map((e) => ({ ...e, status, marked: status === 2 }))))
      single.push(await upload([{ ...list[run]!, marked: run % 2 === 0 }]))
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!
    const ms = (v: number) => v.toFixed(1).padStart(7) + ' ms'
    const worst = Math.max(...samples)
    console.log(
      `  ${name.padEnd(10)} ${ITEMS} items  median ${ms(median(samples))}  max ${ms(worst)}   ` +
        `1 item median ${ms(median(single))}   ${worst <= GOAL_MS ? 'within the goal' : 'OVER THE GOAL'}`,
    )
    if (worst > GOAL_MS) process.exitCode = 1

    // Uploads of many users at once: none holds the others up for long.
    const users = [{ token, list }]
    while (users.length < PARALLEL) users.push(await seedUser())
    const t0 = performance.now()
    const each = await Promise.all(
      users.map((u) =>
        upload(
          u.list.map((e) => ({ ...e, status: 1, marked: false })),
          u.token,
        ),
      ),
    )
    console.log(
      `  ${name.padEnd(10)} ${PARALLEL} such uploads at once: all done in ${ms(performance.now() - t0)}, ` +
        `slowest ${ms(Math.max(...each))}`,
    )
  } finally {
    await app.close()
  }
}

console.log(
  `services: upload of ${ITEMS} emails of ${SENDERS} senders, every sender changing list (${RUNS} runs, goal <= ${GOAL_MS} ms)`,
)
await onEachDatabase('upload', measure)
