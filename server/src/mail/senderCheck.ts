/**
 * Who really sent a message: its DKIM signatures, DMARC alignment of the From domain, its ARC
 * chain, and SPF as the receiving provider reported it. Worked out once, when the message
 * arrives, and kept with it: the badge on its row, a line per check for the Header tab, and the
 * one-click unsubscribe address when a signature that holds vouches for it.
 */
import { dkimVerify } from 'mailauth/lib/dkim/verify'
import { arc } from 'mailauth/lib/arc'
import { dmarc } from 'mailauth/lib/dmarc'
import type { ARCData, ARCResult, DKIMResult, DMARCResult, DNSResolver } from 'mailauth'
import { SENDER_AUTH, type SenderAuth, type SenderCheck } from '@skimora/contract'
import { headerEnd, headerSection } from './parse.js'

export interface SenderEvidence {
  auth: SenderAuth
  checks: SenderCheck[]
  /** The https address of a one-click unsubscribe that a passing signature covers; null otherwise. */
  unsubscribe: string | null
}

export interface SenderCheckOptions {
  txt: (name: string) => Promise<string[][]>
  /**
   * The server ids (authserv-id) whose Authentication-Results this mailbox's provider writes;
   * results under any other id may have come with the message and are not believed.
   */
  authservIds: readonly string[]
  /** Sealers whose ARC chain is believed when it says DMARC passed before forwarding. */
  trustedSealers: readonly string[]
}

export const UNKNOWN_EVIDENCE: SenderEvidence = { auth: SENDER_AUTH.UNKNOWN, checks: [], unsubscribe: null }

interface HeaderLine {
  name: string
  value: string
}

/** The header lines, unfolded, in order; names in lower case. */
export function headerLines(header: string): HeaderLine[] {
  const lines: HeaderLine[] = []
  for (const line of header.split(/\r?\n/)) {
    const last = lines[lines.length - 1]
    if (/^[ \t]/.test(line) && last) last.value += ' ' + line.trim()
    else {
      const colon = line.indexOf(':')
      if (colon > 0)
        lines.push({ name: line.slice(0, colon).trim().toLowerCase(), value: line.slice(colon + 1).trim() })
    }
  }
  return lines
}

/** The method results of the topmost Authentication-Results header written under one of `ids`. */
type MethodResult = { result: string; props: Record<string, string> }

export function providerResults(
  lines: HeaderLine[],
  ids: readonly string[],
): { id: string; methods: Map<string, MethodResult> } | null {
  const wanted = new Set(ids.map((id) => id.toLowerCase()))
  for (const line of lines) {
    if (line.name !== 'authentication-results') continue
    // Comments in parentheses say nothing the checks use.
    const text = line.value.replace(/\([^()]*\)/g, ' ')
    const [id, ...parts] = text.split(';')
    const authserv = id?.trim().split(/\s+/)[0]?.toLowerCase()
    if (!authserv || !wanted.has(authserv)) continue
    const methods = new Map<string, MethodResult>()
    for (const part of parts) {
      const [first, ...rest] = part.trim().split(/\s+/)
      const m = /^([a-z0-9-]+)=([a-z]+)$/i.exec(first ?? '')
      if (!m || methods.has(m[1]!.toLowerCase())) continue
      const props: Record<string, string> = {}
      for (const p of rest) {
        const eq = p.indexOf('=')
        if (eq > 0) props[p.slice(0, eq).toLowerCase()] = p.slice(eq + 1).replace(/^"|"$/g, '')
      }
      methods.set(m[1]!.toLowerCase(), { result: m[2]!.toLowerCase(), props })
    }
    return { id: authserv, methods }
  }
  return null
}

/**
 * What of a message read only in part checks as the whole of it would: its header and an empty
 * body, when the header carries no signature and no forwarding seal. Only a signature or a seal
 * looks at the body, so without them the body cannot change what the checks find, and a forgery
 * that signs nothing fails from its header alone. Null when the body could count, or when the
 * part read does not hold the whole header.
 */
export function unsignedHeader(start: Uint8Array): Uint8Array | null {
  const end = headerEnd(start)
  if (end < 0) return null
  // Any line that may name one, however spaced, leaves the checks until the message is read whole.
  if (
    /^[ \t]*(?:dkim-signature|arc-[a-z-]*)[ \t]*:/im.test(
      Buffer.from(start.buffer, start.byteOffset, end).toString('latin1'),
    )
  )
    return null
  const header = new Uint8Array(end + 2)
  header.set(start.subarray(0, end))
  header.set([13, 10], end)
  return header
}

const domainOf = (address: string) => address.slice(address.lastIndexOf('@') + 1).toLowerCase()

/** The header names a signature covers; the library reports them beside its typed fields. */
const signedNames = (r: DKIMResult) =>
  new Set(
    ((r as DKIMResult & { signingHeaders?: { keys?: string } }).signingHeaders?.keys ?? '')
      .split(':')
      .map((k) => k.trim().toLowerCase()),
  )

/**
 * The one https address of a one-click unsubscribe (RFC 8058), when the message carries exactly
 * one of each header and a passing signature covers both; anything else offers nothing.
 */
export function oneClickAddress(lines: HeaderLine[], passing: readonly DKIMResult[]): string | null {
  const list = lines.filter((l) => l.name === 'list-unsubscribe')
  const post = lines.filter((l) => l.name === 'list-unsubscribe-post')
  if (list.length !== 1 || post.length !== 1) return null
  if (post[0]!.value.trim() !== 'List-Unsubscribe=One-Click') return null
  const https = [...list[0]!.value.matchAll(/<([^>]*)>/g)]
    .map((m) => m[1]!.trim())
    .filter((u) => /^https:/i.test(u))
  if (https.length !== 1) return null
  let url: URL
  try {
    url = new URL(https[0]!)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.href.length > 2048) return null
  const covered = passing.some((r) => {
    const names = signedNames(r)
    return names.has('list-unsubscribe') && names.has('list-unsubscribe-post')
  })
  return covered ? url.href : null
}

function dkimLine(all: readonly DKIMResult[]): SenderCheck {
  // An unsigned message comes back as one result "none".
  const results = all.filter((r) => r.status.result !== 'none')
  const pass = results.filter((r) => r.status.result === 'pass')
  if (pass.length > 0)
    return {
      check: 'DKIM',
      result: 'pass',
      text: `Signed by ${[...new Set(pass.map((r) => r.signingDomain))].join(', ')}, and the signature holds.`,
    }
  if (results.length === 0) return { check: 'DKIM', result: 'none', text: 'Not signed.' }
  const first = results[0]!
  const why = /body hash/i.test(first.status.comment ?? '')
    ? 'the message was changed after it was signed'
    : first.status.comment || first.status.result
  return {
    check: 'DKIM',
    result: 'fail',
    text: `The signature of ${first.signingDomain} does not hold: ${why}.`,
  }
}

function spfLine(reported: MethodResult | undefined, id: string | undefined): SenderCheck {
  if (!reported || !id) return { check: 'SPF', result: 'none', text: 'Not reported by your mail provider.' }
  const domain = domainOf(reported.props['smtp.mailfrom'] ?? reported.props['smtp.helo'] ?? '')
  const of = domain ? ` for ${domain}` : ''
  if (reported.result === 'pass')
    return {
      check: 'SPF',
      result: 'pass',
      text: `Your mail provider (${id}) found it came from a server allowed to send${of}.`,
    }
  if (reported.result === 'fail' || reported.result === 'softfail')
    return {
      check: 'SPF',
      result: 'fail',
      text: `Your mail provider (${id}) found it came from a server not allowed to send${of}.`,
    }
  return {
    check: 'SPF',
    result: reported.result,
    text: `Your mail provider (${id}) reported ${reported.result}${of}.`,
  }
}

function dmarcLine(result: DMARCResult | false, fromDomain: string): SenderCheck {
  const r = result ? result.status.result : 'none'
  if (r === 'pass')
    return { check: 'DMARC', result: 'pass', text: `The From domain ${fromDomain} signed or sent it itself.` }
  if (r === 'fail')
    return {
      check: 'DMARC',
      result: 'fail',
      text: `Neither signed nor sent by the From domain ${fromDomain}, which asks for that: the From line is forged.`,
    }
  if (r === 'temperror')
    return { check: 'DMARC', result: r, text: `The policy of ${fromDomain} could not be read just now.` }
  return { check: 'DMARC', result: 'none', text: `${fromDomain || 'The sender'} publishes no policy.` }
}

function arcLine(result: ARCResult, trusted: boolean): SenderCheck {
  const r = result.status.result
  const sealer = (result.signature && result.signature.signingDomain) || ''
  if (r === 'none') return { check: 'ARC', result: 'none', text: 'Not forwarded through a sealing server.' }
  if (r === 'pass') {
    const saw = result.authenticationResults?.dmarc?.result
    return {
      check: 'ARC',
      result: 'pass',
      text: `Forwarded by ${sealer}${trusted ? ', a trusted forwarder,' : ''} whose seal holds${saw ? `; it saw DMARC ${saw}` : ''}.`,
    }
  }
  return {
    check: 'ARC',
    result: 'fail',
    text: `The forwarding chain${sealer ? ` of ${sealer}` : ''} is broken.`,
  }
}

const inList = (domain: string, list: readonly string[]) =>
  list.some((d) => domain === d || domain.endsWith('.' + d))

export async function checkSender(raw: Uint8Array, o: SenderCheckOptions): Promise<SenderEvidence> {
  const resolver: DNSResolver = (name, type) =>
    type === 'TXT'
      ? o.txt(name)
      : Promise.reject(Object.assign(new Error(`no ${type} lookups`), { code: 'ENOTFOUND' }))
  const message = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength)
  const dkim = await dkimVerify(message, { resolver })
  const lines = headerLines(headerSection(raw))
  const froms = Array.isArray(dkim.headerFrom) ? dkim.headerFrom : dkim.headerFrom ? [dkim.headerFrom] : []
  const fromDomain = froms.length === 1 ? domainOf(froms[0]!) : ''

  const reported = providerResults(lines, o.authservIds)
  const spf = reported?.methods.get('spf')
  const spfDomain = spf?.result === 'pass' ? domainOf(spf.props['smtp.mailfrom'] ?? '') : ''

  // No ARC headers at all is an empty chain, which the library finds "none".
  const arcResult = await arc((dkim.arc ?? { chain: [] }) as ARCData, { resolver })
  const passing = dkim.results.filter((r) => r.status.result === 'pass')
  const dmarcResult = fromDomain
    ? await dmarc({
        headerFrom: froms[0]!,
        spfDomains: spfDomain ? [spfDomain] : [],
        dkimDomains: passing.map((r) => ({ id: r.id, domain: r.signingDomain, aligned: r.status.aligned })),
        arcResult,
        resolver,
      })
    : false

  const sealer = (arcResult.signature && arcResult.signature.signingDomain.toLowerCase()) || ''
  const vouched =
    arcResult.status.result === 'pass' &&
    inList(sealer, o.trustedSealers) &&
    arcResult.authenticationResults?.dmarc?.result === 'pass'
  const dmarcStatus = dmarcResult ? dmarcResult.status.result : 'none'
  const alignedPass = passing.some((r) => r.status.aligned)
  const auth: SenderAuth =
    dmarcStatus === 'pass'
      ? SENDER_AUTH.VERIFIED
      : dmarcStatus === 'fail'
        ? vouched
          ? SENDER_AUTH.VERIFIED
          : SENDER_AUTH.FAILED
        : alignedPass || vouched
          ? SENDER_AUTH.VERIFIED
          : SENDER_AUTH.UNKNOWN

  return {
    auth,
    checks: [
      dkimLine(dkim.results),
      spfLine(spf, reported?.id),
      dmarcLine(dmarcResult, fromDomain),
      arcLine(arcResult, vouched),
    ],
    unsubscribe: oneClickAddress(lines, passing),
  }
}
