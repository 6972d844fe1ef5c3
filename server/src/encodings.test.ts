/*
 * Checks how an Accept-Encoding header, with its weights, wildcard and refusals, is turned into
 * br, gzip or no compression.
 */
import { describe, expect, it } from 'vitest'
import { chooseEncoding } from './encodings'

describe('chooseEncoding', () => {
  // In "br;q=0.8, *;q=0.9" gzip is not named, so it takes the wildcard's 0.9 and beats br; an
  // unreadable weight such as q=abc counts as 0.
  it.each([
    // Accept-Encoding, what is sent
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['BR', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['gzip; q=1.0, br; q=1.0', 'br'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['br;q=0.8, *;q=0.9', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['br;q=abc, gzip;q=0.1', 'gzip'],
  ])('"%s" gets %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding)
  })

  it('sends nothing compressed to a client that asks for no compression', () => {
    expect(chooseEncoding('br, gzip', true)).toBeUndefined()
  })
})
