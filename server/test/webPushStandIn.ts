/**
 * A local stand-in for a browser's push service, over HTTPS and as strict as the real ones:
 * each subscription it hands out has its own P-256 key pair and auth secret, as a browser makes
 * them; a message must carry TTL, Urgency and a VAPID `Authorization` whose ES256 JWT names this
 * origin as audience, expires within a day and gives a contact; its aes128gcm body is decrypted
 * with the subscription's keys, so a payload encrypted for anyone else cannot be read.
 */
import { createServer, type Server } from 'node:https'
import type { IncomingHttpHeaders } from 'node:http'
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import type { AddressInfo, Socket } from 'node:net'
import type { WebPushKeys } from '@skimora/contract'
import { testCertificate, type Answer } from './pushStandIns'

export interface WebPushRequest {
  id: string
  headers: IncomingHttpHeaders
  /** The decrypted payload, or undefined when it could not be decrypted. */
  payload: unknown
  jwt: { header: Record<string, unknown>; claims: Record<string, unknown>; valid: boolean }
  /** What the stand-in found wrong; empty for a message a push service takes. */
  faults: string[]
}

export interface WebPushStandIn {
  origin: string
  ca: string
  requests: WebPushRequest[]
  answer: (id: string) => Answer | undefined
  /** A new subscription, as a browser's `PushSubscription.toJSON()` gives it. */
  subscribe(): { endpoint: string; keys: WebPushKeys; id: string }
  close(): Promise<void>
}

interface Subscriber {
  ecdh: ReturnType<typeof createECDH>
  auth: Buffer
}

/** Decrypts a one-record aes128gcm body for the subscriber (RFC 8291 keys, RFC 8188 framing). */
export function decryptAes128gcm(body: Buffer, to: Subscriber): string {
  const salt = body.subarray(0, 16)
  const recordSize = body.readUInt32BE(16)
  const idLength = body[20]!
  const senderKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  if (record.length > recordSize) throw new Error('more than one record')
  const shared = to.ecdh.computeSecret(senderKey)
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), to.ecdh.getPublicKey(), senderKey])
  const ikm = Buffer.from(hkdfSync('sha256', shared, to.auth, info, 32))
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12))
  const decipher = createDecipheriv('aes-128-gcm', key, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // The last record ends in the delimiter 2, then any padding of zeros.
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('no last-record delimiter')
  return plain.subarray(0, end).toString('utf8')
}

function readJwt(token: string, publicKey: Buffer): WebPushRequest['jwt'] {
  const [h = '', c = '', s = ''] = token.split('.')
  try {
    const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>
    const claims = JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: publicKey.subarray(1, 33).toString('base64url'),
        y: publicKey.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    })
    const valid =
      header.alg === 'ES256' &&
      verify(
        'sha256',
        Buffer.from(`${h}.${c}`),
        { key, dsaEncoding: 'ieee-p1363' },
        Buffer.from(s, 'base64url'),
      )
    return { header, claims, valid }
  } catch {
    return { header: {}, claims: {}, valid: false }
  }
}

export async function startWebPushStandIn(tls = testCertificate()): Promise<WebPushStandIn> {
  const subscribers = new Map<string, Subscriber>()
  const sockets = new Set<Socket>()
  let origin = ''
  const stand: Omit<WebPushStandIn, 'origin' | 'close' | 'subscribe'> = {
    ca: tls.cert,
    requests: [],
    answer: () => undefined,
  }
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      const reply = (status: number, headers: Record<string, string> = {}) => {
        res.writeHead(status, headers)
        res.end()
      }
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1]
      const to = id ? subscribers.get(id) : undefined
      if (req.method !== 'POST' || !id || !to) return reply(404)
      const faults: string[] = []
      const h = req.headers
      const vapid = /^vapid t=([\w.-]+), ?k=([\w-]+)$/.exec(String(h.authorization ?? ''))
      const jwt = vapid
        ? readJwt(vapid[1]!, Buffer.from(vapid[2]!, 'base64url'))
        : readJwt('', Buffer.alloc(0))
      const now = Math.floor(Date.now() / 1000)
      const exp = Number(jwt.claims.exp)
      if (!jwt.valid) faults.push('VAPID signature')
      if (jwt.claims.aud !== origin) faults.push('VAPID audience')
      if (!(exp > now && exp <= now + 24 * 3600)) faults.push('VAPID expiry')
      if (!/^(mailto:|https:)/.test(String(jwt.claims.sub ?? ''))) faults.push('VAPID subject')
      if (!/^\d+$/.test(String(h.ttl ?? ''))) faults.push('TTL')
      if (!['very-low', 'low', 'normal', 'high'].includes(String(h.urgency ?? ''))) faults.push('Urgency')
      if (h['content-encoding'] !== 'aes128gcm') faults.push('Content-Encoding')
      let payload: unknown
      try {
        payload = JSON.parse(decryptAes128gcm(Buffer.concat(chunks), to))
      } catch {
        faults.push('payload')
      }
      stand.requests.push({ id, headers: h, payload, jwt, faults })
      if (faults.length) return reply(faults.some((f) => f.startsWith('VAPID')) ? 403 : 400)
      const answer = stand.answer(id)
      await answer?.after
      if (answer) return reply(answer.status, answer.headers)
      reply(201)
    })
  })
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  return Object.assign(stand, {
    origin,
    subscribe() {
      const id = randomBytes(9).toString('base64url')
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      subscribers.set(id, { ecdh, auth })
      return {
        id,
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  })
}
