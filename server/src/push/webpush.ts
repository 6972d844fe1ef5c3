/**
 * Browsers push through the Web Push protocol: the payload encrypted for the subscription
 * (aes128gcm) and the request signed with our VAPID key, both made by the web-push package; the
 * request itself is ours, so that it goes only to the address that was checked. Endpoints come
 * from users: a name that resolves into our own network is refused, at registration and again
 * at each connection.
 */
import { ECDH } from 'node:crypto'
import { Agent, request } from 'node:https'
import { isIP, type LookupFunction } from 'node:net'
import type { IncomingHttpHeaders } from 'node:http'
import { generateRequestDetails } from 'web-push'
import type { WebPushKeys, WebPushMessage } from '@skimora/contract'
import { hostName, isPrivateAddress, systemLookup, type Lookup } from '../mail/net'
import type { VapidKeys } from '../secrets'
import { retryAfterMs, type PushGateway, type SendOutcome } from './gateway'

/** A new-mail count is stale after a day; the push service may drop it then. */
const TTL_SECONDS = 24 * 3600
/** Most of a reply body read; push services answer in a few bytes. */
const MAX_REPLY_BYTES = 16 * 1024
const TEMPORARY = (status: number) => status === 429 || status >= 500

export interface WebPushOptions {
  vapid: VapidKeys
  /** The contact push services may write to: a mailto: or https: URL (VAPID_SUBJECT). */
  subject: string
  /** Endpoints on loopback and private addresses may be reached (tests). */
  allowPrivateHosts?: boolean
  lookup?: Lookup
  /** Extra trusted CA (tests); the system's are trusted as well. */
  ca?: string
  timeoutMs?: number
}

class RefusedHost extends Error {
  readonly code = 'ERR_PUSH_HOST_REFUSED'
}

/** The addresses a push host resolves to, all of them global unless private ones are allowed. */
async function pushHostAddresses(host: string, allowPrivate: boolean, lookup: Lookup): Promise<string[]> {
  const name = hostName(host)
  const addresses = isIP(name) ? [name] : [...new Set(await lookup(name))]
  if (addresses.length === 0) throw new Error(`push host ${name} not found`)
  if (!allowPrivate && addresses.some(isPrivateAddress))
    throw new RefusedHost(`push host ${name} is on a private network`)
  return addresses
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/
const decoded = (text: string) => (BASE64URL.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0))

/**
 * Why a Web Push subscription cannot be taken, by field, or nothing when it can: an https URL
 * without credentials whose host passes the checks, a P-256 public key of 65 bytes in
 * uncompressed form and a 16-byte authentication secret.
 */
export async function webPushProblems(
  endpoint: string,
  keys: WebPushKeys | undefined,
  o: { allowPrivateHosts?: boolean; lookup?: Lookup },
): Promise<string[]> {
  const fields: string[] = []
  let url: URL | undefined
  try {
    url = new URL(endpoint)
  } catch {
    url = undefined
  }
  if (!url || url.protocol !== 'https:' || url.username || url.password || !url.hostname) {
    fields.push('token')
  } else {
    try {
      await pushHostAddresses(url.hostname, o.allowPrivateHosts ?? false, o.lookup ?? systemLookup)
    } catch {
      fields.push('token')
    }
  }
  const p256dh = decoded(keys?.p256dh ?? '')
  if (p256dh.length !== 65 || p256dh[0] !== 4 || !onCurve(p256dh)) fields.push('p256dh')
  if (decoded(keys?.auth ?? '').length !== 16) fields.push('auth')
  return fields
}

function onCurve(point: Buffer): boolean {
  try {
    // Converting checks that the point lies on the curve.
    ECDH.convertKey(point, 'prime256v1')
    return true
  } catch {
    return false
  }
}

interface Reply {
  status: number
  headers: IncomingHttpHeaders
  body: string
}

export function createWebPushGateway(o: WebPushOptions): PushGateway {
  const allowPrivate = o.allowPrivateHosts ?? false
  const lookupNames = o.lookup ?? systemLookup
  const timeoutMs = o.timeoutMs ?? 10_000
  // The socket connects to an address this lookup checked, never to one a second lookup gives.
  const lookup: LookupFunction = (hostname, options, callback) => {
    pushHostAddresses(hostname, allowPrivate, lookupNames).then(
      (addresses) => {
        if (options.all)
          callback(
            null,
            addresses.map((address) => ({ address, family: isIP(address) })),
          )
        else callback(null, addresses[0]!, isIP(addresses[0]!))
      },
      (err: Error) => callback(err as NodeJS.ErrnoException, '', 0),
    )
  }
  const agent = new Agent({ keepAlive: true, lookup, ...(o.ca ? { ca: o.ca } : {}) })

  const post = (endpoint: URL, headers: Record<string, string | number>, body: Buffer | null) =>
    new Promise<Reply>((resolve, reject) => {
      // A literal address is not looked up by the socket, so it is checked here.
      const name = hostName(endpoint.hostname)
      if (isIP(name) && !allowPrivate && isPrivateAddress(name)) {
        reject(new RefusedHost(`push host ${name} is on a private network`))
        return
      }
      const req = request(
        endpoint,
        { method: 'POST', headers, agent, signal: AbortSignal.timeout(timeoutMs) },
        (res) => {
          const chunks: Buffer[] = []
          let size = 0
          res.on('data', (chunk: Buffer) => {
            size += chunk.length
            if (size <= MAX_REPLY_BYTES) chunks.push(chunk)
            else res.destroy()
          })
          res.on('close', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          )
        },
      )
      req.on('error', reject)
      req.end(body ?? undefined)
    })

  return {
    name: 'Web Push',
    async send(note): Promise<SendOutcome> {
      if (!note.keys) return { status: 'failed', reason: 'the subscription has no keys' }
      const message: WebPushMessage = { message: note.text, accountId: note.accountId, count: note.count }
      let details
      try {
        details = generateRequestDetails({ endpoint: note.token, keys: note.keys }, JSON.stringify(message), {
          vapidDetails: { subject: o.subject, ...o.vapid },
          TTL: TTL_SECONDS,
          urgency: 'normal',
          // One waiting message per account at the push service: a newer count replaces it.
          topic: note.collapseKey,
        })
      } catch (err) {
        return { status: 'failed', reason: (err as Error).message }
      }
      let reply: Reply
      try {
        reply = await post(new URL(details.endpoint), details.headers, details.body)
      } catch (err) {
        const reason = (err as Error).message
        return err instanceof RefusedHost ? { status: 'failed', reason } : { status: 'retry', reason }
      }
      if (reply.status >= 200 && reply.status < 300) return { status: 'sent' }
      const reason = `${reply.status} ${reply.body.slice(0, 200)}`.trim()
      if (reply.status === 404 || reply.status === 410) return { status: 'dead', reason }
      if (TEMPORARY(reply.status)) {
        const afterMs = retryAfterMs(reply.headers['retry-after'])
        return { status: 'retry', reason, ...(afterMs === undefined ? {} : { afterMs }) }
      }
      return { status: 'failed', reason }
    },
    async close() {
      agent.destroy()
    },
  }
}
