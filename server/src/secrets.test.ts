/*
 * Tests the sealing of secrets and the making of keys, tokens and temporary passwords. One box
 * with a fixed key serves the sealing tests, and the refusal cases vary the owner, the sealed text
 * or the key one at a time.
 */
import { describe, expect, it } from 'vitest'
import { keyFromSecret, newTempPassword, newToken, SecretBox } from './secrets'

describe('SecretBox', () => {
  const box = new SecretBox(keyFromSecret('a'.repeat(64)))

  it('opens what it sealed, and seals the same text differently each time', () => {
    const a = box.seal('mailbox password', 'owner:1')
    const b = box.seal('mailbox password', 'owner:1')
    expect(a).not.toBe(b)
    expect(a).not.toContain('mailbox password')
    expect(box.open(a, 'owner:1')).toBe('mailbox password')
  })

  it.each([
    ['another owner', (s: string) => [s, 'owner:2']],
    [
      'a changed byte',
      (s: string) => [s.slice(0, -2) + (s.at(-2) === 'A' ? 'B' : 'A') + s.at(-1), 'owner:1'],
    ],
    ['another key', (s: string) => [s, 'owner:1', new SecretBox(keyFromSecret('other secret'))]],
  ] as const)('refuses to open under %s', (_name, change) => {
    // Only the last case returns a third element; the others fall back to the shared box.
    const [sealed, context, other] = change(box.seal('secret', 'owner:1')) as [string, string, SecretBox?]
    expect(() => (other ?? box).open(sealed, context)).toThrow()
  })

  it('keeps bytes that are no UTF-8 exactly, and binds them to their owner', () => {
    // 0xff and 0xfe never occur in UTF-8, so a detour through a string would replace them and the
    // comparison would fail.
    const raw = Buffer.from([0x46, 0x72, 0xff, 0xfe, 0x00, 0x0d, 0x0a, 0xe9])
    const sealed = box.sealBytes(raw, 'kept:7')
    expect(box.openBytes(sealed, 'kept:7')).toEqual(raw)
    expect(() => box.openBytes(sealed, 'kept:8')).toThrow()
  })

  it('takes 64 hex digits as the key itself and hashes any other text into one', () => {
    // 64 digits give 32 bytes, the length the box demands.
    expect(keyFromSecret('ab'.repeat(32))).toEqual(Buffer.from('ab'.repeat(32), 'hex'))
    expect(keyFromSecret('short words')).toHaveLength(32)
  })
})

it('makes tokens of 256 random bits and temporary passwords of 20 characters', () => {
  const tokens = new Set(Array.from({ length: 100 }, newToken))
  expect(tokens.size).toBe(100)
  // 32 decoded bytes are the 256 bits.
  expect(Buffer.from([...tokens][0]!, 'base64url')).toHaveLength(32)
  expect(newTempPassword()).toMatch(/^[a-zA-Z2-9]{20}$/)
})
