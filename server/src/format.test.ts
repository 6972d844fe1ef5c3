/*
 * Pins the arrival texts, offset labels and HTML escaping to fixed UTC instants, so the results do
 * not hang on the machine's clock or time zone.
 */
import { describe, expect, it } from 'vitest'
import { arrivedFullText, arrivedText, escapeHtml, offsetLabel, textToHtml } from './format'

/**
 * Months count from 1 here, while Date.UTC counts them from 0.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi)

describe('arrival texts in the viewer zone', () => {
  // At offset 5.5 this is already 03:30 on 6 March, so mail of 21:00 UTC, 02:30 there, counts as
  // today; at -5 it is 17:00 on 5 March, and mail of 02:00 UTC falls on the 4th.
  const now = at(2024, 3, 5, 22, 0)
  it.each([
    ['earlier today: the time', at(2024, 3, 5, 9, 7), 0, '09:07'],
    ['today east of UTC is tomorrow there already', at(2024, 3, 5, 21, 0), 5.5, '02:30'],
    ['an earlier day this year: day and month', at(2024, 3, 4, 23, 0), 0, '4 Mar'],
    ['the same instant a day later in a zone west', at(2024, 3, 5, 2, 0), -5, '4 Mar'],
    ['last year: the full date', at(2023, 12, 31, 20, 0), 0, '31 Dec 2023'],
    ['last year in UTC, this year in the viewer zone', at(2023, 12, 31, 20, 0), 12, '1 Jan'],
  ])('%s', (_name, ms, offset, text) => {
    expect(arrivedText(ms, offset, now)).toBe(text)
  })

  it.each([
    [0, 'Tue, 5 Mar 2024 14:05 UTC'],
    [5.5, 'Tue, 5 Mar 2024 19:35 UTC+5:30'],
    [-5, 'Tue, 5 Mar 2024 09:05 UTC-5'],
    [12, 'Wed, 6 Mar 2024 02:05 UTC+12'],
  ])('full arrival text at offset %s', (offset, text) => {
    expect(arrivedFullText(at(2024, 3, 5, 14, 5), offset)).toBe(text)
  })

  // The 9.5 hours become 570 minutes, split into 9 and 30, with the sign put on separately.
  it('labels fractional offsets west of UTC', () => expect(offsetLabel(-9.5)).toBe('UTC-9:30'))
})

describe('plain text shown as HTML', () => {
  it('escapes markup, so a subject reads as it was written', () => {
    expect(escapeHtml(`<img src=x onerror="a">&'`)).toBe('&lt;img src=x onerror=&quot;a&quot;&gt;&amp;&#39;')
    expect(textToHtml('one\r\ntwo\nthree')).toBe('one<br>two<br>three')
  })
})
