// The inbox list of 1,000 and of 5,000 waiting emails of one user, answered over a real loopback
// connection from seeded SQLite storage: from the request until the whole reply body has arrived,
// from the reply cache and with the list changed before each request as a user changes it: a swipe
// that puts one sender on the Friends list or takes it off again, uploaded by the app.
// Goals: 1,000 at most 10 ms median, 5,000 at most 50 ms median. Peer: an empty list behind the
// same token check, which a list may not cost less than.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { atMost, verdict } from './judge'
import { build } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { acceptingConnector } from '../server/test/acceptingConnector'
import { upsertWaiting } from '../server/src/store/emails'
import type { FetchedMessage } from '../server/src/mail/connector'
import { EMAIL_STATUS } from '@skimora/contract'

/** Emails of a user's inbox, and the median the list of them must be answered in. */
const SIZES: [number, number][] = [
  [1000, 10],
  [5000, 50],
]
const RUNS = 400
const dataDir = mkdtempSync(join(tmpdir(), 'skimora-bench-'))

const app = await build({
  appDir: '/nonexistent',
  sqliteFile: join(dataDir, 'bench.db'),
  connector: acceptingConnector,
  settings: { ...loadSettings(), dataDir, secretKey: 'bench secret', databaseUrl: '' },
})

try {
  /** A user whose three accounts hold `emails` waiting emails between them. */
  const seeded = async (emails: number) => {
    const created = await app.inject({
      method: 'POST',
      url: '/auth/create',
      payload: { email: `bench${emails}@example.com`, password: 'bench password' },
    })
    const token = created.headers['set-token'] as string
    const accountIds: number[] = []
    for (const name of ['Home', 'Work', 'Club']) {
      const res = await app.inject({
        method: 'POST',
        url: '/v1/accounts.json',
        headers: { token },
        payload: {
          name,
          email: `${name.toLowerCase()}@example.com`,
          notifications: true,
          colour: '#758BC5',
          incoming: {
            address: 'imap.example.com',
            username: name,
            password: 'x',
            type: 'imap',
            port: 993,
            ssl: true,
          },
        },
      })
      accountIds.push(res.json().id)
    }
    const start = Date.UTC(2024, 0, 1)
    for (const [n, accountId] of accountIds.entries()) {
      const messages: FetchedMessage[] = []
      for (let i = n; i < emails; i += accountIds.length) {
        messages.push({
          uid: `u${i}`,
          from: `sender${i % 150}@example.org`,
          name: `Sender ${i % 150}`,
          subject: `Offer number ${i}: a subject line of ordinary length & more`,
          preview:
            'Dear customer, this is the first part of the message text, long enough to fill two lines of a list row on a phone screen.',
          date: new Date(start + i * 3_600_000),
          header: `From: Sender <sender${i % 150}@example.org>\nSubject: Offer ${i}`,
          html: null,
          text: 'Body text '.repeat(100),
        })
      }
      await upsertWaiting(app.context.db, accountId, messages)
    }
    return { token, accountIds }
  }

  type User = Awaited<ReturnType<typeof seeded>>
  const users = new Map<number, User>()
  for (const [emails] of SIZES) users.set(emails, await seeded(emails))
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  /** `change`: the user swipes an email before each request, so no reply comes from memory. */
  const time = async ({ token }: User, path: string, expect: number, change = false) => {
    const samples: number[] = []
    let swiped: number | undefined
    for (let i = 0; i < RUNS + 50; i++) {
      if (change) {
        swiped ??= (
          JSON.parse(await (await fetch(address + path, { headers: { token } })).text()) as { id: number }[]
        )[0]!.id
        const upload = await app.inject({
          method: 'PUT',
          url: '/v1/emails.json',
          headers: { token },
          payload: [{ id: swiped, status: i % 2 ? EMAIL_STATUS.NORMAL : EMAIL_STATUS.FRIEND, marked: false }],
        })
        if (upload.statusCode !== 204) throw new Error(`upload: ${upload.statusCode} ${upload.body}`)
      }
      const t0 = performance.now()
      const res = await fetch(address + path, { headers: { token } })
      const body = await res.text()
      const t1 = performance.now()
      const list = JSON.parse(body) as unknown[]
      if (res.status !== 200 || list.length !== expect)
        throw new Error(`unexpected reply ${res.status} ${list.length}`)
      if (i >= 50) samples.push(t1 - t0)
    }
    samples.sort((a, b) => a - b)
    return { median: samples[Math.floor(samples.length / 2)]! }
  }

  const path = '/v1/emails.json?recycle=false&timezoneOffset=1'
  console.log(`services: inbox lists over loopback (${RUNS} requests each, SQLite)`)
  const baseline = await time(users.get(SIZES[0]![0])!, '/v1/notifications.json', 0)
  for (const [emails, goal] of SIZES) {
    const user = users.get(emails)!
    // One account's inbox holds a third of the user's mail.
    const own = `/v1/accounts/${user.accountIds[0]}/emails.json?recycle=false&timezoneOffset=1`
    const ownEmails = Math.ceil(emails / user.accountIds.length)
    for (const [what, url, expect] of [
      [`list of ${emails}`, path, emails],
      [`one account's list of ${ownEmails}`, own, ownEmails],
    ] as const) {
      const list = await time(user, url, expect)
      const changed = await time(user, url, expect, true)
      atMost(`inbox ${what}, median`, list.median, goal, 'ms')
      atMost(`inbox ${what}, changed each time, median`, changed.median, goal, 'ms')
    }
  }
  // An empty list answered slower than a full one would mean the figures measure something else.
  atMost('empty list behind the same token check, median', baseline.median, SIZES[0]![1], 'ms')
  verdict()
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
