/**
 * Local stand-ins for the two push services, strict about what the real ones check: an HTTP/2
 * TLS server speaking APNs (path, headers, ES256 provider token, payload) and an HTTP server
 * speaking FCM HTTP v1 with its OAuth token endpoint (RS256 assertion, bearer token, payload).
 * Each records what it received; `answer` lets a test choose the reply per device token.
 */
import { createServer as createHttpServer, type IncomingMessage } from 'node:http'
import {
  createSecureServer,
  type IncomingHttpHeaders,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2'
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { ServiceAccount } from '../src/push/fcm'

/**
 * A reply chosen by a test for one device token. Without a body, APNs answers with an empty one
 * and FCM with an empty JSON object.
 */
export interface Answer {
  status: number
  body?: unknown
  headers?: Record<string, string>
  /** Held until this resolves, as from a service that is slow to answer. */
  after?: Promise<void>
}

/**
 * Returns header and claims even when the signature is wrong, so a test can look at what was sent;
 * callers must check valid themselves. Claims such as the expiry are not judged here.
 */
function decodeJwt(token: string, key: KeyObject, alg: 'RS256' | 'ES256') {
  const [h = '', c = '', s = ''] = token.split('.')
  const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>
  const claims = JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>
  // The caller fixes the algorithm, and a header naming another one is invalid whatever its
  // signature. The signature covers the two encoded parts as sent, not the decoded JSON. ES256
  // tokens carry it as the plain pair of numbers (ieee-p1363), while Node expects DER unless told
  // otherwise.
  const valid =
    header.alg === alg &&
    verify(
      'sha256',
      Buffer.from(`${h}.${c}`),
      alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
      Buffer.from(s, 'base64url'),
    )
  return { header, claims, valid }
}

/** A self-signed certificate for 127.0.0.1, which the clients are told to trust. */
export function testCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'push-tls-'))
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=push stand-in',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  )
  return {
    key: readFileSync(join(dir, 'key.pem'), 'utf8'),
    cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
  }
}

/**
 * One message whose path and JSON were readable. It is recorded before the provider token and
 * topic are checked, so refused messages are in the list as well.
 */
export interface ApnsRequest {
  token: string
  headers: IncomingHttpHeaders
  payload: unknown
  jwt: ReturnType<typeof decodeJwt>
}

/**
 * What a test needs to set up a client and watch it: the key, ids and topic are the values
 * requests are checked against, so a gateway made with others is refused.
 */
export interface ApnsStandIn {
  url: string
  /** The .p8 key the service signs with, as PEM. */
  p8: string
  keyId: string
  teamId: string
  topic: string
  /**
   * The server's own certificate; being self-signed, it is also the authority a client has to
   * trust.
   */
  ca: string
  requests: ApnsRequest[]
  /**
   * Asked only for messages that passed every check; undefined means accepted. It is looked up
   * anew for each message, so a test can replace it at any time.
   */
  answer: (token: string) => Answer | undefined
  close(): Promise<void>
}

/**
 * Makes a new P-256 key pair on each start: the private half goes to the client as its .p8 key,
 * the public half stays here to verify the provider tokens.
 */
export async function startApnsStandIn(tls = testCertificate()): Promise<ApnsStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  // Has no url or close yet, since both depend on the server below. They are added to this same
  // object later, so the handler sees whatever a test assigns to answer.
  const stand: Omit<ApnsStandIn, 'url' | 'close'> = {
    p8: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyId: 'ABC123DEFG',
    teamId: 'TEAM456XYZ',
    topic: 'com.skimora.mobile',
    ca: tls.cert,
    requests: [],
    answer: () => undefined,
  }
  const server = createSecureServer({ key: tls.key, cert: tls.cert })
  // Clients keep HTTP/2 sessions open between messages, and the server's close waits for them, so
  // they are tracked here for close() to end.
  const sessions = new Set<ServerHttp2Session>()
  server.on('session', (session: ServerHttp2Session) => {
    sessions.add(session)
    session.on('close', () => sessions.delete(session))
  })
  server.on('stream', (stream: ServerHttp2Stream, headers: IncomingHttpHeaders) => {
    const chunks: Buffer[] = []
    stream.on('data', (c: Buffer) => chunks.push(c))
    stream.on('end', async () => {
      const reply = (status: number, body?: unknown, extra: Record<string, string> = {}) => {
        // The client may have gone while a held answer was waiting, and responding on a destroyed
        // stream would throw.
        if (stream.destroyed) return
        stream.respond({ ':status': status, 'apns-id': randomBytes(8).toString('hex'), ...extra })
        stream.end(body === undefined ? undefined : JSON.stringify(body))
      }
      const path = String(headers[':path'])
      const m = /^\/3\/device\/([0-9a-f]+)$/.exec(path)
      // Checks run from the outside in: path, JSON, provider token, topic. The first that fails
      // decides the reply, and one that fails on path or JSON leaves no record.
      if (headers[':method'] !== 'POST' || !m?.[1]) return reply(404, { reason: 'BadPath' })
      const auth = String(headers.authorization ?? '')
      const jwt = decodeJwt(auth.replace(/^bearer /, ''), publicKey, 'ES256')
      let payload: unknown
      try {
        payload = JSON.parse(Buffer.concat(chunks).toString('utf8'))
      } catch {
        return reply(400, { reason: 'PayloadEmpty' })
      }
      stand.requests.push({ token: m[1], headers, payload, jwt })
      if (
        !auth.startsWith('bearer ') ||
        !jwt.valid ||
        jwt.header.kid !== stand.keyId ||
        jwt.claims.iss !== stand.teamId
      )
        return reply(403, { reason: 'InvalidProviderToken' })
      if (headers['apns-topic'] !== stand.topic) return reply(400, { reason: 'TopicDisallowed' })
      const answer = stand.answer(m[1])
      // Waits only when the test gave a promise. The request is already recorded by then, so a
      // test can see that it arrived while its reply is held.
      await answer?.after
      if (answer) return reply(answer.status, answer.body, answer.headers)
      reply(200)
    })
  })
  // Port 0 lets the system choose a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return Object.assign(stand, {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, close() would wait for as long as a client keeps its session.
        for (const session of sessions) session.destroy()
        server.close(() => resolve())
      }),
  })
}

/**
 * One message sent to the FCM endpoint, recorded before its bearer token is checked; requests to
 * the token endpoint are not among them.
 */
export interface FcmRequest {
  path: string
  authorization: string
  body: { message?: Record<string, unknown> }
}

export interface FcmStandIn {
  url: string
  account: ServiceAccount
  /** The key file as the provider issues it. */
  keyFile: string
  requests: FcmRequest[]
  /** Assertions the token endpoint accepted. */
  tokenGrants: ReturnType<typeof decodeJwt>[]
  /**
   * Asked only once the bearer token was accepted; undefined means success.
   */
  answer: (token: string) => Answer | undefined
  /** Every access token given out stops working, as when the service revokes them. */
  revokeTokens(): void
  close(): Promise<void>
}

/**
 * Joins the chunks before decoding, so a character whose bytes fall into two chunks comes out
 * whole.
 */
const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
  })

/**
 * One HTTP server plays both parts, the token endpoint and the message endpoint, tied together by
 * the set of issued tokens. The handler uses stand, which is defined further down; that works
 * because stand is set in the same run of code that first reads the port, before a caller can know
 * the URL.
 */
export async function startFcmStandIn(): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const issued = new Set<string>()
  const server = createHttpServer(async (req, res) => {
    const body = await readBody(req)
    const send = (status: number, json: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers })
      res.end(JSON.stringify(json))
    }
    if (req.method === 'POST' && req.url === '/token') {
      const form = new URLSearchParams(body)
      const jwt = decodeJwt(form.get('assertion') ?? '', publicKey, 'RS256')
      // The assertion must be signed with the account's key, come from its e-mail, be addressed to
      // this very token endpoint and ask for the messaging scope, which may be one of several
      // separated by spaces.
      const ok =
        form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        jwt.valid &&
        jwt.claims.iss === stand.account.client_email &&
        jwt.claims.aud === stand.account.token_uri &&
        String(jwt.claims.scope).split(' ').includes('https://www.googleapis.com/auth/firebase.messaging')
      // A refused assertion is not added to tokenGrants, so that list counts only tokens really
      // given out.
      if (!ok) return send(400, { error: 'invalid_grant' })
      stand.tokenGrants.push(jwt)
      const token = `ya29.${randomBytes(12).toString('hex')}`
      // A token works for as long as it is in this set. The lifetime reported below is for the
      // client; here nothing but revokeTokens ends one.
      issued.add(token)
      return send(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' })
    }
    const path = req.url ?? ''
    if (req.method !== 'POST' || path !== `/v1/projects/${stand.account.project_id}/messages:send`)
      return send(404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such method' } })
    const authorization = String(req.headers.authorization ?? '')
    let parsed: FcmRequest['body']
    try {
      parsed = JSON.parse(body) as FcmRequest['body']
    } catch {
      return send(400, { error: { code: 400, status: 'INVALID_ARGUMENT' } })
    }
    // Recorded before the token check, so a message refused with 401 and its repetition count as
    // two.
    stand.requests.push({ path, authorization, body: parsed })
    if (!issued.has(authorization.replace(/^Bearer /, '')))
      return send(401, { error: { code: 401, status: 'UNAUTHENTICATED' } })
    // A message without a token reaches answer as the text "undefined".
    const answer = stand.answer(String(parsed.message?.token))
    await answer?.after
    if (answer) return send(answer.status, answer.body ?? {}, answer.headers)
    send(200, { name: `projects/${stand.account.project_id}/messages/${randomBytes(6).toString('hex')}` })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Built after the server listens, because the token URI holds its port and the client's
  // assertion must name that URI as its audience.
  const account: ServiceAccount = {
    project_id: 'skimora-test',
    client_email: 'push@skimora-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: `${url}/token`,
  }
  const keyFile = join(mkdtempSync(join(tmpdir(), 'fcm-key-')), 'service-account.json')
  writeFileSync(keyFile, JSON.stringify({ type: 'service_account', ...account }))
  const stand: FcmStandIn = {
    url,
    account,
    keyFile,
    requests: [],
    tokenGrants: [],
    answer: () => undefined,
    // Forgets the tokens but not the grants: the next message with an old token gets 401, and a
    // new assertion is accepted as before.
    revokeTokens: () => issued.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections could otherwise hold up the close.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return stand
}

/** FCM's answer for a registration that is gone. */
export const FCM_UNREGISTERED: Answer = {
  status: 404,
  body: {
    error: {
      code: 404,
      status: 'NOT_FOUND',
      message: 'Requested entity was not found.',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
      ],
    },
  },
}
