// The background poll with the real connector against scripted mail servers: a poll with nothing
// new stops at what the server says of the mailbox, sessions per mail server stay within their
// limit, and servers that take connections and never answer hold up nobody else's mail.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { type MailConnector } from '../../src/mail/connector.js'
import { createMailConnector } from '../../src/mail/index.js'
import type { MailConnectorOptions } from '../../src/mail/env.js'
import { insertAccount, sealMailboxPassword } from '../../src/store/accounts.js'
import { createUser } from '../../src/store/users.js'
import { backends, uniqueAddress } from '../harness.js'
import {
  cuttingProxy,
  plainMessage,
  scriptedImap,
  scriptedPop3,
  testCertificate,
  type CuttingProxy,
  type ScriptedServer,
} from './scripted.js'

/**
 * `options` is spread last, so a test can override any default here, including the lookup.
 */
const connectorWith = (options: MailConnectorOptions = {}) =>
  createMailConnector({
    allowPrivateHosts: true,
    caFile: testCertificate().caFile,
    lookup: async () => ['127.0.0.1'],
    ...options,
  })

/** Puts a message on a scripted server, as a delivery would. */
function deliverTo(server: ScriptedServer, subject: string) {
  // One above the highest uid present, or 1 on an empty server: the 0 keeps Math.max from
  // returning -Infinity when there are no messages.
  const uid = Math.max(0, ...server.messages.map((m) => m.uid)) + 1
  server.messages.push({
    uid,
    uidl: `uidl-${subject.replace(/\W/g, '')}-${uid}`,
    source: plainMessage(subject).replace(/\r?\n/g, '\r\n'),
    flags: new Set(),
  })
}

describe.each(backends)('the poll against scripted servers on $name', (backend) => {
  let app: FastifyInstance | undefined
  // Servers and proxies started by a test, closed after it whether it passed or failed.
  const closers: { close(): Promise<void> }[] = []
  afterEach(async () => {
    // The app goes first, so that its poll is stopped before the servers it talks to disappear.
    await app?.close()
    app = undefined
    await Promise.all(closers.splice(0).map((c) => c.close()))
  })

  // Returns what it was given, so a server can be registered for closing in the expression that
  // creates it.
  const track = <T extends { close(): Promise<void> }>(thing: T) => (closers.push(thing), thing)

  async function mailboxes(
    server: { port: number },
    count: number,
    type: 'imap' | 'pop3' = 'imap',
    address = 'localhost',
  ) {
    // Needs `app` to be set: call this only after backend.make.
    const db = app!.context.db
    // A fresh user for each call, so two calls against the same server do not share an owner or
    // clash on account data.
    const user = await createUser(db, uniqueAddress(), 'x', Date.now())
    const ids: number[] = []
    for (let i = 0; i < count; i++) {
      const account = await insertAccount(
        db,
        user!.id,
        {
          name: `Box ${i}`,
          email: `box${i}-${server.port}@example.com`,
          notifications: false,
          colour: '#758BC5',
          type,
          address,
          port: server.port,
          ssl: true,
          username: `box${i}`,
          password_enc: sealMailboxPassword(app!.context.box, user!.id, 'secret'),
          new_count: 0,
        },
        app!.context.now(),
      )
      ids.push(account!.id)
    }
    return ids
  }

  const account = (id: number) =>
    app!.context.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Counts the stored mails of an account that are not yet washed, which here stands for the mail
  // still in the user's list.
  const waiting = async (id: number) =>
    (
      await app!.context.db
        .selectFrom('emails')
        .select('uid')
        .where('account_id', '=', id)
        .where('washed_at', 'is', null)
        .execute()
    ).length

  it.each([
    ['IMAP', 'imap', ['UID SEARCH', 'UID FETCH'], scriptedImap],
    ['POP3', 'pop3', ['UIDL', 'TOP'], scriptedPop3],
  ] as const)(
    '%s: a poll with nothing new reads no listing and no stored uids; new mail and mail gone are seen',
    async (_name, type, listing, scripted) => {
      const server = track(
        await scripted({ tls: true, messages: [plainMessage('one'), plainMessage('two')] }),
      )
      // The app reads its time from this variable, so the test moves the clock by hand.
      let now = Date.UTC(2026, 4, 1)
      let knownReads = 0
      const real = connectorWith()
      // The real connector with one change: the `known` callback is wrapped to count how often the
      // stored uids are asked for. The listing itself still goes to the scripted server.
      const connector: MailConnector = {
        ...real,
        list: (s, o) =>
          real.list(s, {
            ...o,
            known: () => {
              knownReads++
              return o.known!()
            },
          }),
      }
      // A period of 0 is paired with explicit pollOnce calls, and each check looks at the traffic
      // of one poll.
      app = await backend.make({ connector, now: () => now, settings: { mailPollSeconds: 0 } })
      const [id] = await mailboxes(server, 1, type)
      const listingSeen = () => server.seen.filter((c) => listing.some((l) => c.includes(l)))
      const poll = async () => {
        // An hour passes before each poll, and the counters are cleared so that they describe this
        // poll alone.
        now += 3_600_000
        server.seen.length = 0
        knownReads = 0
        await app!.context.mailboxes.pollOnce()
      }

      await poll()
      expect(await waiting(id!)).toBe(2)
      expect(listingSeen().length).toBeGreaterThan(0)
      // The first poll must leave a state behind; the next one compares the mailbox with it to
      // decide that nothing is new.
      expect((await account(id!)).mailbox_state).toBeTruthy()

      await poll()
      // The optional first word is the IMAP tag; STAT is the POP3 counterpart and has none. The
      // server was asked about the mailbox, so the empty listing below is not just a poll that did
      // nothing.
      expect(server.seen.some((c) => /^(\S+ )?(EXAMINE|SELECT|STAT)\b/i.test(c))).toBe(true)
      expect(listingSeen()).toEqual([])
      expect(knownReads).toBe(0)
      // A poll that stops early still counts as a refresh.
      expect((await account(id!)).last_refresh_at).toBe(now)

      deliverTo(server, 'three')
      await poll()
      expect(knownReads).toBe(1)
      expect(await waiting(id!)).toBe(3)

      // Mail taken by the user's own mail program leaves the list.
      server.messages.shift()
      await poll()
      expect(await waiting(id!)).toBe(2)
      // After a removal the state must be stored again, or each later poll would see a difference
      // and list the mailbox anew.
      await poll()
      expect(listingSeen()).toEqual([])
    },
  )

  it('keeps the sessions to one mail server within its limit, however its name is written', async () => {
    const server = track(await scriptedImap({ tls: true, messages: [plainMessage('hello')] }))
    // Each reply a little late, so that sessions overlap.
    const slow = track(await cuttingProxy(server.port, 30))
    const connector = connectorWith({ hostConcurrency: 3 })
    app = await backend.make({
      connector,
      settings: { mailPollSeconds: 0, mailPollConcurrency: 12, mailHostConcurrency: 3 },
    })
    // Two names of one address: the poll counts each name, the sessions count the address.
    const ids = [
      ...(await mailboxes(slow, 6, 'imap', 'localhost')),
      ...(await mailboxes(slow, 6, 'imap', '127.0.0.1')),
    ]
    await app.context.mailboxes.pollOnce()
    for (const id of ids) expect(await waiting(id)).toBe(1)
    // One session for each of the twelve mailboxes: the limit makes them wait their turn and drops
    // none.
    expect(server.connections).toBe(12)
    expect(server.peak()).toBe(3)
  })

  it('shows another user their new mail within two periods, round after round, while sixteen mailboxes never answer; a server that answers again is polled again', async () => {
    const periodMs = 2000
    const other = track(await scriptedImap({ tls: true }))
    const trickler = track(await scriptedImap({ tls: true, stall: 'greeting' }))
    const behind = track(await scriptedImap({ tls: true, messages: [plainMessage('back again')] }))
    // Takes connections and never passes them on, until it is told to.
    const tarpit: CuttingProxy = track(await cuttingProxy(behind.port))
    // Accepted connections now hang without a byte from the server behind, until the flag is
    // cleared near the end of the test.
    tarpit.holding = true
    const connector = connectorWith({
      connectTimeoutMs: 500,
      greetingTimeoutMs: 500,
      hostConcurrency: 2,
      hostBackoffMs: 1000,
    })
    // Eight polls at once against sixteen mailboxes that hang: if those could fill all the slots,
    // the one healthy mailbox would wait behind them.
    app = await backend.make({
      connector,
      settings: {
        mailPollSeconds: periodMs / 1000,
        mailPollMinSeconds: periodMs / 1000,
        mailPollMaxSeconds: periodMs / 1000,
        mailPollTimeoutSeconds: 5,
        mailPollConcurrency: 8,
        mailHostConcurrency: 2,
        mailRefreshSeconds: 3600,
      },
    })
    const hung = await mailboxes(tarpit, 8)
    await mailboxes(trickler, 8)
    const [mine] = await mailboxes(other, 1)
    await app.ready()

    // Both servers fail their greetings again and again, and are backed off.
    await vi.waitFor(() => expect(connector.backedOffHosts!()).toBe(2), { timeout: 20_000, interval: 50 })
    const health = (await app.inject({ url: '/health' })).json()
    // All accounts use the address "localhost", yet two hosts are reported, so servers on
    // different ports are backed off separately. Failing mail servers do not turn the app's own
    // health to bad.
    expect(health).toMatchObject({ status: 'ok', poll: 'ok', backedOffHosts: 2 })
    // The error may come from the mailbox's own failed greeting or from being put off while its
    // server is backed off; the pattern takes either wording.
    for (const id of hung) {
      await vi.waitFor(
        async () => expect((await account(id)).poll_error).toMatch(/tried again|greeting|time/i),
        {
          timeout: 20_000,
          interval: 50,
        },
      )
    }

    for (let round = 1; round <= 3; round++) {
      deliverTo(other, `news ${round}`)
      // new_count grows by one with each delivery, so it equals the round number. The timeout of
      // two periods is the promise being tested.
      await vi.waitFor(async () => expect((await account(mine!)).new_count).toBe(round), {
        timeout: 2 * periodMs,
        interval: 25,
      })
    }

    tarpit.holding = false
    // Sessions the tarpit took before it let go still fail, and may back it off once more.
    await vi.waitFor(
      async () => {
        // Recovery means both that the waiting message has arrived and that the earlier error has
        // been cleared, for each of the eight mailboxes.
        for (const id of hung) {
          expect(await waiting(id)).toBe(1)
          expect((await account(id)).poll_error).toBeNull()
        }
      },
      { timeout: 30_000, interval: 100 },
    )
  }, 90_000)
})
