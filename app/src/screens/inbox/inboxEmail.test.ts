/*
 * Checks the words a row gives for its status, mark and sender badge, and the grouping of counts,
 * by calling the two pure functions directly.
 */
import { describe, expect, it } from 'vitest'
import { EMAIL_STATUS, SENDER_AUTH } from '@skimora/contract'
import { statusText, thousands } from './inboxEmail'

// The mark reads differently alone than after a list name, and a normal, unmarked email without a
// badge gives an empty text.
describe('a row in words', () => {
  it.each([
    [{ status: EMAIL_STATUS.NORMAL, marked: false }, ''],
    [{ status: EMAIL_STATUS.FRIEND, marked: false }, 'Friend.'],
    [{ status: EMAIL_STATUS.BLACKLISTED, marked: true }, 'Blacklisted, marked for wash.'],
    [{ status: EMAIL_STATUS.NORMAL, marked: true }, 'Marked for wash.'],
    [{ status: EMAIL_STATUS.FRIEND, marked: false, auth: SENDER_AUTH.VERIFIED }, 'Friend. Verified sender.'],
    [{ status: EMAIL_STATUS.NORMAL, marked: false, auth: SENDER_AUTH.FAILED }, 'Failed its sender checks.'],
    [
      { status: EMAIL_STATUS.BLACKLISTED, marked: true, auth: SENDER_AUTH.FAILED },
      'Blacklisted, marked for wash. Failed its sender checks.',
    ],
  ])('%j reads %j', (email, text) => {
    expect(statusText(email)).toBe(text)
  })
})

describe('counts', () => {
  it('are grouped by thousands as the browser groups them in English', () => {
    // 999 and 1000 sit on either side of the first comma; 2.5 is no whole number, so it takes the
    // formatter's path instead of the grouping by hand.
    for (const n of [0, 7, 999, 1000, 1200, 12_345, 999_999, 1_000_000, 1_234_567_890, 2.5])
      expect(thousands(n)).toBe(n.toLocaleString('en-US'))
  })
})
