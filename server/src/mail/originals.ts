/** Whole messages kept by a wash, and what putting one back adds to it. */

/**
 * The value of a header field in a raw message (the first of that name, unfolded), or null.
 * Only the header section is read.
 */
export function headerField(raw: Uint8Array, name: string): string | null {
  let end = raw.length
  for (let i = 0; i < raw.length - 1; i++) {
    if (raw[i] === 10 && (raw[i + 1] === 10 || (raw[i + 1] === 13 && raw[i + 2] === 10))) {
      end = i + 1
      break
    }
  }
  const header = Buffer.from(raw.buffer, raw.byteOffset, end)
    .toString('latin1')
    .replace(/\r?\n[ \t]+/g, ' ')
  const wanted = name.toLowerCase() + ':'
  for (const line of header.split(/\r?\n/)) {
    if (line.toLowerCase().startsWith(wanted)) return line.slice(wanted.length).trim() || null
  }
  return null
}

/** The first <...> of a Message-ID field, as IMAP SEARCH HEADER will find it. */
export function messageIdOf(raw: Uint8Array): string | null {
  const field = headerField(raw, 'Message-ID')
  return field?.match(/<[^<>\s]+>/)?.[0] ?? null
}

export interface Resending {
  /** The address the service resends as. */
  from: string
  to: string
  date: Date
  /** With angle brackets. */
  messageId: string
}

/**
 * The message as it is redirected to its mailbox: the Resent- fields on top of the original
 * bytes, which are left exactly as they were so that a signature over them still holds.
 */
export function resent(raw: Buffer, r: Resending): Buffer {
  const lines = [
    `Resent-From: ${r.from}`,
    `Resent-To: ${r.to}`,
    `Resent-Date: ${r.date.toUTCString().replace('GMT', '+0000')}`,
    `Resent-Message-ID: ${r.messageId}`,
  ]
  // The added lines end as the message's own do, so the whole keeps one line ending.
  const eol = raw.includes('\r\n') || raw.length === 0 ? '\r\n' : '\n'
  return Buffer.concat([Buffer.from(lines.join(eol) + eol, 'latin1'), raw])
}

/**
 * The items in order, cut into runs of at most `maxBytes` by `size` (an item larger than that
 * makes a run of its own), so that large messages are never all held in memory at once.
 */
export function byteBatches<T>(items: readonly T[], size: (item: T) => number, maxBytes: number): T[][] {
  const batches: T[][] = []
  let batch: T[] = []
  let bytes = 0
  for (const item of items) {
    if (batch.length > 0 && bytes + size(item) > maxBytes) {
      batches.push(batch)
      batch = []
      bytes = 0
    }
    batch.push(item)
    bytes += size(item)
  }
  if (batch.length > 0) batches.push(batch)
  return batches
}
