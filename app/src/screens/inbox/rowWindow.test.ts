/*
 * Checks the row arithmetic behind a list that renders only the rows near its visible region. One
 * group fixes which rows cover a range of scroller offsets, another cuts that span to the list's
 * length, and the rest follow the step-by-step growth from the rows there are to the rows wanted.
 * All spans are half-open, so `to` is the first row left out.
 */
import { describe, expect, it } from 'vitest'
import { positions, rowsCovering, stepTowards, type Span } from './rowWindow'

/**
 * With these sizes a resting view covers 400 + 800 + 400 pixels, or 20 rows, fewer where the top
 * of the list cuts it off.
 */
const g = { rowHeight: 80, viewHeight: 800, ahead: 400 }

describe('rows near the visible region', () => {
  it.each([
    ['at the top: what is in view and below it', 0, 0, { from: 0, to: 15 }],
    ['pulled down past the top', 120, 120, { from: 0, to: 14 }],
    ['scrolled down', -1600, -1600, { from: 15, to: 35 }],
    ['a flight from one offset to another covers the whole way', -800, -4000, { from: 5, to: 65 }],
    ['the same way back', -4000, -800, { from: 5, to: 65 }],
  ])('%s', (_case, a, b, span) => {
    // The flight from -800 to -4000 starts at (800 - 400) / 80 = 5 and ends at (4000 + 800 + 400)
    // / 80 = 65. Pulled down by 120, the end is 1080 / 80 = 13.5, rounded up to 14 so a partly
    // covered row counts.
    expect(rowsCovering(a, b, g)).toEqual(span)
  })

  it('holds only positions the list has', () => {
    expect(positions({ from: 8, to: 14 }, 11)).toEqual([8, 9, 10])
    expect(positions({ from: 0, to: 5 }, 0)).toEqual([])
  })

  it.each([
    [
      'grows a slice ahead, on the side the flight goes',
      { from: 0, to: 20 },
      { from: 0, to: 65 },
      { from: 0, to: 24 },
    ],
    ['and back up', { from: 40, to: 60 }, { from: 5, to: 60 }, { from: 36, to: 60 }],
    ['drops at once what lies beyond the way', { from: 0, to: 30 }, { from: 5, to: 65 }, { from: 5, to: 34 }],
    ['takes the last slice whole', { from: 0, to: 62 }, { from: 0, to: 65 }, { from: 0, to: 65 }],
    [
      'starts at the near end of rows it does not meet, below',
      { from: 0, to: 10 },
      { from: 30, to: 60 },
      { from: 30, to: 34 },
    ],
    ['and above', { from: 80, to: 90 }, { from: 30, to: 60 }, { from: 56, to: 60 }],
    ['stays once there', { from: 5, to: 65 }, { from: 5, to: 65 }, { from: 5, to: 65 }],
  ])('one step towards the rows of a flight: %s', (_case, now, target, next) => {
    // With a slice of 4, rows 80 to 90 do not meet 30 to 60, so the step starts afresh at 60 - 4 =
    // 56.
    expect(stepTowards(now, target, 4)).toEqual(next)
  })

  it('reaches the rows of any flight', () => {
    for (const [now, target] of [
      [
        { from: 0, to: 20 },
        { from: 0, to: 400 },
      ],
      [
        { from: 900, to: 920 },
        { from: 3, to: 910 },
      ],
      [
        { from: 0, to: 5 },
        { from: 700, to: 720 },
      ],
    ] as [Span, Span][]) {
      let span: Span = { ...now }
      let steps = 0
      // The cap turns a step that makes no progress into a failed expectation instead of an
      // endless loop; the longest case here needs 225 steps, from 900 down to 3 by fours.
      while ((span.from !== target.from || span.to !== target.to) && steps < 1000) {
        span = stepTowards(span, target, 4)
        steps++
      }
      expect(span).toEqual(target)
    }
  })
})
