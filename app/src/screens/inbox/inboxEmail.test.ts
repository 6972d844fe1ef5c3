import { describe, expect, it } from 'vitest'
import { SENDER_AUTH } from '@skimora/contract'
import { statusText } from './inboxEmail'

describe('a row in words', () => {
  it.each([
    [{ status: 0, marked: false }, ''],
    [{ status: 1, marked: false }, 'Friend.'],
    [{ status: 2, marked: true }, 'Blacklisted, marked for wash.'],
    [{ status: 0, marked: true }, 'Marked for wash.'],
    [{ status: 1, marked: false, auth: SENDER_AUTH.VERIFIED }, 'Friend. Verified sender.'],
    [{ status: 0, marked: false, auth: SENDER_AUTH.FAILED }, 'Failed its sender checks.'],
    [
      { status: 2, marked: true, auth: SENDER_AUTH.FAILED },
      'Blacklisted, marked for wash. Failed its sender checks.',
    ],
  ])('%j reads %j', (email, text) => {
    expect(statusText(email)).toBe(text)
  })
})
