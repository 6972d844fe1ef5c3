/** Messages made to hurt a mail service, made on demand: generators, not copied files. */

/** A message of more MIME parts than the parser takes. */
export function tooManyParts(subject: string): string {
  const parts = Array.from({ length: 10_001 }, (_, i) => `--b\r\nContent-Type: text/plain\r\n\r\n${i}\r\n`)
  return [
    'From: Many Parts <parts@example.org>',
    `Subject: ${subject}`,
    'Date: Mon, 04 Mar 2024 09:30:00 +0000',
    'Message-ID: <parts@example.org>',
    'Content-Type: multipart/mixed; boundary=b',
    '',
    `${parts.join('')}--b--`,
    '',
  ].join('\r\n')
}

/** A message whose sender name and subject carry bidi overrides and control characters. */
export function deceiving(): string {
  return [
    'From: =?UTF-8?Q?Your_bank=E2=80=AE_moc.knab?= <evil@example.org>',
    'Subject: =?UTF-8?Q?pay=00_now=1B[31m_=E2=81=A6red=E2=81=A9?=',
    'Date: Mon, 04 Mar 2024 09:30:00 +0000',
    'Message-ID: <deceiving@example.org>',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: quoted-printable',
    '',
    'Dear=00 customer=1B[2J, =E2=80=AEclick=E2=80=AC here',
    '',
  ].join('\r\n')
}

/** A From line far longer than any line a server should send. */
export function longFrom(): string {
  return [
    `From: "${'x'.repeat(70_000)}" <long@example.org>`,
    'Subject: long sender',
    'Date: Tue, 05 Mar 2024 12:00:00 +0000',
    'Message-ID: <long@example.org>',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'body of the long one',
    '',
  ].join('\r\n')
}

/** An HTML-only message whose body is `unit` repeated to about `bytes`, after a line of text. */
export function hostileHtml(subject: string, unit: string, bytes = 2 << 20): string {
  return [
    'From: Hostile <hostile@example.org>',
    `Subject: ${subject}`,
    'Date: Mon, 04 Mar 2024 09:30:00 +0000',
    `Message-ID: <${subject.replace(/\W/g, '')}@example.org>`,
    'Content-Type: text/html; charset=utf-8',
    '',
    `seen first ${unit.repeat(Math.ceil(bytes / unit.length))}`,
    '',
  ].join('\r\n')
}

/** One message of each hostile kind. */
export const hostileKinds = (): [string, string][] => [
  ['unclosed comments', hostileHtml('comments', '<!--')],
  ['unclosed tags', hostileHtml('tags', '<a href="x" ')],
  ['unclosed head', hostileHtml('head', '<head>')],
  ['unclosed style', hostileHtml('style', '<style>')],
  ['unclosed script', hostileHtml('script', '<script>')],
  ['deep nesting', hostileHtml('nesting', '<div><span>')],
  ['over 10,000 parts', tooManyParts('many parts')],
  ['bidi overrides and controls', deceiving()],
  ['a From line over 64 KB', longFrom()],
]
