/**
 * A JSON reply kept as its bytes and read in two steps when it is a list: its first items are
 * decoded and parsed from the start of the bytes alone, so a screen can show them before the
 * whole of a long list has been decoded and parsed.
 */
export class ListReply {
  private chunks: Uint8Array[] | null
  private readonly size: number
  private parsed: { value: unknown } | null = null

  /** The reply's bytes in the pieces they came in. */
  constructor(chunks: Uint8Array[]) {
    this.chunks = chunks
    this.size = chunks.reduce((sum, chunk) => sum + chunk.length, 0)
  }

  /** Reads a reply's body as it comes, keeping its pieces: joining them would copy them all. */
  static async read(res: Response): Promise<ListReply> {
    if (!res.body) return new ListReply([new Uint8Array(await res.arrayBuffer())])
    const reader = res.body.getReader()
    const chunks: Uint8Array[] = []
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return new ListReply(chunks)
      chunks.push(value)
    }
  }

  /** The first `size` bytes, or all when there are fewer. */
  private start(size: number): Uint8Array {
    const chunks = this.chunks!
    if (chunks.length === 0) return new Uint8Array(0)
    if (chunks.length === 1 || chunks[0]!.length >= size) return chunks[0]!.subarray(0, size)
    const start = new Uint8Array(Math.min(size, this.size))
    let at = 0
    for (const chunk of chunks) {
      if (at === start.length) break
      const part = chunk.subarray(0, start.length - at)
      start.set(part, at)
      at += part.length
    }
    return start
  }

  /**
   * The first `count` items (all of them when the list is shorter; `whole` then says so), or
   * null when the reply is not a list or its start cannot be read as one.
   */
  first(count: number): { items: unknown[]; whole: boolean } | null {
    if (this.parsed) return firstOf(this.parsed.value, count)
    // Items of a few hundred bytes: a few kilobytes hold a screenful; a longer start is read
    // again from further on, up to the whole reply.
    for (let size = Math.min(this.size, 16_384); ; size = Math.min(this.size, size * 4)) {
      const text = decoder.decode(this.start(size))
      const end = itemsEnd(text, count)
      if (end >= 0) {
        try {
          const items = JSON.parse(`${text.slice(0, end)}]`) as unknown[]
          return { items, whole: text.charCodeAt(end) === CLOSE_LIST }
        } catch {
          return null
        }
      }
      if (size === this.size) return null
    }
  }

  /** The whole reply: parsed JSON, text that is not JSON as that text, an empty body as null. */
  value(): unknown {
    if (!this.parsed) {
      const whole = new TextDecoder()
      let text = ''
      for (const chunk of this.chunks!) text += whole.decode(chunk, { stream: true })
      this.parsed = { value: parse(text + whole.decode()) }
      this.chunks = null
    }
    return this.parsed.value
  }
}

const decoder = new TextDecoder()

export function parse(text: string): unknown {
  if (!text) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function firstOf(value: unknown, count: number): { items: unknown[]; whole: boolean } | null {
  if (!Array.isArray(value)) return null
  return { items: value.slice(0, count), whole: value.length <= count }
}

const QUOTE = 34
const BACKSLASH = 92
const COMMA = 44
const OPEN_RECORD = 123
const CLOSE_RECORD = 125
const OPEN_LIST = 91
const CLOSE_LIST = 93

/**
 * Where the `count`-th item of the JSON list that `text` starts with ends: the index of the comma
 * after it, or of the list's closing bracket when the list holds no more; -1 when the text ends
 * first or does not start with a list. Strings are passed over whole, escapes and all.
 */
export function itemsEnd(text: string, count: number): number {
  let i = 0
  while (i < text.length && text.charCodeAt(i) <= 32) i++
  if (text.charCodeAt(i) !== OPEN_LIST) return -1
  let depth = 0
  let items = 0
  let inString = false
  for (i++; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === BACKSLASH) i++
      else if (c === QUOTE) inString = false
    } else if (c === QUOTE) inString = true
    else if (c === OPEN_RECORD || c === OPEN_LIST) depth++
    else if (c === CLOSE_RECORD || c === CLOSE_LIST) {
      if (depth === 0) return i
      depth--
    } else if (c === COMMA && depth === 0 && ++items === count) return i
  }
  return -1
}
