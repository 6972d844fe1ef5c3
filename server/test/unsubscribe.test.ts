/*
 * Runs one-click unsubscribe end to end on each backend: signed mail comes in through a fake
 * connector, the API is asked to unsubscribe, and an HTTPS receiver on loopback records what the
 * service posts. A local DNS server answers the TXT lookups behind the signature checks, from a
 * zone filled before it starts. `arrive` has to run before `call` in a test, because it signs up
 * the user whose token `call` sends. The receiver, the connector and the DNS server are shared, so
 * the first two are reset before each test.
 */
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import type { IncomingHttpHeaders } from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { EMAIL_STATUS } from '@skimora/contract'
import { parseMessage } from '../src/mail/parse'
import { createResolver } from '../src/discovery/resolver'
import { addAccount, backends, signUp, tableResolver, type Signed } from './harness'
import { fakeConnector } from './fakeConnector'
import { startDnsServer, type DnsServer, type Zone } from './dnsServer'
import { bytes, compose, publish, sign, signingKey } from './signedMail'
import { testCertificate } from './mail/scripted'

/** A list's unsubscribe endpoint on loopback, answering as the test says. */
interface Receiver {
  url: string
  /**
   * Requests in order of arrival, recorded once their body is complete and before any answer goes
   * out.
   */
  seen: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[]
  /**
   * `'never'` leaves the request open without a response, which makes the client run into its own
   * time limit.
   */
  answer: { status: number; location?: string } | 'never'
  close(): Promise<void>
}

async function startReceiver(): Promise<Receiver> {
  const { key, cert } = testCertificate()
  // The cast covers `url` and `close`, which are filled in below: the port is known only once the
  // server listens.
  const receiver = { seen: [], answer: { status: 200 } } as unknown as Receiver
  const server: Server = createServer({ key, cert }, (req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString()))
    req.on('end', () => {
      receiver.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      const answer = receiver.answer
      if (answer === 'never') return
      res.writeHead(answer.status, answer.location ? { location: answer.location } : {}).end('ok')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // Uses the name `localhost`, not the address, so that the service has to resolve the host before
  // it connects.
  receiver.url = `https://localhost:${(server.address() as AddressInfo).port}`
  receiver.close = () =>
    new Promise((resolve) => {
      // A request answered with `'never'` still holds its connection, and `server.close` calls
      // back only when all connections have ended.
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return receiver
}

const news = signingKey('news.test')
const zone: Zone = {}
publish(zone, news, 'v=DMARC1; p=reject')
/**
 * The header names a signature covers by default. Both unsubscribe headers are among them; the
 * test that offers nothing for uncovered headers signs a shorter list.
 */
const covering = 'From:To:Subject:Date:Message-ID:List-Unsubscribe:List-Unsubscribe-Post'

let dns: DnsServer
let receiver: Receiver
beforeAll(async () => {
  dns = await startDnsServer(zone)
  receiver = await startReceiver()
})
afterAll(async () => {
  await dns.close()
  await receiver.close()
})

/**
 * Counts on across both tests and backends, so no two messages of this run share a uid.
 */
let uid = 0

describe.each(backends)('one-click unsubscribe on $name', (backend) => {
  const fake = fakeConnector()
  let app: FastifyInstance
  /** The same service, but unsubscribe addresses on loopback are refused as they are in production. */
  let strict: FastifyInstance
  let me: Signed
  let home: { id: number }

  // Builds the service on this backend. `txt` comes after the spread so that it replaces the
  // table's own entry: host names come from the table, TXT records from the local DNS server.
  const make = (allowPrivate: boolean) => {
    // Mail hosts and list addresses alike resolve through the resolver; localhost is loopback.
    const resolver = {
      ...tableResolver({ hosts: { localhost: ['127.0.0.1'] } }),
      txt: createResolver([dns.server]).txt,
    }
    return backend.make({
      connector: fake.connector,
      resolver,
      settings: {
        mailAllowPrivateHosts: allowPrivate,
        mailCaFile: testCertificate().caFile,
        // Room for a TLS handshake on a loaded machine; the silent receiver shows the limit holds.
        unsubscribeTimeoutMs: 3000,
      },
    })
  }
  beforeAll(async () => {
    app = await make(true)
    strict = await make(false)
  })
  afterAll(async () => {
    await app.close()
    await strict.close()
  })

  beforeEach(() => {
    fake.reset()
    // Emptied in place, because `receiver` keeps pushing to this same array.
    receiver.seen.length = 0
    receiver.answer = { status: 200 }
  })

  /** Signs up on `on`, and has the messages arrive in a new account there; resolves with their ids by subject. */
  async function arrive(
    on: FastifyInstance,
    messages: { subject: string; headers: string[]; signed?: string | false }[],
  ) {
    // Set before anything else, since `call` reads `me.token` each time it runs. Each `arrive`
    // replaces the previous user.
    me = await signUp(on)
    home = await addAccount(on, me.token)
    // This refresh runs before `arriving` is filled; the messages are brought in by the second one
    // below.
    await on.context.mailboxes.refresh(home.id, me.id)
    fake.state.arriving = await Promise.all(
      messages.map(async (m) => {
        const text = compose({ from: 'News <letters@news.test>', subject: m.subject, headers: m.headers })
        // `signed` picks the signature: left out, it covers the default headers; a string names
        // the headers to cover instead; `false` leaves the message unsigned.
        const raw = m.signed === false ? text : await sign(text, news, m.signed ?? covering)
        return parseMessage(bytes(raw), { uid: `u-${++uid}` })
      }),
    )
    await on.context.mailboxes.refresh(home.id, me.id)
    const rows = (await call(on, 'GET', '/v1/emails.json?recycle=false')).json() as {
      id: number
      subject: string
    }[]
    // Keyed by subject, so messages of one test need different subjects; with a repeat, the later
    // row's id would win.
    return new Map(rows.map((r) => [r.subject, r.id]))
  }
  const call = (on: FastifyInstance, method: InjectOptions['method'], url: string) =>
    on.inject({ method, url, headers: { token: me.token } })
  // Reads `receiver.url` when called, so it works only once `beforeAll` has started the receiver.
  // The mailto address comes first, yet the tests expect the POST at the HTTPS one.
  const oneClick = (path = '/u?list=7') => [
    `List-Unsubscribe: <mailto:leave@news.test>, <${receiver.url}${path}>`,
    'List-Unsubscribe-Post: List-Unsubscribe=One-Click',
  ]
  const blacklist = async (on: FastifyInstance) =>
    (await call(on, 'GET', '/v1/filters.json?status=2')).json() as {
      filter: string
      unsubscribed?: unknown
    }[]

  it('posts the one-click form once, then blacklists the sender and marks their waiting mail', async () => {
    const ids = await arrive(app, [
      { subject: 'weekly', headers: oneClick() },
      { subject: 'older', headers: [] },
    ])
    const detail = (await call(app, 'GET', `/v1/emails/${ids.get('weekly')}.json?headerAndBody=true`)).json()
    // `host` includes the port, as in `localhost:40123`, so the offer names the exact endpoint.
    expect(detail.unsubscribe).toBe(new URL(receiver.url).host)

    const res = await call(app, 'POST', `/v1/emails/${ids.get('weekly')}/unsubscribe.json`)
    expect(res.statusCode, res.body).toBe(200)
    // `marked` is 2 because the block goes by sender: `older` has no unsubscribe headers but comes
    // from the same address as `weekly`.
    expect(res.json()).toMatchObject({
      done: true,
      status: 200,
      marked: 2,
      filter: {
        filter: 'letters@news.test',
        status: EMAIL_STATUS.BLACKLISTED,
        unsubscribed: { status: 200 },
      },
    })
    // Comparing the whole array also proves there was exactly one request.
    expect(receiver.seen).toEqual([
      expect.objectContaining({ method: 'POST', url: '/u?list=7', body: 'List-Unsubscribe=One-Click' }),
    ])
    const sent = receiver.seen[0]!.headers
    expect(sent['content-type']).toBe('application/x-www-form-urlencoded')
    expect(sent.cookie).toBeUndefined()

    const waiting = (await call(app, 'GET', '/v1/emails.json?recycle=false')).json() as {
      status: number
      marked: boolean
    }[]
    expect(waiting.map((e) => [e.status, e.marked])).toEqual([
      [2, true],
      [2, true],
    ])
    // The Blacklist entry says when and where, and what the list answered.
    expect(await blacklist(app)).toEqual([
      {
        id: expect.any(Number),
        filter: 'letters@news.test',
        status: 2,
        unsubscribed: { at: expect.any(Number), host: new URL(receiver.url).host, status: 200 },
      },
    ])
  })

  // `null` stands for the one-click headers. The table is built while tests are collected, before
  // the receiver has a URL, so the test body has to call `oneClick` itself.
  it.each([
    ['a GET-only header (no List-Unsubscribe-Post)', [`List-Unsubscribe: <https://localhost/u>`], covering],
    ['headers no signature covers', null, 'From:To:Subject'],
    ['an unsigned message', null, false],
  ] as const)('offers and sends nothing for %s', async (_, headers, signed) => {
    const ids = await arrive(app, [{ subject: 'x', headers: headers ? [...headers] : oneClick(), signed }])
    const id = ids.get('x')
    expect(
      (await call(app, 'GET', `/v1/emails/${id}.json?headerAndBody=true`)).json().unsubscribe,
    ).toBeUndefined()
    // The refusal must come before any side effect: nothing is posted and the sender is not
    // blacklisted.
    expect((await call(app, 'POST', `/v1/emails/${id}/unsubscribe.json`)).statusCode).toBe(409)
    expect(receiver.seen).toEqual([])
    expect(await blacklist(app)).toEqual([])
  })

  it('never reaches a private address, and still blocks the sender', async () => {
    const ids = await arrive(strict, [{ subject: 'x', headers: oneClick() }])
    const res = await call(strict, 'POST', `/v1/emails/${ids.get('x')}/unsubscribe.json`)
    expect(res.json()).toMatchObject({ done: false, status: null, marked: 1 })
    expect(receiver.seen).toEqual([])
    expect((await blacklist(strict)).map((f) => f.filter)).toEqual(['letters@news.test'])
  })

  it.each([
    ['a redirect, which is not followed', { status: 302, location: '/elsewhere' }, 302],
    ['a refusal', { status: 400 }, 400],
    ['no answer within the time limit', 'never', null],
  ] as const)('records %s as not done', async (_, answer, status) => {
    receiver.answer = answer
    const ids = await arrive(app, [{ subject: 'x', headers: oneClick() }])
    const res = await call(app, 'POST', `/v1/emails/${ids.get('x')}/unsubscribe.json`)
    // Whatever the list answered is stored with the filter: 302 and 400 as they came, null when
    // the time ran out.
    expect(res.json()).toMatchObject({ done: false, status, filter: { unsubscribed: { status } } })
    // One entry proves both that `/elsewhere` was not requested after the 302 and that failures
    // are not posted again.
    expect(receiver.seen.map((s) => s.url)).toEqual(['/u?list=7'])
  })
})
