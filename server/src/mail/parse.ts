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

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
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

/** The readable text of an HTML body: no head, styles, scripts or comments; blocks become lines. */
export function htmlToText(html: string): string {
  return decodeEntities(
    html
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/<(head|style|script|title|noscript)\b[\s\S]*?<\/\1\s*>/gi, '')
      .replace(/<(br|\/p|\/div|\/h[1-6]|\/li|\/tr|\/table|hr)\b[^>]*>/gi, '\n')
      .replace(/<[^>]*>/g, ' '),
  )
    .replace(/[ \t\f\v\u00a0]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

/** The start of a text on one line, cut at a word boundary near `length`. */
export function previewOf(text: string, length = PREVIEW_LENGTH): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  if (flat.length <= length) return flat
  const cut = flat.slice(0, length)
  const space = cut.lastIndexOf(' ')
  return (space > length * 0.6 ? cut.slice(0, space) : cut).trimEnd()
}

/** The header section as text, up to the first empty line. */
export function headerSection(raw: Uint8Array): string {
  let end = raw.length
  for (let i = 0; i < raw.length - 1; i++) {
    if (raw[i] === 10 && (raw[i + 1] === 10 || (raw[i + 1] === 13 && raw[i + 2] === 10))) {
      end = i + 1
      break
    }
  }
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

// Names and subjects are shown on one line; control characters only confuse that.
const oneLine = (s: string | undefined) =>
  repairC1(s ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()

export interface ParseOptions {
  uid: string
  /** The server's arrival time (IMAP INTERNALDATE); otherwise taken from the headers. */
  arrived?: Date | null
}

export async function parseMessage(raw: Uint8Array, options: ParseOptions): Promise<FetchedMessage> {
  const email = await PostalMime.parse(raw, { attachmentEncoding: 'arraybuffer', maxRfc822NestingDepth: 3 })
  let sender = email.from ?? email.sender
  if (sender?.group) sender = sender.group[0]
  const html = email.html?.trim() ? repairC1(email.html) : null
  const text = email.text?.trim() ? repairC1(email.text) : null
  const headerDate = email.date ? new Date(email.date) : null
  const date =
    options.arrived ??
    receivedDate(email.headers) ??
    (headerDate && !Number.isNaN(headerDate.getTime()) ? headerDate : null) ??
    new Date()
  return {
    uid: options.uid,
    from: oneLine(sender?.address).toLowerCase(),
    name: oneLine(sender?.name),
    subject: oneLine(email.subject),
    preview: previewOf(text ?? (html ? htmlToText(html) : '')),
    date,
    header: headerSection(raw),
    html,
    text,
  }
}
