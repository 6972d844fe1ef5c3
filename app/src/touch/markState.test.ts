/*
 * Checks the swipe arithmetic by calling the mark functions in gesture order, then feeds the swipe
 * tracker mouse events on a detached element. markState is one object for the whole module, so it
 * is reset before each test. The tracker's callbacks only write to a log, which shows both what
 * was reported and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { markEnd, markMove, markStart, markState, resetMark } from './markState'
import { swipeTracker } from './swipeTracker'

beforeEach(() => {
  resetMark()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

describe('swipe thresholds', () => {
  // The sign of the offset gives the direction, and its size over 50 decides validity: 63 × 0.8 is
  // 50.4, 62 × 0.8 only 49.6.
  it.each([
    [62, 49.6, false, 0],
    [63, 50.4, true, 1],
    [-63, -50.4, true, -1],
  ])('a %d px drag moves the content %d px; valid %s, direction %d', (dx, offset, valid, direction) => {
    markStart({ x: 100, y: 0 })
    markMove({ x: 100 + dx, y: 0 })
    expect(markState.offset).toBeCloseTo(offset)
    expect(markState.valid).toBe(valid)
    expect(markState.direction).toBe(direction)
  })

  it('continues at 0.4 of the further travel with no jump at the switch', () => {
    markStart({ x: 100, y: 0 })
    markMove({ x: 163, y: 0 })
    // The first move to 163 sets the base to 163 - 50.4 / 0.4 = 37, so the same position now gives
    // (163 - 37) × 0.4, again 50.4. Ten px more add 4.
    markMove({ x: 163, y: 0 })
    expect(markState.offset).toBeCloseTo(50.4)
    markMove({ x: 173, y: 0 })
    expect(markState.offset).toBeCloseTo(54.4)
    expect(markState.factor).toBe(0.4)
  })

  it('drops back below the threshold and measures from the origin again', () => {
    markStart({ x: 100, y: 0 })
    markMove({ x: 163, y: 0 })
    markMove({ x: 160, y: 0 }) // 50.4 - 1.2: below 50
    expect(markState.valid).toBe(false)
    expect(markState.direction).toBe(0)
    expect(markState.offset).toBeCloseTo(49.2)
    // With the base back at 100 and the factor at 0.8, this is 61 × 0.8 = 48.8.
    markMove({ x: 161, y: 0 })
    expect(markState.offset).toBeCloseTo(48.8)
  })

  it('changes nothing at a progress of exactly 1', () => {
    markStart({ x: 0, y: 0 })
    // 62.5 × 0.8 is exactly 50; both switches compare strictly, so 1 is neither valid nor a reason
    // to drop back.
    markMove({ x: 62.5, y: 0 })
    expect(markState.progress).toBe(1)
    expect(markState.valid).toBe(false)
  })
})

describe('release', () => {
  it.each([
    [63, [1]],
    [-70, [-1]],
    [40, []],
  ])('after %d px calls the pressed row with %j, then rests', (dx, calls) => {
    const fn = vi.fn()
    // No row is mounted here, so the test fills in what a press would leave for markEnd to call.
    markState.activeRow = { fn }
    markState.pressed = true
    markStart({ x: 200, y: 0 })
    markMove({ x: 200 + dx, y: 0 })
    markEnd()
    expect(fn.mock.calls.map((c) => c[0])).toEqual(calls)
    expect(markState).toMatchObject({
      pressed: false,
      valid: false,
      offset: 0,
      factor: 0.8,
      activeRow: undefined,
    })
  })

  it('calls nothing without a pressed row', () => {
    markStart({ x: 0, y: 0 })
    // The swipe is valid at an offset of 80, so only the absent row keeps markEnd from calling
    // anything.
    markMove({ x: 100, y: 0 })
    expect(() => markEnd()).not.toThrow()
  })
})

describe('swipeTracker', () => {
  let target: HTMLElement
  const calls: string[] = []
  const cb = {
    start: () => calls.push('start'),
    move: (p: { x: number }) => calls.push(`move ${p.x}`),
    end: () => calls.push('end'),
    cancel: () => calls.push('cancel'),
  }
  let stop: () => void
  beforeEach(() => {
    // Emptied in place, because the callbacks keep pushing to this same array.
    calls.length = 0
    target = document.createElement('div')
    stop = swipeTracker(target, cb, () => 100_000)
  })
  afterEach(() => stop())

  // Returns the event so that a test can read defaultPrevented, which stays false unless the event
  // is cancelable.
  const mouse = (type: string, x: number, y: number) => {
    const e = new MouseEvent(type, { clientX: x, clientY: y, cancelable: true })
    target.dispatchEvent(e)
    return e
  }

  it('reports nothing inside the 10 px buffer, then moves sideways with the default prevented', () => {
    mouse('mousedown', 0, 0)
    mouse('mousemove', 6, 2)
    expect(calls).toEqual(['start'])
    const e = mouse('mousemove', 12, 3)
    expect(calls).toEqual(['start', 'move 12'])
    expect(e.defaultPrevented).toBe(true)
    mouse('mouseup', 12, 3)
    expect(calls).toEqual(['start', 'move 12', 'end'])
  })

  it('cancels once the gesture turns vertical and then reports nothing more', () => {
    mouse('mousedown', 0, 0)
    mouse('mousemove', 12, 2)
    // The pointer is now 20 px down but only 14 across, so the gesture is cancelled and the later
    // release adds no 'end'.
    mouse('mousemove', 14, 20)
    mouse('mousemove', 40, 20)
    mouse('mouseup', 40, 20)
    expect(calls).toEqual(['start', 'move 12', 'cancel'])
  })

  it('ignores moves while no gesture is armed', () => {
    mouse('mousemove', 50, 0)
    expect(calls).toEqual([])
  })
})
