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

/**
 * Stores kept messages in groups while the wash is still reading the rest: a group goes to `save`
 * as soon as it is full, each save after the one before, so the storing fills the time spent
 * waiting for the mail server. `done` waits for every save and rejects when any failed: nothing is
 * deleted until every copy is stored. While more than `maxWaitingBytes` wait for their save,
 * `add` waits too, so a slow store never lets a large wash pile up in memory.
 */
export class GroupedSaves<T> {
  private group: T[] = []
  private groupBytes = 0
  private waitingBytes = 0
  private chain: Promise<void> = Promise.resolve()
  private failure: { err: unknown } | null = null

  constructor(
    private readonly save: (group: T[]) => Promise<void>,
    private readonly size: (item: T) => number,
    private readonly limits: { groupBytes: number; groupItems: number; maxWaitingBytes: number },
  ) {}

  /** Rejects at once once a save has failed, so the wash stops reading. */
  async add(item: T): Promise<void> {
    this.check()
    this.group.push(item)
    this.groupBytes += this.size(item)
    if (this.groupBytes >= this.limits.groupBytes || this.group.length >= this.limits.groupItems) this.flush()
    if (this.waitingBytes > this.limits.maxWaitingBytes) {
      await this.chain
      this.check()
    }
  }

  /** Resolves once every item added is stored. */
  async done(): Promise<void> {
    this.flush()
    await this.chain
    this.check()
  }

  private flush(): void {
    if (this.group.length === 0) return
    const [group, bytes] = [this.group, this.groupBytes]
    this.group = []
    this.groupBytes = 0
    this.waitingBytes += bytes
    this.chain = this.chain.then(async () => {
      if (this.failure) return
      try {
        await this.save(group)
      } catch (err) {
        this.failure = { err }
      } finally {
        this.waitingBytes -= bytes
      }
    })
  }

  private check(): void {
    if (this.failure) throw this.failure.err
  }
}

/** Most bytes of kept messages read in one command, so a wash of many large ones is not held in memory at once. */
export const KEEP_BATCH_BYTES = 8 * 1024 * 1024

/**
 * The saves of a wash that keeps its messages: groups of about 1 MB or 40 messages, large enough
 * that a save costs little beyond its bytes, small enough that the last is soon stored once the
 * server has sent it; at most a batch waiting.
 */
export function keptSaves<T extends { original: { raw: Buffer | null } }>(
  save: (group: T[]) => Promise<void>,
): GroupedSaves<T> {
  return new GroupedSaves(save, (kept) => kept.original.raw?.length ?? 0, {
    groupBytes: 1024 * 1024,
    groupItems: 40,
    maxWaitingBytes: KEEP_BATCH_BYTES,
  })
}
