/**
 * One-click unsubscribe: a single POST of "List-Unsubscribe=One-Click" to the address a passing
 * signature vouched for. The address comes from a stranger's message, so it is held to the rules
 * of a mail server the user typed: a name that resolves into our own network is refused, and the
 * request goes to the very address that was checked. No cookies go with it, a redirect is not
 * followed, and it has a time limit. It is never fetched by GET.
 */
import { request } from 'node:https'
import type { SecureContext } from 'node:tls'
import { hostName, resolveMailHost, tlsOptions, type Lookup } from './mail/net'

export const ONE_CLICK_BODY = 'List-Unsubscribe=One-Click'

export type UnsubscribeOutcome =
  | { sent: true; status: number }
  /** 'refused-host': the address is on a private network; 'failed': no answer came. */
  | { sent: false; reason: 'refused-host' | 'failed'; message: string }

export interface UnsubscribeOptions {
  allowPrivateHosts: boolean
  lookup?: Lookup
  /** The mail connections' TLS context (the system's CAs and MAIL_CA_FILE). */
  secureContext: SecureContext
  timeoutMs: number
}

export async function sendOneClick(address: string, o: UnsubscribeOptions): Promise<UnsubscribeOutcome> {
  const url = new URL(address)
  if (url.protocol !== 'https:')
    return { sent: false, reason: 'failed', message: 'Only https addresses are used' }
  let addresses: string[]
  try {
    addresses = await resolveMailHost(url.hostname, o.allowPrivateHosts, o.lookup)
  } catch (err) {
    const refused = (err as { kind?: string }).kind === 'refused-host'
    return { sent: false, reason: refused ? 'refused-host' : 'failed', message: (err as Error).message }
  }
  const host = hostName(url.hostname)
  const target = addresses[0]!
  return new Promise((resolve) => {
    const req = request(
      {
        // To the checked address itself, with the certificate held to the name in the address.
        ...tlsOptions(host, target, o.secureContext),
        port: url.port || 443,
        method: 'POST',
        path: url.pathname + url.search,
        headers: {
          host: url.host,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(ONE_CLICK_BODY),
          'user-agent': 'Skimora',
        },
        timeout: o.timeoutMs,
        agent: false,
      },
      (res) => {
        // Only the status matters; the rest is read and dropped.
        res.resume()
        res.on('end', () => resolve({ sent: true, status: res.statusCode ?? 0 }))
        res.on('error', () => resolve({ sent: true, status: res.statusCode ?? 0 }))
      },
    )
    req.on('timeout', () => req.destroy(new Error('The list did not answer in time')))
    req.on('error', (err) => resolve({ sent: false, reason: 'failed', message: err.message }))
    req.end(ONE_CLICK_BODY)
  })
}
