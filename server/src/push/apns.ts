/**
 * iOS pushes through the Apple Push Notification service: HTTP/2 with token authentication,
 * a JWT signed with the team's .p8 key. One connection is kept and opened again when it ends.
 */
import { connect, constants, type ClientHttp2Session } from 'node:http2'
import { createPrivateKey, type KeyObject } from 'node:crypto'
import { SettingError } from '../settings'
import { readFileSync } from 'node:fs'
import { retryAfterMs, type PushGateway, type PushNote, type SendOutcome } from './gateway'
import { signJwt } from './jwt'

export const APNS_URL = 'https://api.push.apple.com'
export const APNS_SANDBOX_URL = 'https://api.sandbox.push.apple.com'
/** Apple takes a token for an hour and refuses new ones more often than every 20 minutes. */
const TOKEN_AGE_MS = 40 * 60_000
/** Apple keeps a message for a device that is offline this long. */
const KEEP_SECONDS = 24 * 3600

export interface ApnsOptions {
  /** The .p8 key (PEM text). */
  key: string
  keyId: string
  teamId: string
  /** The app's bundle id. */
  topic: string
  /** Default Apple's production host. */
  url?: string
  /** Extra trusted CA (tests); NODE_EXTRA_CA_CERTS does the same for the process. */
  ca?: string
  timeoutMs?: number
  now?: () => number
}

/** The token-signing key in `file`; rejects with a SettingError saying what is wrong with the file. */
export function readApnsKey(file: string): string {
  const fault = (what: string) =>
    new SettingError('PUSH_APNS_KEY_FILE', `PUSH_APNS_KEY_FILE ${file}: ${what}`)
  let key: string
  try {
    key = readFileSync(file, 'utf8')
  } catch (err) {
    throw fault(`cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`)
  }
  try {
    createPrivateKey(key)
  } catch {
    throw fault('is not a PEM private key (it should be the .p8 key Apple issues)')
  }
  return key
}

interface Reply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

const TEMPORARY = new Set([429, 500, 503])

export function createApnsGateway(o: ApnsOptions): PushGateway {
  const key: KeyObject = createPrivateKey(o.key)
  const url = o.url ?? APNS_URL
  const timeoutMs = o.timeoutMs ?? 10_000
  const now = o.now ?? Date.now
  let jwt: { value: string; issuedAt: number } | undefined
  let session: ClientHttp2Session | undefined

  const providerToken = () => {
    if (!jwt || now() - jwt.issuedAt > TOKEN_AGE_MS) {
      const issuedAt = now()
      jwt = {
        value: signJwt('ES256', { kid: o.keyId }, { iss: o.teamId, iat: Math.floor(issuedAt / 1000) }, key),
        issuedAt,
      }
    }
    return jwt.value
  }

  const open = (): ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session
    const s = connect(url, { ...(o.ca ? { ca: o.ca } : {}) })
    const drop = () => {
      if (session === s) session = undefined
    }
    s.on('error', drop)
    s.on('close', drop)
    s.on('goaway', drop)
    // The connection waits for the next push; it never keeps the process alive.
    s.unref()
    session = s
    return s
  }

  const post = (note: PushNote): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const s = open()
      const req = s.request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(note.token)}`,
        authorization: `bearer ${providerToken()}`,
        'apns-topic': o.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(now() / 1000) + KEEP_SECONDS),
        'apns-collapse-id': note.collapseKey,
        'content-type': 'application/json',
      })
      let status = 0
      let headers: Reply['headers'] = {}
      const chunks: Buffer[] = []
      req.setTimeout(timeoutMs, () => {
        req.close(constants.NGHTTP2_CANCEL)
        reject(new Error('APNs did not answer in time'))
      })
      req.on('response', (h) => {
        status = Number(h[':status'])
        headers = h
      })
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => resolve({ status, headers, body: Buffer.concat(chunks).toString('utf8') }))
      req.on('error', reject)
      req.end(JSON.stringify({ aps: { alert: note.text, badge: note.count, sound: 'default' } }))
    })

  return {
    name: 'APNs',
    async send(note): Promise<SendOutcome> {
      let reply: Reply
      try {
        reply = await post(note)
      } catch (err) {
        session?.destroy()
        return { status: 'retry', reason: (err as Error).message }
      }
      if (reply.status === 200) return { status: 'sent' }
      let reason = ''
      try {
        reason = (JSON.parse(reply.body) as { reason?: string }).reason ?? ''
      } catch {
        // An answer without a JSON body is judged by its status alone.
      }
      const text = `${reply.status} ${reason}`.trim()
      if (reply.status === 410 || reason === 'BadDeviceToken') return { status: 'dead', reason: text }
      if (reason === 'ExpiredProviderToken') {
        jwt = undefined
        return { status: 'retry', reason: text }
      }
      if (TEMPORARY.has(reply.status)) {
        const afterMs = retryAfterMs(reply.headers['retry-after'])
        return { status: 'retry', reason: text, ...(afterMs === undefined ? {} : { afterMs }) }
      }
      return { status: 'failed', reason: text }
    },
    async close() {
      const s = session
      session = undefined
      if (s && !s.closed) await new Promise<void>((resolve) => s.close(() => resolve()))
    },
  }
}
