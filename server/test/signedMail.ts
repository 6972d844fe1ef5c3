/**
 * Mail signed in the test itself with mailauth's own signer and sealer, and the DNS records that
 * publish its keys and policies: senders that pass, that fail, that are forged, and forwarders.
 */
import { generateKeyPairSync } from 'node:crypto'
import { dkimSign } from 'mailauth/lib/dkim/sign'
import { sealMessage, type ARCSealOptions, type DKIMSignOptions } from 'mailauth'
import type { Zone } from './dnsServer'

export interface SigningKey {
  domain: string
  selector: string
  privateKey: string
  /** The TXT record that publishes the public half. */
  record: string
}

export function signingKey(domain: string, selector = 'mail'): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const der = publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
  return {
    domain,
    selector,
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    record: `v=DKIM1; k=rsa; p=${der}`,
  }
}

/** The key's record, and a DMARC policy for its domain when one is given. */
export function publish(zone: Zone, key: SigningKey, dmarc?: string): Zone {
  zone[`${key.selector}._domainkey.${key.domain}`] = { TXT: [key.record] }
  if (dmarc) zone[`_dmarc.${key.domain}`] = { TXT: [dmarc] }
  return zone
}

export interface MessageParts {
  from: string
  subject?: string
  body?: string
  /** Extra header lines, written above From. */
  headers?: string[]
}

let serial = 0

export function compose(parts: MessageParts): string {
  serial++
  return [
    ...(parts.headers ?? []),
    `From: ${parts.from}`,
    'To: demo@sandbox.test',
    `Subject: ${parts.subject ?? `Message ${serial}`}`,
    'Date: Thu, 24 Dec 2026 10:00:00 +0000',
    `Message-ID: <m${serial}.${Date.now()}@test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    parts.body ?? 'Hello there.',
    '',
  ].join('\r\n')
}

/** The message with a DKIM signature of `key` on top; `headerList` names what it covers (colon-separated). */
export async function sign(message: string, key: SigningKey, headerList?: string): Promise<string> {
  // The signer takes its keys as signatureData and the list as one colon-separated text, which
  // its declared types do not say. Without a time of its own it reads the clock once for the
  // header it hashes and again for the one it writes, and a half second turning over between the
  // two readings leaves a t= that the signature does not cover.
  const options = {
    signatureData: [{ signingDomain: key.domain, selector: key.selector, privateKey: key.privateKey }],
    signTime: new Date(),
    ...(headerList ? { headerList } : {}),
  }
  const { signatures, errors } = await dkimSign(message, options as unknown as DKIMSignOptions)
  if (errors.length) throw new Error(`signing failed: ${String(errors[0])}`)
  return signatures + message
}

/** The message as a forwarder passes it on: sealed by `key`, saying what it found on arrival. */
export async function seal(message: string, key: SigningKey, found: string): Promise<string> {
  const options = {
    signingDomain: key.domain,
    selector: key.selector,
    privateKey: key.privateKey,
    authResults: `mx.${key.domain}; ${found}`,
    cv: 'none',
    // One time for the seal and the message signature under it, as for a DKIM signature.
    signTime: new Date(),
  }
  const headers = await sealMessage(Buffer.from(message), options as ARCSealOptions)
  return headers.toString() + message
}

export const bytes = (text: string) => new TextEncoder().encode(text)
