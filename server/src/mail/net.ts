/**
 * Where a mail connection may go and how its TLS is checked. Mail hosts come from users, so a
 * name that resolves into our own network is refused, and the connection goes to the very
 * address that was checked: looking the name up again could give another (DNS rebinding).
 */
import { lookup as dnsLookup } from 'node:dns/promises'
import { BlockList, isIP } from 'node:net'
import { readFileSync } from 'node:fs'
import { rootCertificates, checkServerIdentity, type ConnectionOptions, type PeerCertificate } from 'node:tls'
import { MailError } from './connector.js'

export type Lookup = (host: string) => Promise<string[]>

const systemLookup: Lookup = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address)

const blocked = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  blocked.addSubnet(net, bits, 'ipv4')
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, bits, 'ipv6')
}

/** The eight 16-bit groups of an IPv6 address (which may end in dotted IPv4). */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase().split('%')[0] ?? ''
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (v4?.[1]) {
    const [a = 0, b = 0, c = 0, d = 0] = v4[1].split('.').map(Number)
    text = text.slice(0, -v4[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head = '', tail] = text.split('::')
  const parse = (s: string) => (s ? s.split(':').map((g) => parseInt(g, 16)) : [])
  const front = parse(head)
  const back = tail === undefined ? [] : parse(tail)
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back]
}

/**
 * True for loopback, private, link-local, unspecified and multicast addresses, including IPv4
 * ones wrapped in IPv6 (mapped, compatible, NAT64).
 */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 4) return blocked.check(address, 'ipv4')
  if (family !== 6) return true
  if (blocked.check(address, 'ipv6')) return true
  const g = ipv6Groups(address)
  const embedded = `${(g[6] ?? 0) >> 8}.${(g[6] ?? 0) & 255}.${(g[7] ?? 0) >> 8}.${(g[7] ?? 0) & 255}`
  const nat64 = g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)
  const compatible = g.slice(0, 6).every((x) => x === 0)
  return (nat64 || compatible) && blocked.check(embedded, 'ipv4')
}

/** The host as typed: trimmed, IPv6 brackets removed. */
export function hostName(host: string): string {
  const h = host.trim()
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h
}

/**
 * The addresses to connect to for a mail host, every one of them checked. Refuses the host
 * when any address is private, since a resolver may hand out a different one next time.
 */
export async function resolveMailHost(
  host: string,
  allowPrivate: boolean,
  lookup: Lookup = systemLookup,
): Promise<string[]> {
  const name = hostName(host)
  if (!name) throw new MailError('unreachable', 'No mail server address')
  let addresses: string[]
  if (isIP(name)) {
    addresses = [name]
  } else {
    try {
      addresses = [...new Set(await lookup(name))]
    } catch {
      throw new MailError('unreachable', `Mail server ${name} not found`)
    }
    if (addresses.length === 0) throw new MailError('unreachable', `Mail server ${name} not found`)
  }
  if (!allowPrivate && addresses.some(isPrivateAddress)) {
    throw new MailError('refused-host', `Mail server ${name} is on a private network`)
  }
  return addresses
}

/** The trusted CAs: the system's, plus an extra one from a file (MAIL_CA_FILE). */
export function loadCa(caFile: string | undefined): string[] | undefined {
  if (!caFile) return undefined
  let extra: string
  try {
    extra = readFileSync(caFile, 'utf8')
  } catch (err) {
    throw new Error(`Cannot read the mail CA file ${caFile}: ${(err as Error).message}`, { cause: err })
  }
  return [...rootCertificates, extra]
}

/**
 * TLS options for a connection made to a resolved address: the certificate must match the
 * name the user gave, not the address.
 */
export function tlsOptions(host: string, address: string, ca: string[] | undefined): ConnectionOptions {
  const name = hostName(host)
  return {
    host: address,
    ...(isIP(name) ? {} : { servername: name }),
    ...(ca ? { ca } : {}),
    minVersion: 'TLSv1.2',
    rejectUnauthorized: true,
    checkServerIdentity: (_: string, cert: PeerCertificate) => checkServerIdentity(name, cert),
  }
}

const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'EADDRNOTAVAIL',
])

/** True for socket errors after which another address of the same host may still answer. */
export function isConnectFailure(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code
  return !!code && ['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL'].includes(code)
}

/** A MailError for a Node socket or TLS error. */
export function socketFailure(err: unknown): MailError {
  if (err instanceof MailError) return err
  const e = err as { code?: string; message?: string }
  if (e.code && unreachableCodes.has(e.code)) {
    return new MailError('unreachable', `Mail server unreachable (${e.code})`)
  }
  if (e.code === 'ETIMEDOUT') return new MailError('timeout', 'Mail server did not answer in time')
  const code = e.code ?? ''
  if (/^ERR_(TLS|SSL)|CERT|UNABLE_TO/.test(code) || /SSL|TLS|certificate/i.test(e.message ?? '')) {
    return new MailError('protocol', `TLS failed: ${e.message ?? e.code}`)
  }
  return new MailError('protocol', e.message ?? 'Mail connection failed')
}
