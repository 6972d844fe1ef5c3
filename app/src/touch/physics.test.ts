/*
 * Pins the scroller's arithmetic to worked numbers: flick flights, edges, drag resistance and the
 * offset read from a computed transform. The functions keep no state, so the cases need no setup
 * or order. Offsets are negative further down, so -5000 stands for the bottom edge throughout.
 */
import { describe, expect, it } from 'vitest'
import {
  DECELERATION,
  dragStep,
  lowestOffset,
  momentum,
  offsetFromMatrix,
  overshoot,
  roundHalfUp,
  springTarget,
} from './physics'

describe('momentum', () => {
  // The first row moves -300 px in 200 ms, a speed of 1.5: it flies 2.25 / 0.0012 = 1875 px in 1.5
  // / 0.0006 = 2500 ms. The second would pass the bottom, so it ends 37.5 px beyond it and takes
  // 537.5 / 1.5 ms.
  it.each([
    // current, start, elapsed, lower margin, container, destination, duration
    [-500, -200, 200, -5000, 500, -2375, 2500],
    [-4500, -4200, 200, -5000, 500, -5037, 358.33],
    // Toward the top from near it: flies past 0 by container / 2.5 × speed / 8.
    [-100, -400, 200, -5000, 500, 38, (100 + 37.5) / 1.5],
    // No container height: the flight stops at the edge itself.
    [-4500, -4200, 200, -5000, 0, -5000, 333.33],
  ])(
    'from %d (start %d) in %d ms gives %d over %d ms',
    (current, start, elapsed, lower, height, dest, ms) => {
      const flight = momentum(current, start, elapsed, lower, height)
      expect(flight.destination).toBe(dest)
      expect(flight.duration).toBeCloseTo(ms, 2)
    },
  )

  it('keeps the distance the deceleration allows inside the range', () => {
    const speed = 0.6
    // 60 px in 100 ms is 0.6 px per ms, which carries 300 px further, to -1300, in 1000 ms.
    const flight = momentum(-1000, -1000 + speed * 100, 100, -5000, 500)
    expect(flight.destination).toBe(roundHalfUp(-1000 - (speed * speed) / (2 * DECELERATION)))
    expect(flight.duration).toBeCloseTo(speed / DECELERATION)
  })

  it.each([
    ['zero elapsed time', -500, -200, 0],
    ['no travel', -500, -500, 120],
  ])('%s carries no momentum', (_, current, start, elapsed) => {
    // Both cases return early; without that, zero elapsed time would be a division by zero.
    expect(momentum(current, start, elapsed, -5000, 500)).toEqual({ destination: -500, duration: 0 })
  })
})

describe('rounding and limits', () => {
  // toBe tells 0 from -0, so the last row also requires a positive zero, which Math.round(-0.4)
  // would not give.
  it.each([
    [-5037.5, -5037],
    [-5037.6, -5038],
    [12.5, 13],
    [-0.4, 0],
  ])('rounds %d half up to %d', (value, rounded) => {
    expect(roundHalfUp(value)).toBe(rounded)
  })

  it('overshoot is nothing without a container', () => {
    expect(overshoot(500, 1.5)).toBeCloseTo(37.5)
    expect(overshoot(0, 1.5)).toBe(0)
  })

  it.each([
    [500, 5500, -5000],
    [500, 300, 0],
    [500, 500, 0],
  ])('a %d px container over a %d px panel scrolls down to %d', (container, panel, lowest) => {
    expect(lowestOffset(container, panel)).toBe(lowest)
  })

  it.each([
    [40, 0],
    [-200, -200],
    [-5100, -5000],
    [0, 0],
    [-5000, -5000],
  ])('springs back from %d to %d', (y, target) => {
    expect(springTarget(y, -5000)).toBe(target)
  })

  // The offset before the step decides the factor: from 0 a step of 10 counts in full, from 10 it
  // adds only 4, and from 14 a step of -30 takes off 12.
  it.each([
    ['inside the range', -100, -10, -110],
    ['at the top edge, still inside', 0, 10, 10],
    ['above the top', 10, 10, 14],
    ['above the top, back up', 14, -30, 2],
    ['below the bottom', -5010, -10, -5014],
  ])('a drag step %s', (_, y, dy, next) => {
    expect(dragStep(y, dy, -5000)).toBeCloseTo(next)
  })
})

describe('offsetFromMatrix', () => {
  // The y translation is at index 13 of the sixteen 3D values and at index 5 of the six 2D ones;
  // 'none' has neither and gives 0.
  it.each([
    ['matrix(1, 0, 0, 1, 0, -412.6)', -412.6],
    ['matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, -300, 0, 1)', -300],
    ['matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 64, 0, 1)', 64],
    ['none', 0],
  ])('reads the y translation of %s', (text, y) => {
    expect(offsetFromMatrix(text)).toBe(y)
  })
})
