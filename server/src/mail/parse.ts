/** Turns a raw RFC 5322 message into the fields the service keeps. */
import PostalMime from 'postal-mime'
import type { FetchedMessage } from './connector.js'

export const PREVIEW_LENGTH = 200

const named: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  copy: '©',
  reg: '®',
  trade: '™',
  euro: '€',
  pound: '£',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  laquo: '«',
  raquo: '»',
  middot: '·',
  bull: '•',
  shy: '',
  zwnj: '',
}

const entity = /&(#[xX][0-9a-fA-F]{1,8}|#\d{1,8}|[a-zA-Z]{1,32});/g

function decodeEntities(text: string): string {
  if (!text.includes('&')) return text
  return text.replace(entity, (whole, body: string) => {
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : ''
    }
    return named[body.toLowerCase()] ?? whole
  })
}

/** Elements whose content is never shown as text. */
const hidden = new Set(['head', 'style', 'script', 'title', 'noscript', 'template', 'textarea', 'xmp'])
/** Tags after which the text goes on on a new line: these, and the ends of blocks. */
const breaks = new Set(['br', 'hr'])
const closingBreaks = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'tr', 'table'])

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122)
/** Whether the "<" at `lt` opens a tag, a closing tag, a comment or a declaration. */
function startsTag(html: string, lt: number): boolean {
  const next = html.charCodeAt(lt + 1)
  return isLetter(next) || next === 33 || next === 63 || (next === 47 && isLetter(html.charCodeAt(lt + 2)))
}
/** The white space between attributes: tab, line feed, form feed, carriage return and space. */
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 12 || c === 13
const isNameChar = (c: number) =>
  (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 45 || c === 58

/**
 * The next place a pattern matches at or after a position that only ever moves forward. Each
 * answer is remembered until the position passes it, and a search that found nothing is never
 * repeated, so any number of questions costs one pass over the text: a message of a million
 * unclosed `<style>` tags is read once, not once per tag.
 */
class Finder {
  private at = -2
  private from = 0
  constructor(
    private readonly text: string,
    private readonly pattern: RegExp | string,
  ) {}

  next(from: number): number {
    if (this.at === -1 || (this.at >= from && from >= this.from)) return this.at
    this.from = from
    if (typeof this.pattern === 'string') {
      this.at = this.text.indexOf(this.pattern, from)
      return this.at
    }
    this.pattern.lastIndex = from
    const found = this.pattern.exec(this.text)
    this.at = found ? found.index : -1
    return this.at
  }
}

/** One letter or digit of a tag name as a digit of its key, case folded. */
function keyDigit(code: number): number {
  const c = code | 32
  return c >= 97 && c <= 122 ? c - 96 : c >= 48 && c <= 57 ? c - 21 : 37
}

/** A number for a tag name of up to 8 letters and digits, case folded, found without making a string. */
function nameKey(html: string, start: number, end: number): number {
  if (end - start > 8) return -1
  let key = 0
  for (let i = start; i < end; i++) key = key * 40 + keyDigit(html.charCodeAt(i))
  return key
}
const keyOf = (name: string) => nameKey(name, 0, name.length)
const keys = (names: string[]) => new Map(names.map((name) => [keyOf(name), name]))
const hiddenKeys = keys([...hidden])
const breakKeys = keys([...breaks])
const closingBreakKeys = keys([...closingBreaks])

/** The searches of the scan, compiled once rather than for every message; each search sets where it starts. */
const closingTag = new Map([...hidden].map((name) => [name, new RegExp(`</${name}[\\s/>]`, 'gi')]))
const bodyTag = /<body[\s/>]/gi

/**
 * The text taken from HTML so far. Kept on an object of its own rather than in variables the
 * scan's helpers close over, which would cost every tag of a tag-dense message a slower access.
 */
class Collected {
  out = ''
  length = 0
  /** What the tags since the last text put between it and the next: nothing (0), a space (1), one or two line breaks (2, 3). */
  between = 0
  /** Where the text not yet taken starts. */
  start = 0
  constructor(private readonly html: string) {}

  /** Takes the text from `start` to `end`, after what the tags before it put between. */
  take(end: number): void {
    if (end <= this.start) return
    const b = this.between
    this.out += (b === 0 ? '' : b === 1 ? ' ' : b === 2 ? '\n' : '\n\n') + this.html.slice(this.start, end)
    this.length += end - this.start
    this.between = 0
  }

  separate(line: boolean): void {
    this.between = line ? Math.min(3, Math.max(this.between, 1) + 1) : Math.max(this.between, 1)
  }
}

/**
 * The readable text of an HTML body: no head, styles, scripts or comments; blocks become lines.
 * One scan from start to end whatever the markup: every search moves forward only, and one that
 * finds nothing is not made again, so the time is linear in the input however its tags are left
 * open. `limit` stops the scan once about that much text is out (a preview needs only its start).
 */
export function htmlToText(html: string, limit = Infinity): string {
  const n = html.length
  const closers = new Map<string, Finder>()
  const closer = (name: string) => {
    let finder = closers.get(name)
    if (!finder) {
      finder = new Finder(html, closingTag.get(name)!)
      closers.set(name, finder)
    }
    return finder
  }
  const bodyStart = new Finder(html, bodyTag)
  const gts = new Finder(html, '>')
  const equals = new Finder(html, '=')
  /**
   * Where the tag whose attributes start at `from` ends, or -1: the first ">" outside a quoted
   * attribute value (`title="a > b"` does not end it). A value whose quote never closes runs to
   * the end, as in a browser.
   */
  const tagEnd = (from: number): number => {
    for (let j = from; ;) {
      const gt = gts.next(j)
      const eq = gt < 0 ? -1 : equals.next(j)
      if (eq < 0 || eq > gt) return gt
      let value = eq + 1
      while (isSpace(html.charCodeAt(value))) value++
      const quote = html.charCodeAt(value)
      if (quote !== 34 && quote !== 39) {
        j = value
        continue
      }
      const close = html.indexOf(quote === 34 ? '"' : "'", value + 1)
      if (close < 0) return -1
      j = close + 1
    }
  }
  const headEnd = closer('head')
  let headsHideNothing = false
  const text = new Collected(html)
  let i = 0
  let cut = false
  while (text.length < limit) {
    // A "<" that starts no tag is text.
    let lt = html.indexOf('<', i)
    while (lt >= 0 && !startsTag(html, lt)) lt = html.indexOf('<', lt + 1)
    if (lt < 0) break
    const next = html.charCodeAt(lt + 1)
    const closing = next === 47
    const nameStart = closing ? lt + 2 : lt + 1
    const comment = next === 33 && html.startsWith('!--', lt + 1)
    text.take(lt)
    if (comment) {
      const end = html.indexOf('-->', lt + 4)
      // A comment, or a tag, left open to the end of the input hides the rest, as in a browser.
      if (end < 0) {
        cut = true
        break
      }
      i = text.start = end + 3
      continue
    }
    let nameEnd = nameStart
    let key = 0
    for (let c = html.charCodeAt(nameEnd); isNameChar(c); c = html.charCodeAt(++nameEnd))
      key = key < 0 || nameEnd - nameStart >= 8 ? -1 : key * 40 + keyDigit(c)
    // The scan goes on past what this finds, or stops when it finds nothing: no text is searched twice.
    const end = next === 33 || next === 63 ? html.indexOf('>', nameEnd) : tagEnd(nameEnd)
    if (end < 0) {
      cut = true
      break
    }
    i = text.start = end + 1
    if (closing) {
      text.separate(closingBreakKeys.has(key))
      continue
    }
    if (breakKeys.has(key)) {
      text.separate(true)
      continue
    }
    text.separate(false)
    const name = hiddenKeys.get(key)
    if (!name) continue
    if (name === 'head') {
      // An unclosed head ends where the body begins; without either it hides nothing, and the
      // heads after it are not looked at again.
      if (headsHideNothing) continue
      const close = headEnd.next(i)
      const body = bodyStart.next(i)
      const stop = close < 0 ? body : body < 0 ? close : Math.min(close, body)
      if (stop >= 0) i = text.start = stop
      else headsHideNothing = true
      continue
    }
    const close = closer(name).next(i)
    if (close < 0) {
      cut = true
      break
    }
    i = text.start = close
  }
  if (!cut && text.length < limit) text.take(n)
  return (
    decodeEntities(text.out)
      // Runs only: replacing every single space costs more than all the rest of the work.
      .replace(/[ \t\f\v\r\u00a0]{2,}|[\t\f\v\r\u00a0]/g, ' ')
      .replace(/ ?\n ?/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  )
}

/** The start of a text on one line, cut at a word boundary near `length`. */
export function previewOf(text: string, length = PREVIEW_LENGTH): string {
  // Only the start is looked at: a message of megabytes costs no more than a short one.
  const flat = text
    .trimStart()
    .slice(0, length * 4)
    .replace(/\s+/g, ' ')
    .trim()
  if (flat.length <= length) return flat
  const cut = flat.slice(0, length)
  const space = cut.lastIndexOf(' ')
  return (space > length * 0.6 ? cut.slice(0, space) : cut).trimEnd()
}

/** Where the header section ends (after its last line break, before the empty line), or -1 when no empty line ends it. */
export function headerEnd(raw: Uint8Array): number {
  for (let i = raw.indexOf(10); i >= 0 && i < raw.length - 1; i = raw.indexOf(10, i + 1)) {
    if (raw[i + 1] === 10 || (raw[i + 1] === 13 && raw[i + 2] === 10)) return i + 1
  }
  return -1
}

/** The header section as text, up to the first empty line. */
export function headerSection(raw: Uint8Array): string {
  const found = headerEnd(raw)
  const end = found < 0 ? raw.length : found
  // Header bytes should be ASCII; stray 8-bit ones are usually UTF-8.
  return new TextDecoder('utf-8').decode(raw.subarray(0, end)).replace(/\r\n/g, '\n').replace(/\n$/, '')
}

/** The time of the topmost Received header: when the message reached its mailbox. */
function receivedDate(headers: { key: string; value: string }[]): Date | null {
  const received = headers.find((h) => h.key === 'received')
  const stamp = received?.value.split(';').pop()
  if (!stamp) return null
  const date = new Date(stamp.trim())
  return Number.isNaN(date.getTime()) ? null : date
}

// Node 20 decodes windows-1252 (and the iso-8859-1 label, which means the same in mail) as
// ISO-8859-1, so smart quotes and the euro sign come out as C1 controls. Text never holds
// those, so they are mapped back to what windows-1252 means by them.
const cp1252 = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ'
export const repairC1 = (s: string) =>
  s.replace(/[\u0080-\u009f]/g, (c) => cp1252[c.charCodeAt(0) - 0x80] ?? c)

/**
 * Characters that change how text around them is shown rather than being shown themselves:
 * bidirectional embeddings, overrides and isolates (a sender "moc.knab" read backwards as
 * "bank.com"), the deprecated format controls, interlinear annotations and the zero-width
 * no-break space. Joiners stay: emoji and several scripts need them.
 */
const formatControls = /[\u202a-\u202e\u2066-\u206f\ufff9-\ufffb\ufeff]/g
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g

/**
 * Text from mail as it may be stored and shown: windows-1252 repaired, no control characters but
 * tabs and line breaks, no format controls. The same for every protocol and database (a NUL
 * cannot even be stored in PostgreSQL).
 */
/* eslint-disable no-control-regex */
const anyToClean =
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u206f\ufff9-\ufffb\ufeff\u2028\u2029]/
/* eslint-enable no-control-regex */
export const plainText = (s: string) =>
  // One look first: most text has nothing to clean, and a body may be megabytes long.
  anyToClean.test(s)
    ? repairC1(s)
        .replace(controls, '')
        .replace(formatControls, '')
        .replace(/\r\n?|[\u2028\u2029]/g, '\n')
    : s

// Names and subjects are shown on one line; line breaks and tabs only confuse that.
const oneLine = (s: string | undefined) =>
  plainText(s ?? '')
    .replace(/\s+/g, ' ')
    .trim()

/** What a message that cannot be parsed shows where its text would be. */
export const UNREADABLE = '(could not be read)'

export interface ParseOptions {
  uid: string
  /** The server's arrival time (IMAP INTERNALDATE); otherwise taken from the headers. */
  arrived?: Date | null
}

type Parsed = Awaited<ReturnType<typeof PostalMime.parse>>

/**
 * Most MIME parts a message may have to be parsed. Real mail has a handful (a few hundred at the
 * very most); the parser's own limit of 10,000 takes it a quarter of a second to reach, all of it
 * without a pause for other requests.
 */
export const MAX_MIME_PARTS = 1000

/** Lines that could open a MIME part ("--" at the start of a line), counted up to `limit`. */
function boundaryLines(raw: Uint8Array, limit: number): number {
  let count = 0
  for (let i = raw.indexOf(45); i >= 0 && count <= limit; i = raw.indexOf(45, i + 2)) {
    if (raw[i + 1] === 45 && (i === 0 || raw[i - 1] === 10)) count++
  }
  return count
}

const parse = (raw: Uint8Array) =>
  PostalMime.parse(raw, { attachmentEncoding: 'arraybuffer', maxRfc822NestingDepth: 3 })

function dateOf(email: Parsed | null, options: ParseOptions): Date {
  const headerDate = email?.date ? new Date(email.date) : null
  return (
    options.arrived ??
    (email && receivedDate(email.headers)) ??
    (headerDate && !Number.isNaN(headerDate.getTime()) ? headerDate : null) ??
    // No usable date: the message is dated by its arrival here.
    new Date()
  )
}

function senderOf(email: Parsed | null) {
  const sender = email?.from ?? email?.sender
  return sender?.group ? sender.group[0] : sender
}

/**
 * The fields the service keeps of a raw message. Never rejects: a message the parser refuses
 * (too many parts, a broken structure) is kept with what its header says, marked `unreadable`,
 * so that it is listed and can be washed like any other and never stops the messages beside it.
 */
export async function parseMessage(raw: Uint8Array, options: ParseOptions): Promise<FetchedMessage> {
  // Each message gets a turn of its own: a listing of many large ones lets other requests in between.
  await new Promise((resolve) => setImmediate(resolve))
  const header = plainText(headerSection(raw))
  let email: Parsed
  try {
    if (boundaryLines(raw, MAX_MIME_PARTS) > MAX_MIME_PARTS)
      throw new Error(`More than ${MAX_MIME_PARTS} MIME parts`)
    email = await parse(raw)
  } catch (err) {
    const reason = (err as Error)?.message || String(err)
    const head = await parse(new TextEncoder().encode(`${headerSection(raw)}\r\n\r\n`)).catch(() => null)
    const sender = senderOf(head)
    return {
      uid: options.uid,
      from: oneLine(sender?.address).toLowerCase(),
      name: oneLine(sender?.name),
      subject: oneLine(head?.subject) || UNREADABLE,
      preview: UNREADABLE,
      date: dateOf(head, options),
      header,
      html: null,
      text: UNREADABLE,
      unreadable: reason.slice(0, 200),
    }
  }
  const sender = senderOf(email)
  const html = email.html?.trim() ? plainText(email.html) : null
  const text = email.text?.trim() ? plainText(email.text) : null
  return {
    uid: options.uid,
    from: oneLine(sender?.address).toLowerCase(),
    name: oneLine(sender?.name),
    subject: oneLine(email.subject),
    // Entities in HTML may spell out control characters too.
    preview: previewOf(text ?? (html ? plainText(htmlToText(html, PREVIEW_LENGTH * 4)) : '')),
    date: dateOf(email, options),
    header,
    html,
    text,
    raw,
  }
}
