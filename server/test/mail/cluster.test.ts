// Three service nodes on one PostgreSQL against the sandbox's Dovecot: the poll shares each round
// out with every mailbox polled once, and no two sessions to one mailbox are ever open at once,
// whichever nodes the poll, a listing and a wash run on.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createMailConnector } from '../../src/mail/index.js'
import { insertAccount, sealMailboxPassword } from '../../src/store/accounts.js'
import { pgCluster, postgresAvailable, signUp, type Cluster, type Signed } from '../harness.js'
import { sessionTally } from '../sessionTally.js'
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
  type Mode,
  type Sandbox,
  type SandboxUser,
} from './sandbox.js'

/**
 * Clock steps are whole minutes in milliseconds; the cases below always move by ten of them.
 */
const MINUTE = 60_000
const imaps = modes.find((m) => m.type === 'imap' && m.ssl)!
const pop3s = modes.find((m) => m.type === 'pop3' && m.ssl)!

describe.skipIf(!sandboxAvailable() || !postgresAvailable)('three nodes against the mail sandbox', () => {
  let sb: Sandbox
  let cluster: Cluster
  let nodes: FastifyInstance[]
  let me: Signed
  // The one clock of all three nodes: each reads it through the closure passed to pgCluster, so a
  // single assignment moves the whole cluster. Months count from zero in Date.UTC, so this is 1
  // February 2026, 08:00.
  let now = Date.UTC(2026, 1, 1, 8)
  const tally = sessionTally()
  // Numbers every message delivered here and is never reset, so no two messages in the whole suite
  // carry the same number.
  let serial = 0

  beforeAll(async () => {
    sb = holdSandbox()
    // The callback runs per node with its index `i`. Wrapping each connector in the same tally
    // under that index lets a test see sessions of all nodes together and still tell whose they
    // were.
    cluster = await pgCluster(3, (i) => ({
      connector: tally.wrap(createMailConnector({ allowPrivateHosts: true, caFile: sb.caFile }), i),
      now: () => now,
      // Every listing asks its server; the poll is run by hand, round by round, a few mailboxes at
      // a time per node so that each round is shared out.
      settings: {
        mailRefreshSeconds: 0,
        mailRefreshWaitMs: 30_000,
        mailPollSeconds: 0,
        mailPollConcurrency: 4,
        maxAccounts: 100,
      },
    }))
    nodes = cluster.nodes
    me = await signUp(nodes[0]!)
  })
  afterAll(async () => {
    // Optional, because a failed start in beforeAll leaves `cluster` unset and the sandbox must
    // still be released.
    await cluster?.close()
    releaseSandbox()
  })
  beforeEach(() => {
    // Makes mailboxes polled by the test before due again, so no test starts inside the fresh
    // period of another.
    now += 10 * MINUTE
  })

  // A function, since `nodes` is empty until beforeAll has run.
  const db = () => nodes[0]!.context.db

  /** Sandbox users with `messages` each, registered as accounts of `me` (straight into storage: no login on the way). */
  async function mailboxes(count: number, mode: Mode, messages: number) {
    const made: { user: SandboxUser; accountId: number }[] = []
    for (let i = 0; i < count; i++) {
      const user = addUser()
      if (messages)
        deliver(
          sb,
          user.user,
          Array.from({ length: messages }, () => makeMessage(++serial)),
        )
      const s = settingsFor(sb, mode, user)
      // Node 0 seals the password, yet any node may have to log in with it, so these cases rely on
      // the nodes being able to open each other's seals.
      const account = await insertAccount(
        db(),
        me.id,
        {
          name: `Box ${serial}`,
          email: user.user,
          notifications: false,
          colour: '#758BC5',
          type: s.type,
          address: s.address,
          port: s.port,
          ssl: s.ssl,
          username: s.username,
          password_enc: sealMailboxPassword(nodes[0]!.context.box, me.id, s.password),
          new_count: 0,
        },
        now,
      )
      made.push({ user, accountId: account!.id })
    }
    return made
  }

  // Returns the stored rows of these accounts whether washed or not; a caller that wants only
  // waiting mail has to filter on `washed_at`.
  const waitingPerAccount = async (ids: number[]) => {
    const rows = await db()
      .selectFrom('emails')
      .select(['account_id', 'uid', 'washed_at'])
      .where('account_id', 'in', ids)
      .execute()
    return rows
  }

  // Starts a round on every node at the same moment and settles when the last is done, so the
  // nodes really compete for the due mailboxes.
  const pollAll = () => Promise.all(nodes.map((n) => n.context.mailboxes.pollOnce()))

  it('polls each of forty mailboxes once a round, shared out over the nodes, and loses no mail', async () => {
    // Forty is well above the 3 × 4 = 12 mailboxes the nodes take at a time, which leaves work for
    // each of them.
    const boxes = await mailboxes(40, imaps, 1)
    const names = boxes.map((b) => b.user.user).sort()
    for (let round = 1; round <= 3; round++) {
      tally.clear()
      await pollAll()
      const lists = tally.countBy('list')
      // Equal lists mean that no mailbox was missed and no other was polled. This holds because
      // the forty are the only accounts so far: mailboxes made by an earlier test would turn up
      // here too.
      expect([...lists.keys()].sort()).toEqual(names)
      expect([...lists.values()].every((n) => n === 1)).toBe(true)
      expect(tally.overlaps).toEqual([])
      // Each node must have opened at least one session, otherwise the round was not shared.
      expect(new Set(tally.sessions.map((s) => s.node)).size).toBe(3)
      // The round is over: every mailbox is fresh until the next one.
      tally.clear()
      await pollAll()
      expect(tally.sessions).toEqual([])

      // Moving the clock makes the mailboxes due again, and the new message gives the next round
      // something to find.
      now += 10 * MINUTE
      for (const b of boxes) deliver(sb, b.user.user, [makeMessage(++serial)])
    }
    // The third pass delivered mail after its own poll, so one more round is needed to collect it.
    await pollAll()
    const rows = await waitingPerAccount(boxes.map((b) => b.accountId))
    const perAccount = new Map<number, string[]>()
    for (const r of rows) perAccount.set(r.account_id, [...(perAccount.get(r.account_id) ?? []), r.uid])
    for (const b of boxes) {
      const uids = perAccount.get(b.accountId) ?? []
      // One message from the start and one after each of three rounds: 1 + 3 = 4. Distinct uids
      // then show that none was stored twice in place of a lost one.
      expect(uids).toHaveLength(4)
      expect(new Set(uids).size).toBe(4)
    }
    // Forty sandbox users and 160 TLS sessions: slow on a busy machine.
  }, 120_000)

  it('never opens two sessions to one mailbox while a poll, a listing and a wash of it run on three nodes', async () => {
    const boxes = await mailboxes(6, pop3s, 3)
    // Fills storage first, because the wash below needs row ids. Accounts of the earlier test are
    // due as well and get polled along with these six.
    await pollAll()
    const rows = await waitingPerAccount(boxes.map((b) => b.accountId))
    const first = await db()
      .selectFrom('emails')
      .select(['id', 'account_id'])
      .where(
        'account_id',
        'in',
        boxes.map((b) => b.accountId),
      )
      .orderBy('id')
      .execute()
    // Rows come ordered by id, so `find` picks the lowest id of each account: one message per
    // mailbox to wash, two to keep.
    const washIds = boxes.map((b) => first.find((e) => e.account_id === b.accountId)!.id)
    expect(rows).toHaveLength(18)

    // Forgets the sessions of the setup, so the counts below speak of the race alone. Without the
    // step of the clock the poll would find every mailbox fresh and open nothing.
    tally.clear()
    now += 10 * MINUTE
    // Node 0 polls, node 1 lists and node 2 washes, all over the same six mailboxes, so keeping
    // sessions apart has to work between nodes and not just within one.
    const [, listings, wash] = await Promise.all([
      nodes[0]!.context.mailboxes.pollOnce(),
      Promise.all(
        boxes.map((b) =>
          nodes[1]!.inject({
            url: `/v1/accounts/${b.accountId}/emails.json?recycle=false`,
            headers: { token: me.token },
          }),
        ),
      ),
      nodes[2]!.inject({
        method: 'POST',
        url: '/v1/washs.json',
        headers: { token: me.token },
        payload: washIds.map((id) => ({ id })),
      }),
    ])
    expect(tally.overlaps).toEqual([])
    expect(tally.countBy('delete').size).toBe(6)
    expect(wash.statusCode).toBe(204)
    expect(listings.map((l) => l.statusCode)).toEqual(boxes.map(() => 200))
    const after = await waitingPerAccount(boxes.map((b) => b.accountId))
    // Of 18 rows six are washed and 12 still wait. The server agrees with 3 - 1 = 2 files per
    // mailbox, so the poll and the listings brought nothing back.
    expect(after.filter((r) => r.washed_at === null)).toHaveLength(12)
    expect(after.filter((r) => r.washed_at !== null)).toHaveLength(6)
    for (const b of boxes) expect(messageFiles(sb, b.user.user)).toHaveLength(2)
  })

  it('deletes mail once and puts it in the Trash once when two nodes get the same wash at once', async () => {
    const [box] = await mailboxes(1, imaps, 3)
    await nodes[0]!.context.mailboxes.pollOnce()
    const ids = (await waitingPerAccount([box!.accountId])).length
    expect(ids).toBe(3)
    const list = await nodes[0]!.inject({
      url: `/v1/accounts/${box!.accountId}/emails.json?recycle=false`,
      headers: { token: me.token },
    })
    const payload = (list.json() as { id: number }[]).map((e) => ({ id: e.id }))
    expect(payload).toHaveLength(3)

    tally.clear()
    // Both nodes get the identical three ids, so each message is asked to be deleted twice.
    const replies = await Promise.all(
      [nodes[1]!, nodes[2]!].map((node) =>
        node.inject({ method: 'POST', url: '/v1/washs.json', headers: { token: me.token }, payload }),
      ),
    )
    // The node that comes second finds its work done and must still answer with success.
    expect(replies.map((r) => r.statusCode)).toEqual([204, 204])
    expect(tally.overlaps).toEqual([])
    expect(messageFiles(sb, box!.user.user)).toEqual([])
    const trash = await nodes[0]!.inject({
      url: `/v1/accounts/${box!.accountId}/emails.json?recycle=true`,
      headers: { token: me.token },
    })
    // A numeric comparison is needed: the default sort compares as text and would put 10 before 9.
    const trashed = (trash.json() as { id: number }[]).map((e) => e.id).sort((a, b) => a - b)
    // Comparing arrays rather than sets makes a message that reached the Trash twice fail here.
    expect(trashed).toEqual(payload.map((p) => p.id).sort((a, b) => a - b))
    // Asked of a node other than the one that listed before, so the result must have come through
    // the shared storage.
    const waiting = await nodes[2]!.inject({
      url: `/v1/accounts/${box!.accountId}/emails.json?recycle=false`,
      headers: { token: me.token },
    })
    expect(waiting.json()).toEqual([])
  })
})
