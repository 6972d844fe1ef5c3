/**
 * The one DNS resolver of the mail side: settings discovery asks it for SRV and MX records, and
 * the mail connections resolve their hosts through it, so that a set of DNS servers given in the
 * settings (a local one in tests and the demo) answers every lookup alike.
 */
import { Resolver } from 'node:dns/promises'
import { createSocket } from 'node:dgram'
import { randomInt } from 'node:crypto'
import { isIP } from 'node:net'
import * as dnsPacket from 'dns-packet'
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
  /**
   * The addresses of a host, for the host checks of a mail connection: kept for their TTL (at
   * most five minutes; 30 seconds for those of the system's resolver, which tells none).
   */
  lookup: Lookup
  /**
   * The TXT records of a name, each as its strings (DKIM keys, DMARC policies), kept for their
   * TTL. A name without any rejects with code ENOTFOUND or ENODATA, as Node's resolver does.
   */
  txt(name: string): Promise<string[][]>
  /**
   * Until when (ms since the epoch) the answer `txt` last gave for the name is kept, so that a
   * copy kept elsewhere (a check worker's) lasts no longer; 0 when it is not kept.
   */
  txtKeptUntil?(name: string): number
}

/**
 * Longest a host's addresses are kept, whatever TTL they came with; how long those of the system's
 * resolver are, which tells none; and how many hosts are kept, the one asked longest ago forgotten first.
 */
const HOST_MAX_TTL_S = 300
const HOST_SYSTEM_TTL_S = 30
const HOSTS_KEPT = 4096

/** Longest a TXT answer is kept, whatever TTL it came with, and how long "no such record" is kept. */
const TXT_MAX_TTL_S = 3600
const TXT_NEGATIVE_TTL_S = 60

const notFound = (name: string, code: 'ENOTFOUND' | 'ENODATA') =>
  Object.assign(new Error(`queryTxt ${code} ${name}`), { code })

interface TxtAnswer {
  records: string[][] | null
  code?: 'ENOTFOUND' | 'ENODATA'
  ttl: number
}

function serverAddress(server: string): { host: string; port: number } {
  const bracketed = /^\[(.+)\](?::(\d+))?$/.exec(server)
  if (bracketed) return { host: bracketed[1]!, port: Number(bracketed[2] ?? 53) }
  if (isIP(server) === 6) return { host: server, port: 53 }
  const [host, port] = server.split(':')
  return { host: host!, port: Number(port ?? 53) }
}

/** One TXT question over UDP to one server; EDNS lets a long DKIM key come back in one datagram. */
function askTxt(server: string, name: string, timeoutMs: number): Promise<TxtAnswer | 'truncated'> {
  const { host, port } = serverAddress(server)
  const socket = createSocket(isIP(host) === 6 ? 'udp6' : 'udp4')
  const id = randomInt(0, 65536)
  const query = dnsPacket.encode({
    type: 'query',
    id,
    flags: dnsPacket.RECURSION_DESIRED,
    questions: [{ type: 'TXT', name, class: 'IN' }],
    additionals: [{ type: 'OPT', name: '.', udpPayloadSize: 4096 } as dnsPacket.Answer],
  })
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => done(() => reject(Object.assign(new Error(`queryTxt ETIMEOUT ${name}`), { code: 'ETIMEOUT' }))),
      timeoutMs,
    )
    const done = (then: () => void) => {
      clearTimeout(timer)
      socket.close()
      then()
    }
    socket.on('error', (err) => done(() => reject(err)))
    socket.on('message', (message: Buffer) => {
      let reply: dnsPacket.DecodedPacket
      try {
        reply = dnsPacket.decode(message)
      } catch {
        return
      }
      if (reply.id !== id) return
      done(() => {
        if ((reply.flags ?? 0) & dnsPacket.TRUNCATED_RESPONSE) return resolve('truncated')
        const rcode = (reply.flags ?? 0) & 0xf
        const txt = (reply.answers ?? []).filter((a) => a.type === 'TXT')
        if (rcode === 3) return resolve({ records: null, code: 'ENOTFOUND', ttl: TXT_NEGATIVE_TTL_S })
        if (rcode !== 0)
          return reject(Object.assign(new Error(`queryTxt ESERVFAIL ${name}`), { code: 'ESERVFAIL' }))
        if (txt.length === 0) return resolve({ records: null, code: 'ENODATA', ttl: TXT_NEGATIVE_TTL_S })
        const records = txt.map((a) => {
          const data = a.data as unknown as Buffer | Buffer[] | string
          const parts = Array.isArray(data) ? data : [data]
          return parts.map((p) => (typeof p === 'string' ? p : p.toString('utf8')))
        })
        resolve({ records, ttl: Math.min(...txt.map((a) => a.ttl ?? 0), TXT_MAX_TTL_S) })
      })
    })
    socket.send(query, port, host)
  })
}

/**
 * `servers` are "address" or "address:port" texts ("127.0.0.1:5353", "[::1]:53"); empty: the
 * system's resolver, whose host lookups also read the hosts file.
 */
export function createResolver(servers: readonly string[] = [], timeoutMs = 3000): MailResolver {
  const dns = new Resolver({ timeout: timeoutMs, tries: 2 })
  if (servers.length) dns.setServers([...servers])
  const txtServers = servers.length ? [...servers] : dns.getServers()

  // Answers (and questions under way) by name; one message's checks and a listing's many share them.
  const txtCache = new Map<string, { until: number; answer: Promise<TxtAnswer> }>()
  const askAll = async (name: string): Promise<TxtAnswer> => {
    let failure: unknown
    for (let attempt = 0; attempt < 2; attempt++) {
      for (const server of txtServers) {
        try {
          const answer = await askTxt(server, name, timeoutMs)
          if (answer !== 'truncated') return answer
          // Too long for a datagram: Node's resolver goes on over TCP, though it tells no TTL.
          const records = await dns.resolveTxt(name)
          return { records, ttl: TXT_NEGATIVE_TTL_S }
        } catch (err) {
          failure = err
        }
      }
    }
    throw failure ?? notFound(name, 'ENOTFOUND')
  }
  const txtName = (host: string) => host.toLowerCase().replace(/\.$/, '')
  const txt = async (host: string): Promise<string[][]> => {
    const name = txtName(host)
    const now = Date.now()
    let entry = txtCache.get(name)
    if (!entry || entry.until <= now) {
      const answer = askAll(name)
      entry = { until: Infinity, answer }
      txtCache.set(name, entry)
      const kept = entry
      answer.then(
        (a) => (kept.until = Date.now() + a.ttl * 1000),
        // A failed question is asked again next time.
        () => txtCache.get(name) === kept && txtCache.delete(name),
      )
    }
    const answer = await entry.answer
    if (!answer.records) throw notFound(name, answer.code ?? 'ENOTFOUND')
    return answer.records
  }

  const ask: (host: string) => Promise<{ addresses: string[]; ttl: number }> = servers.length
    ? async (host) => {
        const [v4, v6] = await Promise.allSettled([
          dns.resolve4(host, { ttl: true }),
          dns.resolve6(host, { ttl: true }),
        ])
        const found = [
          ...(v4.status === 'fulfilled' ? v4.value : []),
          ...(v6.status === 'fulfilled' ? v6.value : []),
        ]
        if (found.length === 0) {
          const reason = v4.status === 'rejected' ? v4.reason : undefined
          throw reason ?? Object.assign(new Error(`${host} not found`), { code: 'ENOTFOUND' })
        }
        return {
          addresses: found.map((a) => a.address),
          ttl: Math.min(...found.map((a) => a.ttl), HOST_MAX_TTL_S),
        }
      }
    : async (host) => ({ addresses: await systemLookup(host), ttl: HOST_SYSTEM_TTL_S })

  // A poll looks its mail host up every time: the answers are kept, and questions under way
  // shared. Every use still checks the addresses kept (see resolveMailHost), as strictly as fresh ones.
  const hostCache = new Map<string, { until: number; addresses: Promise<string[]> }>()
  const lookup: Lookup = async (host) => {
    if (isIP(host)) return [host]
    const name = host.toLowerCase().replace(/\.$/, '')
    // Names under localhost are loopback wherever they are asked (RFC 6761); no DNS server holds them.
    if (servers.length && (name === 'localhost' || name.endsWith('.localhost'))) return ['127.0.0.1', '::1']
    const now = Date.now()
    let entry = hostCache.get(name)
    if (!entry || entry.until <= now) {
      const answer = ask(host)
      const kept = { until: Infinity, addresses: answer.then((a) => a.addresses) }
      entry = kept
      hostCache.delete(name)
      hostCache.set(name, kept)
      if (hostCache.size > HOSTS_KEPT) hostCache.delete(hostCache.keys().next().value!)
      answer.then(
        (a) => (kept.until = Date.now() + a.ttl * 1000),
        // A failed question is asked again next time.
        () => hostCache.get(name) === kept && hostCache.delete(name),
      )
    }
    return entry.addresses
  }

  // A failed SRV or MX query only means that source has nothing for the search.
  return {
    srv: (name) => dns.resolveSrv(name).catch(() => []),
    mx: (name) => dns.resolveMx(name).catch(() => []),
    lookup,
    txt,
    txtKeptUntil: (host) => {
      const until = txtCache.get(txtName(host))?.until ?? 0
      return Number.isFinite(until) ? until : 0
    },
  }
}
