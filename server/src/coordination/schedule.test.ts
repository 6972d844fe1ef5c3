/*
 * Pins down the two steps that set a due time: pollInterval turns a count of quiet polls into an
 * interval, and nextDue places the mailbox at its own phase within it.
 */
import { describe, expect, it } from 'vitest'
import { nextDue, pollInterval } from './schedule'

const MIN = 60_000
const pace = { periodMs: 5 * MIN, minMs: 1 * MIN, maxMs: 15 * MIN }

describe('when a mailbox is due', () => {
  // Seven quiet polls are six steps of twelve from period to maximum: 5 + 10 × 6 / 12 = 10
  // minutes. Steps stop at twelve, so 500 gives 15.
  it.each([
    ['just brought new mail, or its inbox was listed', pace, 0, 1 * MIN],
    ['found nothing new once', pace, 1, 5 * MIN],
    ['quiet for six polls', pace, 7, 10 * MIN],
    ['quiet for ever', pace, 500, 15 * MIN],
    ['a minimum above the period', { ...pace, minMs: 10 * MIN }, 0, 5 * MIN],
    ['a maximum below the period', { ...pace, maxMs: 1 * MIN }, 9, 5 * MIN],
    ['the poll off on this node', { ...pace, periodMs: 0 }, 1, 1 * MIN],
  ])('%s', (_what, p, quiet, interval) => {
    expect(pollInterval(p, quiet)).toBe(interval)
  })

  it('spreads mailboxes asked at one moment evenly over the next period, each at least half an interval on', () => {
    const now = Date.UTC(2026, 5, 1, 12)
    const interval = 5 * MIN
    const buckets = new Array<number>(10).fill(0)
    for (let id = 1; id <= 10_000; id++) {
      const due = nextDue(id, now, interval)
      expect(due - now).toBeGreaterThanOrEqual(interval / 2)
      expect(due - now).toBeLessThanOrEqual(interval * 1.5)
      buckets[Math.floor(((due - now - interval / 2) / interval) * 10)]!++
    }
    // An even spread puts 1000 of the 10,000 ids in each tenth; a fifth either way is allowed.
    for (const n of buckets) expect(n).toBeGreaterThan(800)
    for (const n of buckets) expect(n).toBeLessThan(1200)
  })

  it('keeps each mailbox at its own phase, however late it was asked', () => {
    const interval = 5 * MIN
    const now = Date.UTC(2026, 5, 1, 12)
    for (const id of [1, 2, 77, 123_456]) {
      // For id 1 the phase is about 0.618 of 300,000 ms, so the remainder is 185,410 whichever
      // interval the due time falls in.
      const phase = nextDue(id, now, interval) % interval
      for (const late of [1, 1_000, 61_000, 299_000])
        expect(nextDue(id, now + late, interval) % interval).toBe(phase)
    }
  })
})
