import { describe, expect, it } from 'vitest'
import { positions, rowsCovering } from './rowWindow'

const g = { rowHeight: 80, viewHeight: 800, ahead: 400 }

describe('rows near the visible region', () => {
  it.each([
    ['at the top: what is in view and below it', 0, 0, { from: 0, to: 15 }],
    ['pulled down past the top', 120, 120, { from: 0, to: 14 }],
    ['scrolled down', -1600, -1600, { from: 15, to: 35 }],
    ['a flight from one offset to another covers the whole way', -800, -4000, { from: 5, to: 65 }],
    ['the same way back', -4000, -800, { from: 5, to: 65 }],
  ])('%s', (_case, a, b, span) => {
    expect(rowsCovering(a, b, g)).toEqual(span)
  })

  it('holds only positions the list has', () => {
    expect(positions({ from: 8, to: 14 }, 11)).toEqual([8, 9, 10])
    expect(positions({ from: 0, to: 5 }, 0)).toEqual([])
  })
})
