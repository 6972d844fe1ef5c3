/**
 * A small authoritative DNS server on UDP for made-up domains: A, AAAA, MX, SRV and TXT records from
 * a table, NXDOMAIN for names it does not hold. Tests point MAIL_DNS_SERVERS at it; the e2e and
 * demo services use it for the sandbox's domain.
 */
import { createSocket, type RemoteInfo } from 'node:dgram'
import type { AddressInfo } from 'node:net'
import * as dnsPacket from 'dns-packet'

export interface NameRecords {
  A?: string[]
  AAAA?: string[]
  MX?: { exchange: string; priority: number }[]
  SRV?: { priority: number; weight: number; port: number; target: string }[]
  /** Each record one text; longer than 255 characters it goes out as several strings. */
  TXT?: string[]
  /** Seconds its answers may be kept; default 5. */
  ttl?: number
  /** Questions about this name get no answer at all, as from a server that is down. */
  silent?: boolean
}

/** Names in lower case, without the final dot. The table may be changed while the server runs. */
export type Zone = Record<string, NameRecords>

export interface DnsServer {
  /** "127.0.0.1:port", the form MAIL_DNS_SERVERS takes. */
  server: string
  port: number
  zone: Zone
  /** Every question asked, as "TYPE name". */
  questions: string[]
  close(): Promise<void>
}

const NXDOMAIN = 3

function answersFor(q: dnsPacket.Question, records: NameRecords): dnsPacket.Answer[] {
  const base = { name: q.name, ttl: records.ttl ?? 5, class: 'IN' as const }
  switch (q.type) {
    case 'A':
      return (records.A ?? []).map((data) => ({ ...base, type: 'A' as const, data }))
    case 'AAAA':
      return (records.AAAA ?? []).map((data) => ({ ...base, type: 'AAAA' as const, data }))
    case 'MX':
      return (records.MX ?? []).map((mx) => ({
        ...base,
        type: 'MX' as const,
        data: { exchange: mx.exchange, preference: mx.priority },
      }))
    case 'SRV':
      return (records.SRV ?? []).map((data) => ({ ...base, type: 'SRV' as const, data }))
    case 'TXT':
      return (records.TXT ?? []).map((text) => ({
        ...base,
        type: 'TXT' as const,
        data: text.match(/[\s\S]{1,255}/g) ?? [''],
      }))
    default:
      return []
  }
}

export async function startDnsServer(zone: Zone, port = 0, host = '127.0.0.1'): Promise<DnsServer> {
  const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4')
  const questions: string[] = []

  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    let query: dnsPacket.DecodedPacket
    try {
      query = dnsPacket.decode(message)
    } catch {
      return
    }
    const q = query.questions?.[0]
    if (!q) return
    const name = q.name.toLowerCase().replace(/\.$/, '')
    questions.push(`${q.type} ${name}`)
    const records = zone[name]
    if (records?.silent) return
    const reply = dnsPacket.encode({
      type: 'response',
      id: query.id,
      flags: dnsPacket.AUTHORITATIVE_ANSWER | (records ? 0 : NXDOMAIN),
      questions: [q],
      answers: records ? answersFor(q, records) : [],
    })
    socket.send(reply, from.port, from.address)
  })

  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject)
    socket.bind(port, host, () => {
      socket.off('error', reject)
      resolve()
    })
  })
  const bound = (socket.address() as AddressInfo).port
  return {
    server: host.includes(':') ? `[${host}]:${bound}` : `${host}:${bound}`,
    port: bound,
    zone,
    questions,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  }
}

/**
 * Where the sandbox's list server takes one-click unsubscribes, at mail.sandbox.test (a name its
 * certificate carries); the sandbox's signed newsletter names this port.
 */
export const SANDBOX_LIST_PORT = 10443

export interface SandboxPorts {
  imap: number
  imaps: number
  pop3: number
  pop3s: number
}

/**
 * The sandbox's mail domain as a provider would publish it: RFC 6186 SRV records for its four
 * services at mail.<domain> (a name its certificate carries), which resolves to loopback.
 */
export function sandboxZone(ports: SandboxPorts, domain = 'sandbox.test', address = '127.0.0.1'): Zone {
  const mailHost = `mail.${domain}`
  const srv = (priority: number, port: number) => ({ SRV: [{ priority, weight: 1, port, target: mailHost }] })
  return {
    [domain]: { MX: [{ exchange: mailHost, priority: 10 }] },
    [mailHost]: { A: [address] },
    [`_imaps._tcp.${domain}`]: srv(0, ports.imaps),
    [`_imap._tcp.${domain}`]: srv(10, ports.imap),
    [`_pop3s._tcp.${domain}`]: srv(20, ports.pop3s),
    [`_pop3._tcp.${domain}`]: srv(30, ports.pop3),
  }
}
