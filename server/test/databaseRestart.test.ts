// Two service nodes on a PostgreSQL of the test's own, which the test stops and starts and whose
// sessions it ends under washes and a poll round: the nodes must stay up, answer 503 while the
// database is away, say so on /health, carry on by themselves once it is back, and lose or wash
// twice no mail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE } from '@skimora/contract'
import { forkNode, type ForkedNode, type MailAsk } from './clusterNodes'
import { accountBody, TEST_POOL_SIZE, TEST_SECRET } from './harness'
import { privatePostgres, privatePostgresAvailable, type PrivatePostgres } from './privatePostgres'

interface Email {
  id: number
  subject: string
}

/** The mail servers the nodes talk to, kept here: mailbox name to messages by uid. */
class MailServers {
  readonly boxes = new Map<string, Map<string, string>>()
  /** How often each uid was deleted. */
  readonly deletions = new Map<string, number>()
  /** Asks parked until the test lets them through; `parking` says which. */
  readonly parked: { ask: MailAsk; node: ForkedNode }[] = []
  parking: ((ask: MailAsk) => boolean) | undefined

  deliver(mailbox: string, subjects: string[]) {
    const box = this.boxes.get(mailbox) ?? new Map<string, string>()
    for (const subject of subjects) box.set(`uid-${subject}`, subject)
    this.boxes.set(mailbox, box)
  }

  onMail = (ask: MailAsk, node: ForkedNode) => {
    if (this.parking?.(ask)) return void this.parked.push({ ask, node })
    this.answer(ask, node)
  }

  answer(ask: MailAsk, node: ForkedNode) {
    const box = this.boxes.get(ask.mailbox) ?? new Map<string, string>()
    if (ask.op === 'verify') return node.answer(ask.id, null)
    if (ask.op === 'delete') {
      for (const uid of ask.uids ?? []) {
        if (!box.delete(uid)) continue
        this.deletions.set(uid, (this.deletions.get(uid) ?? 0) + 1)
      }
      return node.answer(ask.id, ask.uids)
    }
    const known = new Set(ask.known)
    const uids = [...box.keys()].reverse()
    const messages = uids
      .filter((uid) => !known.has(uid))
      .map((uid, i) => ({
        uid,
        from: 'sender@example.org',
        name: 'Sender',
        subject: box.get(uid)!,
        preview: 'text',
        date: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
        header: `Subject: ${box.get(uid)}`,
        html: null,
        text: 'text',
      }))
    node.answer(ask.id, { uids, messages })
  }

  /** Lets the parked asks through. */
  release() {
    this.parking = undefined
    for (const { ask, node } of this.parked.splice(0)) this.answer(ask, node)
  }
}

/** Waits for a condition, asking again after each turn of a short pause. */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const value = await probe()
    if (value !== undefined && value !== false) return value
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`gave up waiting for ${what}`)
}

describe.skipIf(!privatePostgresAvailable)('two nodes while their database restarts', () => {
  let db: PrivatePostgres
  let nodes: ForkedNode[] = []
  const mail = new MailServers()

  beforeAll(async () => {
    db = await privatePostgres()
    const settings = {
      secretKey: TEST_SECRET,
      mailPollSeconds: 0,
      mailPollTimeoutSeconds: 30,
      // Every listing asks the mail server and waits for it.
      mailRefreshSeconds: 0,
      mailRefreshWaitMs: 30_000,
      databasePoolSize: TEST_POOL_SIZE,
    }
    nodes = await Promise.all(
      [0, 1].map((i) =>
        forkNode(i, { databaseUrl: db.url, mail: 'parent', now: Date.now(), settings }, mail.onMail),
      ),
    )
  }, 60_000)

  afterAll(async () => {
    await db?.start().catch(() => {})
    await Promise.all(nodes.map((n) => n.close()))
    await db?.remove()
  }, 60_000)

  it('keeps both nodes up, answers 503 meanwhile, recovers by itself and loses or repeats no wash', async () => {
    const [one, two] = nodes as [ForkedNode, ForkedNode]
    const request = async (
      node: ForkedNode,
      method: string,
      path: string,
      token?: string,
      body?: unknown,
    ) => {
      const res = await fetch(`${node.url}${path}`, {
        method,
        headers: {
          ...(token ? { token } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
      const text = await res.text()
      return { status: res.status, body: text ? JSON.parse(text) : null }
    }
    const alive = () => nodes.every((n) => n.child.exitCode === null && n.child.signalCode === null)

    const created = await request(one, 'POST', '/auth/create', undefined, {
      email: 'restart@example.com',
      password: 'correct horse',
    })
    expect(created.status).toBe(201)
    const token = created.body.token as string
    for (const name of ['home', 'work']) {
      mail.deliver(
        name,
        [1, 2, 3, 4, 5, 6].map((i) => `${name}-${i}`),
      )
      const account = await request(
        one,
        'POST',
        '/v1/accounts.json',
        token,
        accountBody({}, { username: name }),
      )
      expect(account.status).toBe(201)
    }
    const inbox = async (node: ForkedNode) => {
      const res = await request(node, 'GET', '/v1/emails.json?recycle=false&timezoneOffset=0', token)
      expect(res.status).toBe(200)
      return res.body as Email[]
    }
    const trash = async (node: ForkedNode) =>
      ((await request(node, 'GET', '/v1/emails.json?recycle=true', token)).body as Email[]).map(
        (e) => e.subject,
      )
    const listed = await inbox(one)
    expect(listed).toHaveLength(12)
    const pick = (...subjects: string[]) =>
      listed.filter((e) => subjects.includes(e.subject)).map((e) => ({ id: e.id }))

    // A wash whose deletions are under way when the database stops.
    mail.parking = (ask) => ask.op === 'delete'
    const washing = request(
      two,
      'POST',
      '/v1/washs.json',
      token,
      pick('home-1', 'home-2', 'work-1', 'work-2'),
    )
    await until('both deletions to reach the mail servers', () => mail.parked.length === 2)
    await db.halt()
    for (const node of nodes) {
      const during = await request(node, 'GET', '/v1/emails.json?recycle=false&timezoneOffset=0', token)
      expect(during).toEqual({
        status: 503,
        body: { code: CODE.UNAVAILABLE, message: expect.stringMatching(/database/) },
      })
      expect(await request(node, 'GET', '/health')).toMatchObject({
        status: 503,
        body: { storage: 'unreachable' },
      })
    }
    mail.release()
    expect([502, 503]).toContain((await washing).status)
    expect(alive()).toBe(true)

    await db.start()
    for (const node of nodes)
      await until(
        'the node to be healthy again',
        async () => (await request(node, 'GET', '/health')).status === 200,
      )
    expect(alive()).toBe(true)

    // A poll round, and then a wash, whose database sessions are ended under them.
    mail.deliver('home', ['home-7'])
    mail.parking = (ask) => ask.op === 'list'
    // An hour on, every mailbox is due again.
    for (const node of nodes) node.setNow(Date.now() + 3_600_000)
    const rounds = nodes.map((n) => n.poll())
    await until('a poll to list a mailbox', () => mail.parked.length > 0)
    expect(await db.terminateBackends()).toBeGreaterThan(0)
    mail.release()
    await Promise.all(rounds)

    mail.parking = (ask) => ask.op === 'delete'
    const again = request(one, 'POST', '/v1/washs.json', token, pick('work-3'))
    await until('the deletion to reach the mail server', () => mail.parked.length === 1)
    expect(await db.terminateBackends()).toBeGreaterThan(0)
    mail.release()
    await again
    expect(alive()).toBe(true)

    // Each node serves again without a restart; what the servers deleted is in the Trash, once.
    const waiting = (await inbox(two)).map((e) => e.subject).sort()
    const left = [...mail.boxes.values()].flatMap((box) => [...box.values()]).sort()
    expect(waiting).toEqual(left)
    expect((await inbox(one)).map((e) => e.subject).sort()).toEqual(left)
    expect((await trash(one)).sort()).toEqual(['home-1', 'home-2', 'work-1', 'work-2', 'work-3'])
    expect([...mail.deletions.values()].every((n) => n === 1)).toBe(true)
    expect(left).toContain('home-7')
    expect(alive()).toBe(true)
  }, 120_000)
})
