/*
 * Feeds raw messages and HTML snippets to the parser and compares subject, sender, date, text and
 * preview with exact values. Most messages are built inline from header lines joined by CRLF, and
 * a few are read from seed files. The later suites call the text helpers directly, then put
 * megabytes of broken markup through the same path to check that the result stays right and
 * arrives within the test's time limit.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { headerSection, htmlToText, parseMessage, previewOf } from '../../src/mail/parse.js'
import { seedDir } from './sandbox.js'

/**
 * Without `arrived` the parser has no server date and must take one from the headers, which the
 * date test relies on.
 */
const parse = (raw: string, arrived?: Date) => parseMessage(Buffer.from(raw), { uid: 'u1', arrived })
const seed = (name: string) => parseMessage(readFileSync(join(seedDir, name)), { uid: name })

describe('parseMessage', () => {
  // Two encoded words in a row join without the white space between them; the space in "two words"
  // comes from the underscore in the second one. In plain subjects, tabs and runs of spaces shrink
  // to one space.
  it.each([
    ['=?UTF-8?B?R3LDvMOfZSBhdXMgTcO8bmNoZW4g4piA?=', 'Grüße aus München ☀'],
    ['=?iso-8859-1?q?Caf=E9_cr=E8me?=', 'Café crème'],
    ['=?windows-1252?Q?=93quoted=94_=80?=', '“quoted” €'],
    ['=?ISO-8859-2?Q?=A3=F3d=BF?=', 'Łódż'],
    ['=?KOI8-R?B?8NLJ18XU?=', 'Привет'],
    ['=?ISO-2022-JP?B?GyRCJDMkcyRLJEEkTxsoQg==?=', 'こんにちは'],
    ['=?UTF-8?Q?two?= =?UTF-8?Q?_words?=', 'two words'],
    ['Plain  subject\twith   spaces', 'Plain subject with spaces'],
  ])('decodes the subject %s', async (subject, expected) => {
    const m = await parse(`From: a@b.example\r\nSubject: ${subject}\r\n\r\nbody\r\n`)
    expect(m.subject).toBe(expected)
  })

  // Addresses come out in lower case while names keep their case. A comma inside quotes does not
  // split the name, a bare address gives an empty name, and a group gives its first member.
  it.each([
    ['Alice <Alice@Example.ORG>', 'alice@example.org', 'Alice'],
    ['"Doe, Jane" <jane@example.org>', 'jane@example.org', 'Doe, Jane'],
    ['=?UTF-8?Q?J=C3=B6rg?= <j@example.de>', 'j@example.de', 'Jörg'],
    ['bare@example.org', 'bare@example.org', ''],
    ['Friends: one@example.org, two@example.org;', 'one@example.org', ''],
  ])('takes sender and name from From: %s', async (from, address, name) => {
    const m = await parse(`From: ${from}\r\nSubject: x\r\n\r\nbody\r\n`)
    expect({ from: m.from, name: m.name }).toEqual({ from: address, name })
  })

  it('falls back to Sender, and to empty fields, when From is missing', async () => {
    expect((await parse('Sender: S <s@example.org>\r\n\r\nx\r\n')).from).toBe('s@example.org')
    expect(await parse('X-Nothing: here\r\n\r\n')).toMatchObject({
      from: '',
      name: '',
      subject: '',
      preview: '',
    })
  })

  it('dates a message by the server, else its topmost Received, else its Date', async () => {
    const arrived = new Date('2026-05-01T10:00:00Z')
    // Three different days, one for each source, so the result shows which one was used. The
    // topmost Received line is the newest, since each server adds its own above the earlier ones.
    const raw = [
      'Received: from b by c; Tue, 3 Mar 2026 10:00:00 +0000',
      'Received: from a by b; Mon, 2 Mar 2026 10:00:00 +0000',
      'Date: Sun, 1 Mar 2026 10:00:00 +0000',
      '',
      'x',
    ].join('\r\n')
    expect((await parse(raw, arrived)).date).toEqual(arrived)
    expect((await parse(raw)).date.toISOString()).toBe('2026-03-03T10:00:00.000Z')
    expect((await parse('Date: Sun, 1 Mar 2026 10:00:00 +0000\r\n\r\nx')).date.toISOString()).toBe(
      '2026-03-01T10:00:00.000Z',
    )
    // An Invalid Date object would give NaN here; an unreadable Date header must still leave a
    // usable date.
    expect(Number.isNaN((await parse('Date: not a date\r\n\r\nx')).date.getTime())).toBe(false)
  })

  it.each([
    ['01-plain.eml', { html: false, text: true }],
    ['02-html-only.eml', { html: true, text: false }],
    ['03-alternative.eml', { html: true, text: true }],
    ['04-attachment.eml', { html: true, text: true }],
  ])('keeps the parts of %s as they are', async (file, parts) => {
    const m = await seed(file)
    // A missing part is null, not an empty string, so callers can tell "no HTML" from "empty
    // HTML".
    expect({ html: m.html !== null, text: m.text !== null }).toEqual(parts)
  })

  it('previews an HTML-only message by its visible text', async () => {
    const m = await seed('02-html-only.eml')
    expect(m.preview).toBe('Half price & more Everything in the store is 50% off until midnight. Shop now')
    expect(m.preview).not.toMatch(/alert|color|Deals/)
  })

  it('keeps the header lines up to the blank line, for CRLF and LF messages', async () => {
    for (const nl of ['\r\n', '\n']) {
      const raw = ['From: a@b.example', 'Subject: folded', ' continued', '', 'Body: not a header', ''].join(
        nl,
      )
      // The line ending is normalised to LF, but the folded line keeps its break and leading
      // space. The last line looks like a header yet comes after the blank line, so it is left
      // out.
      expect((await parse(raw)).header).toBe('From: a@b.example\nSubject: folded\n continued')
    }
  })
})

describe('htmlToText', () => {
  // Entities that name no usable character vanish: zero, the surrogate D800, and 1114112, which is
  // one past the last code point 10FFFF. An unknown named entity stays as written. Table cells are
  // separated by a space, paragraphs and br by a line break.
  it.each([
    ['<p>one</p><p>two</p>', 'one\ntwo'],
    ['a<br>b<br/>c', 'a\nb\nc'],
    ['<head><title>T</title><style>x{}</style></head><body>seen</body>', 'seen'],
    ['<script>var a = "<p>";</script>after', 'after'],
    ['<!-- hidden <p>x</p> -->shown', 'shown'],
    ['fish &amp; chips &lt;3 &#233;&#x263A; &nbsp;&unknown;', 'fish & chips <3 é☺ &unknown;'],
    ['&#0;&#xD800;&#1114112;ok', 'ok'],
    ['<td>a</td><td>b</td>', 'a b'],
    // A ">" inside a quoted attribute value does not end the tag; one in an unquoted value does.
    [`<a title="1 > 0" href='x>y'>link</a> after`, 'link after'],
    ['<img alt = ">" >text', 'text'],
    ['<a href=x>y</a>', 'y'],
    ['<p>seen</p><a title="never closed>hidden', 'seen'],
  ])('%s', (html, text) => {
    expect(htmlToText(html)).toBe(text)
  })
})

describe('previewOf', () => {
  it('flattens white space and keeps a short text whole', () => {
    expect(previewOf('  one\n\ntwo\tthree ')).toBe('one two three')
  })

  it('cuts a long text at a word boundary', () => {
    const text = 'word '.repeat(100)
    // The first 23 characters are "word word word word wor"; the cut goes back to the last space,
    // leaving 19 characters.
    const preview = previewOf(text, 23)
    expect(preview).toBe('word word word word')
  })

  it('cuts a long word where it must', () => {
    // There is no space to go back to, so the limit itself decides and the preview is not empty.
    expect(previewOf('x'.repeat(50), 10)).toBe('x'.repeat(10))
  })
})

describe('headerSection', () => {
  it('takes the whole message as header when there is no body', () => {
    expect(headerSection(Buffer.from('A: 1\r\nB: 2\r\n'))).toBe('A: 1\nB: 2')
  })
})

describe('windows-1252 text', () => {
  it('comes out with its quotes and euro sign in the body too', async () => {
    const raw =
      'From: a@b.example\r\nContent-Type: text/plain; charset=windows-1252\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n=93Hi=94 =80 5\r\n'
    // Bytes 93, 94 and 80 are control codes in ISO-8859-1 but quotes and the euro sign in
    // windows-1252. The CRLF of the body comes out as LF.
    expect((await parse(raw)).text).toBe('“Hi” € 5\n')
  })
})

describe('hostile HTML', () => {
  const MB = 1 << 20
  // Every body starts with visible text, so a preview of "seen first" shows that the text before
  // the broken markup survived.
  const html = (body: string) =>
    `From: a@b.example\r\nSubject: x\r\nContent-Type: text/html; charset=utf-8\r\n\r\nseen first ${body}`
  // Rounds up, so the result holds whole units and has at least the bytes asked for.
  const times = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length))

  // Each of these once took the regular expressions minutes at 2 MB; the scan reads them once.
  it.each([
    ['unclosed comments', '<!--'],
    ['unclosed tags', '<a '],
    ['unclosed tags with attributes', '<img src=x alt="'],
    ['quoted values holding ">"', '<a title=">'],
    ['unclosed style', '<style>'],
    ['unclosed script', '<script>'],
    ['unclosed title', '<title>'],
    ['closing tags of nothing', '</p'],
  ])('%s hide what follows them', async (_name, unit) => {
    // None of these constructs is ever closed, so the trailing words belong to the markup and must
    // not show up in the preview.
    const m = await parse(html(times(unit, 2 * MB) + ' never shown'))
    expect(m.preview).toBe('seen first')
    // The HTML part itself is kept at full length; hiding applies to the derived text.
    expect(m.html?.length).toBeGreaterThan(2 * MB)
  })

  it.each([
    ['deep nesting', '<div><span>', 'seen first'],
    ['an unclosed head, with no body to end it', '<head>', 'seen first'],
    ['stray angle brackets', '<< 1 <', 'seen first << 1 <<< 1 <'],
    ['entity starts', '&#&amp', 'seen first &#&'],
  ])('%s stay text where text is', async (_name, unit, start) => {
    const m = await parse(html(times(unit, 2 * MB) + ' the end'))
    expect(m.preview.startsWith(start)).toBe(true)
    // Called without a length limit, so the scan has to get through the whole megabyte to reach
    // the last paragraph.
    expect(htmlToText(times(unit, MB) + '<p>the end</p>').endsWith('the end')).toBe(true)
  })

  it('ends a head at the body when it is never closed, and hides only the head', () => {
    // The body tag ends the unclosed head, and the upper-case STYLE pair shows that tag names
    // match in either case.
    expect(htmlToText('<html><head><title>T</title><meta x><body>shown <STYLE>s</STYLE>too')).toBe(
      'shown too',
    )
    // With neither a closing tag nor a body, the head hides nothing and its text is kept.
    expect(htmlToText('<head><b>bold</b> text')).toBe('bold text')
  })

  it('stops early once a preview has its text', () => {
    const text = htmlToText('<p>word</p>'.repeat(100_000), 50)
    // The full text would be about 500,000 characters. The result may run a little past 50, hence
    // the looser bound of 100.
    expect(text.length).toBeLessThan(100)
    expect(text.startsWith('word\nword')).toBe(true)
  })
})
