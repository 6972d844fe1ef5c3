/**
 * The one DNS resolver of the mail side: settings discovery asks it for SRV and MX records, and
 * the mail connections resolve their hosts through it, so that a set of DNS servers given in the
 * settings (a local one in tests and the demo) answers every lookup alike.
 */
import { Resolver } from 'node:dns/promises'
import { isIP } from 'node:net'
import { systemLookup, type Lookup } from '../mail/net'

export interface SrvTarget {
  name: string
  port: number
  priority: number
  weight: number
}

export interface MxHost {
  exchange: string
  priority: number
}

export interface MailResolver {
  srv(name: string): Promise<SrvTarget[]>
  mx(name: string): Promise<MxHost[]>
  /** The addresses of a host, for the host checks of a mail connection. */
  lookup: Lookup
}

/**
 * `servers` are "address" or "address:port" texts ("127.0.0.1:5353", "[::1]:53"); empty: the
 * system's resolver, whose host lookups also read the hosts file.
 */
export function createResolver(servers: readonly string[] = [], timeoutMs = 3000): MailResolver {
  const dns = new Resolver({ timeout: timeoutMs, tries: 2 })
  if (servers.length) dns.setServers([...servers])

  const lookup: Lookup = servers.length
    ? async (host) => {
        if (isIP(host)) return [host]
        // Names under localhost are loopback wherever they are asked (RFC 6761); no DNS server holds them.
        const name = host.toLowerCase().replace(/\.$/, '')
        if (name === 'localhost' || name.endsWith('.localhost')) return ['127.0.0.1', '::1']
        const [v4, v6] = await Promise.allSettled([dns.resolve4(host), dns.resolve6(host)])
        const found = [
          ...(v4.status === 'fulfilled' ? v4.value : []),
          ...(v6.status === 'fulfilled' ? v6.value : []),
        ]
        if (found.length === 0) {
          const reason = v4.status === 'rejected' ? v4.reason : undefined
          throw reason ?? Object.assign(new Error(`${host} not found`), { code: 'ENOTFOUND' })
        }
        return found
      }
    : systemLookup

  // A failed SRV or MX query only means that source has nothing for the search.
  return {
    srv: (name) => dns.resolveSrv(name).catch(() => []),
    mx: (name) => dns.resolveMx(name).catch(() => []),
    lookup,
  }
}
