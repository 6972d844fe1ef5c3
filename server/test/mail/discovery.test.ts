// Finding a mailbox's settings from its address and password, against a DNS server of our own
// that publishes the sandbox's domain, and the sandbox's Dovecot behind it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { randomBytes, randomInt } from 'node:crypto'
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { createMailConnector } from '../../src/mail/index.js'
import { discover } from '../../src/discovery/discover.js'
import { createResolver } from '../../src/discovery/resolver.js'
import type { Provider } from '../../src/discovery/discover.js'
import { backends, signUp, type Signed } from '../harness.js'
import { sandboxZone, startDnsServer, type DnsServer, type Zone } from '../dnsServer.js'
import { addUser, holdSandbox, releaseSandbox, sandboxAvailable, script, type Sandbox } from './sandbox.js'

/** A TCP server that takes connections and never says a word. */
async function silentServer(): Promise<{ port: number; close: () => Promise<void> }> {
  // Open connections are kept track of because closing a server only stops new ones.
  const sockets = new Set<Socket>()
  const server = createServer((s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      // Without destroying the sockets first, close would wait for clients that are themselves
      // waiting for an answer, and the test would hang.
      for (const s of sockets) s.destroy()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

/** Passes connections to `address:port` from `to`, as a mail server on a standard port would take them. */
async function forwarder(host: string, port: number, to: number): Promise<Server> {
  // Listens on `host:port` and opens, for each connection taken, one of its own to port `to` on
  // loopback.
  const server = createServer((inbound) => {
    const outbound = connect(to, '127.0.0.1')
    // The first pipe returns `outbound`, so the chain joins both directions; TLS passes through
    // untouched and is settled with the sandbox itself.
    inbound.pipe(outbound).pipe(inbound)
    // Pipes do not carry errors over, and an error event without a listener would end the process.
    // Each side therefore takes the other down.
    inbound.on('error', () => outbound.destroy())
    outbound.on('error', () => inbound.destroy())
  })
  await new Promise<void>((resolve, reject) => {
    // A port that cannot be bound rejects here; otherwise the promise would stay open until the
    // test timed out.
    server.once('error', reject)
    server.listen(port, host, resolve)
  })
  return server
}

/**
 * Windows has no getuid, hence the check before the call.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0

describe.skipIf(!sandboxAvailable())('settings discovery against a local DNS server and the sandbox', () => {
  let sb: Sandbox
  let dns: DnsServer
  let zone: Zone
  let app: FastifyInstance
  let me: Signed
  const resolver = () => createResolver([dns.server], 500)
  // The lookup comes from the test resolver, so names such as mail.sandbox.test are resolved by
  // the local DNS server when the connector connects, not by the system.
  const connector = (allowPrivateHosts: boolean) =>
    createMailConnector({ allowPrivateHosts, caFile: sb.caFile, lookup: resolver().lookup })
  // The overrides are spread last, so a test can replace any default: a time limit, the resolver
  // or the provider table.
  const search = (email: string, password: string, o: Partial<Parameters<typeof discover>[1]> = {}) =>
    discover(
      { email, password },
      { connector: connector(true), resolver: resolver(), budgetMs: 20_000, attemptMs: 8_000, ...o },
    )

  beforeAll(async () => {
    sb = holdSandbox()
    // Has to be up before the app is made, because both the resolver and the connector read its
    // address when they are built.
    dns = await startDnsServer({})
    app = await backends[0]!.make({
      connector: connector(true),
      resolver: resolver(),
      settings: { mailPollSeconds: 0 },
    })
    me = await signUp(app)
  })
  afterAll(async () => {
    await app?.close()
    await dns?.close()
    releaseSandbox()
  })
  // Each test publishes the sandbox's domain afresh, then changes what it needs.
  const publish = (changes: Zone = {}) => {
    // The zone object is emptied and refilled in place, not replaced, so whoever holds it sees the
    // new records.
    for (const name of Object.keys(dns.zone)) delete dns.zone[name]
    // The merge goes by whole name: an entry given as `{}` replaces all records of that name and
    // so unpublishes the service.
    zone = { ...sandboxZone(sb.ports), ...changes }
    Object.assign(dns.zone, zone)
  }
  // Brings back the plain zone, so records left by one test cannot reach the next.
  afterEach(() => publish())

  it('adds a sandbox mailbox given only its name, address and password, through its SRV records', async () => {
    publish()
    const box = addUser()
    const res = await app.inject({
      method: 'POST',
      url: '/v1/accounts.json',
      headers: { token: me.token },
      payload: { name: 'Found', email: box.user, incoming: { password: box.password } },
    })
    expect(res.statusCode).toBe(201)
    expect(res.json()).toMatchObject({
      name: 'Found',
      email: box.user,
      notifications: true,
      incoming: {
        type: 'imap',
        address: 'mail.sandbox.test',
        port: sb.ports.imaps,
        ssl: true,
        username: box.user,
      },
    })
    expect(dns.questions).toContain('SRV _imaps._tcp.sandbox.test')
  })

  it.each([
    ['IMAP with STARTTLS when no IMAP over TLS is published', ['_imaps'], 'imap', false],
    ['POP3 over TLS when IMAP is not offered at all', ['_imaps', '_imap'], 'pop3', true],
    ['POP3 with STLS when only that is published', ['_imaps', '_imap', '_pop3s'], 'pop3', false],
  ] as const)('finds %s', async (_name, unpublished, type, ssl) => {
    // Turns the list of services into empty records: `_imaps` becomes the name
    // `_imaps._tcp.sandbox.test` with nothing published under it. Services not listed stay as the
    // sandbox's zone has them.
    publish(Object.fromEntries(unpublished.map((s) => [`${s}._tcp.sandbox.test`, {}])))
    const box = addUser()
    const found = await search(box.user, box.password)
    expect(found.works).toBe(true)
    // Type and TLS together name one of the sandbox's four ports, so the check also catches a
    // right type found on the wrong port.
    const port =
      type === 'imap' ? (ssl ? sb.ports.imaps : sb.ports.imap) : ssl ? sb.ports.pop3s : sb.ports.pop3
    expect(found.settings).toMatchObject({ type, ssl, port, address: 'mail.sandbox.test' })
  })

  it('follows SRV priority across the services, and a target of "." means the service is not offered', async () => {
    const srv = (priority: number, port: number, target = 'mail.sandbox.test') => ({
      SRV: [{ priority, weight: 1, port, target }],
    })
    // The "." entry has priority 0 and would win if it counted. With it out, POP3 over TLS at 5
    // goes before IMAP at 20, although IMAP is preferred where priorities do not decide.
    publish({
      '_imaps._tcp.sandbox.test': srv(0, 0, '.'),
      '_imap._tcp.sandbox.test': srv(20, sb.ports.imap),
      '_pop3s._tcp.sandbox.test': srv(5, sb.ports.pop3s),
    })
    const box = addUser()
    const found = await search(box.user, box.password)
    expect(found.settings).toMatchObject({ type: 'pop3', ssl: true, port: sb.ports.pop3s })
  })

  it('logs in with the part before "@" when the whole address is not the user name', async () => {
    publish()
    // Ten random hex digits keep the name from clashing with a user left by an earlier run.
    const local = `t-${randomBytes(5).toString('hex')}`
    // The user is added by its bare name, so a login with the whole address must fail. A failing
    // script throws and ends the test here.
    execFileSync(script, ['adduser', local, 'local-secret'], { stdio: 'ignore' })
    const found = await search(`${local}@sandbox.test`, 'local-secret')
    // Two attempts: the whole address is refused first, then the part before "@" gets in on the
    // same server.
    expect(found).toMatchObject({
      works: true,
      attempts: 2,
      settings: { username: local, port: sb.ports.imaps },
    })
  })

  it('takes the settings of the provider table entry that hosts the domain by its MX hosts', async () => {
    // With no domains listed the entry can be matched only by its MX host, and the zone below
    // publishes a host one level under it: in2.mx.sandbox-hosting.example.
    const hosted: Provider = {
      name: 'Sandbox Hosting',
      domains: [],
      mx: ['mx.sandbox-hosting.example'],
      servers: [
        { type: 'pop3', address: 'mail.sandbox.test', port: sb.ports.pop3s, ssl: true },
        { type: 'imap', address: 'mail.sandbox.test', port: sb.ports.imap, ssl: false },
      ],
    }
    // All four services are unpublished, because an SRV record would offer settings of its own and
    // the table would not be put to the test.
    publish({
      '_imaps._tcp.sandbox.test': {},
      '_imap._tcp.sandbox.test': {},
      '_pop3s._tcp.sandbox.test': {},
      '_pop3._tcp.sandbox.test': {},
      'sandbox.test': { MX: [{ exchange: 'in2.mx.sandbox-hosting.example', priority: 10 }] },
    })
    const box = addUser()
    const found = await search(box.user, box.password, { table: [hosted] })
    // The table's IMAP entry goes first, whatever order the entry lists them in.
    expect(found).toMatchObject({ works: true, settings: { type: 'imap', ssl: false, port: sb.ports.imap } })
    expect(dns.questions).toContain('MX sandbox.test')
  })

  // Ports below 1024 usually need root, so other users skip this. On CI it runs regardless, so a
  // missing right shows as a failure there and not as a silent skip.
  it.skipIf(!isRoot && process.env.CI !== 'true')(
    'guesses mail.<domain> on the standard IMAP port when the domain publishes nothing',
    async () => {
      // A loopback address of its own, so that port 993 is free whoever else runs tests.
      const address = `127.${randomInt(1, 255)}.${randomInt(0, 255)}.${randomInt(1, 255)}`
      const relay = await forwarder(address, 993, sb.ports.imaps)
      try {
        // Only an address for mail.sandbox.test is left, with no SRV or MX record, so port and
        // type have to come from the guess.
        publish({
          '_imaps._tcp.sandbox.test': {},
          '_imap._tcp.sandbox.test': {},
          '_pop3s._tcp.sandbox.test': {},
          '_pop3._tcp.sandbox.test': {},
          'sandbox.test': {},
          'mail.sandbox.test': { A: [address] },
        })
        const box = addUser()
        const found = await search(box.user, box.password)
        expect(found).toMatchObject({
          works: true,
          settings: { type: 'imap', address: 'mail.sandbox.test', port: 993, ssl: true },
        })
        // imap.sandbox.test came first, and was not found.
        expect(dns.questions).toContain('A imap.sandbox.test')
      } finally {
        // Frees the port even when a check above fails.
        await new Promise((resolve) => relay.close(resolve))
      }
    },
  )

  it('gives each attempt its own time limit, so a server that never answers does not end the search', async () => {
    const mute = await silentServer()
    try {
      // The silent server takes the place of IMAP over TLS, the candidate tried first; the other
      // services still point to the sandbox.
      publish({
        '_imaps._tcp.sandbox.test': {
          SRV: [{ priority: 0, weight: 1, port: mute.port, target: 'mute.sandbox.test' }],
        },
        'mute.sandbox.test': { A: ['127.0.0.1'] },
      })
      const box = addUser()
      // The silent server uses up half a second of the 20-second budget, which leaves ample time
      // to go on to IMAP with STARTTLS.
      const found = await search(box.user, box.password, { attemptMs: 500 })
      expect(found).toMatchObject({
        works: true,
        settings: { type: 'imap', ssl: false, port: sb.ports.imap },
      })
    } finally {
      await mute.close()
    }
  })

  it.each([
    [
      'a mail server that never answers',
      (port: number): Zone => ({
        '_imaps._tcp.sandbox.test': { SRV: [{ priority: 0, weight: 1, port, target: 'mute.sandbox.test' }] },
        'mute.sandbox.test': { A: ['127.0.0.1'] },
      }),
    ],
    [
      'a DNS server that never answers',
      (): Zone => ({
        '_imaps._tcp.sandbox.test': { silent: true },
        '_imap._tcp.sandbox.test': { silent: true },
        'sandbox.test': { silent: true },
      }),
    ],
  ])(
    'ends the whole search within its budget behind %s, answering with a candidate to correct',
    async (_name, records) => {
      // Started for both rows of the table, though only the first uses its port; the DNS row
      // ignores the argument.
      const mute = await silentServer()
      try {
        publish(records(mute.port))
        const box = addUser()
        // An attempt may take 60 seconds and the whole search one, so only the budget can end it
        // in time.
        const found = await search(box.user, box.password, {
          budgetMs: 1000,
          attemptMs: 60_000,
          resolver: createResolver([dns.server], 10_000),
        })
        expect(found.works).toBe(false)
        // Behind the mute mail server one attempt may have begun; behind the mute DNS server there
        // may have been none.
        expect(found.attempts).toBeLessThanOrEqual(1)
        // Even without a working login the caller gets filled-in settings, with the whole address
        // as user name, so there is something to show and correct.
        expect(found.settings).toMatchObject({ username: box.user, password: box.password })
      } finally {
        await mute.close()
      }
    },
  )

  it('refuses a candidate that resolves to a private address unless private hosts are allowed', async () => {
    publish()
    const box = addUser()
    // Needs an app of its own, since the connector that forbids private hosts is fixed when the
    // app is made.
    const guarded = await backends[0]!.make({
      connector: connector(false),
      resolver: resolver(),
      settings: { mailPollSeconds: 0 },
    })
    try {
      const someone = await signUp(guarded)
      const res = await guarded.inject({
        method: 'POST',
        url: '/v1/accounts.json',
        headers: { token: someone.token },
        payload: { name: 'Inside', email: box.user, incoming: { password: box.password } },
      })
      // 202 and not 201: the answer carries the candidate that was found, but no account is
      // stored, as the empty list below confirms.
      expect(res.statusCode).toBe(202)
      expect(res.json().incoming).toMatchObject({ address: 'mail.sandbox.test', port: sb.ports.imaps })
      expect(
        (await guarded.inject({ url: '/v1/accounts.json', headers: { token: someone.token } })).json(),
      ).toEqual([])
    } finally {
      // Closed in a finally, since afterAll knows only the shared app.
      await guarded.close()
    }
    // The same mailbox and zone work once private hosts are allowed, so the refusal above came
    // from the host check and not from a bad login or record.
    expect((await search(box.user, box.password)).works).toBe(true)
  })
})
