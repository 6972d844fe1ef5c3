/*
 * Checks the toolkit helpers of `util` and the zone offset of `date` through their results. The
 * debounce cases run on a fake clock, which has to be advanced for a timer to fire, and compare
 * what ran with what the returned promises gave. The zone cases switch the process's own time
 * zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cssNames, util, vendorPrefix } from './util'
import { date } from './date'

describe('debounce', () => {
  // Starting at 0 makes the times below absolute; Date is faked as well, which `debounce` needs as
  // it measures with Date.now().
  beforeEach(() => vi.useFakeTimers({ now: 0 }))
  afterEach(() => vi.useRealTimers())

  it('runs once, wait after the last call of a burst, with its arguments', async () => {
    const fn = vi.fn((x: number) => x * 10)
    const d = util.debounce(fn, 250)
    const settled: number[] = []
    const p0 = d(1)
    p0.then(() => settled.push(0))
    await vi.advanceTimersByTimeAsync(100)
    d(2).then(() => settled.push(1))
    await vi.advanceTimersByTimeAsync(100)
    const p2 = d(3)
    // Calls came at 0, 100 and 200. The timer set at 0 fires at 250, finds 50 ms since the last
    // call and waits another 200, so `fn` is due at 450; this stops at 449.
    await vi.advanceTimersByTimeAsync(249)
    expect(fn).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fn).toHaveBeenCalledTimes(1)
    expect(fn).toHaveBeenCalledWith(3)
    expect(await p2).toBe(30)
    // Promises of overtaken calls stay pending, since each call replaces the one stored resolver.
    expect(settled).toEqual([])
  })

  it('with immediate, runs at the first call and not again until a quiet period has passed', async () => {
    const fn = vi.fn((x: string) => x)
    const d = util.debounce(fn, 1000, true)
    expect(await d('a')).toBe('a')
    await vi.advanceTimersByTimeAsync(500)
    d('b')
    await vi.advanceTimersByTimeAsync(900) // 1,400 ms
    d('c')
    await vi.advanceTimersByTimeAsync(999) // 2,399 ms: the quiet period now ends at 2,400
    expect(fn).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(101) // 2,500 ms, no timer pending any more
    expect(await d('d')).toBe('d')
    expect(fn.mock.calls).toEqual([['a'], ['d']])
  })
})

describe('css', () => {
  it.each([
    ['webkit', 'webkitTransform', 'webkitTransitionTimingFunction', 'webkitTransitionDuration'],
    ['', 'transform', 'transitionTimingFunction', 'transitionDuration'],
  ])('with prefix "%s"', (prefix, transform, timing, duration) => {
    expect(cssNames(prefix)).toEqual({
      transform,
      transitionTimingFunction: timing,
      transitionDuration: duration,
    })
  })

  it('finds the prefix of a style object', () => {
    expect(vendorPrefix({ WebkitTransform: '' })).toBe('webkit')
    expect(vendorPrefix({ transform: '' })).toBe('')
  })
})

describe('wildcard', () => {
  it('matches exactly, case and type included, with no wildcards', () => {
    const m = util.wildcard('Ann@Example.com')
    expect(m('Ann@Example.com')).toBe(true)
    expect(m('ann@example.com')).toBe(false)
    expect(util.wildcard('*')('anything')).toBe(false)
    expect(util.wildcard('*')('*')).toBe(true)
    expect(util.wildcard(5)('5')).toBe(false)
  })
})

describe('date.timezone', () => {
  const original = process.env.TZ
  afterEach(() => {
    process.env.TZ = original
  })

  // New York appears in winter and in summer to show that the offset is taken at the given date,
  // not now.
  it.each([
    ['Asia/Kolkata', '2026-01-15T12:00:00Z', 5.5],
    ['Asia/Kathmandu', '2026-01-15T12:00:00Z', 5.75],
    ['America/New_York', '2026-01-15T12:00:00Z', -5],
    ['America/New_York', '2026-07-15T12:00:00Z', -4],
    ['Pacific/Auckland', '2026-07-15T12:00:00Z', 12],
    ['UTC', '2026-07-15T12:00:00Z', 0],
  ])('in %s at %s is %s', (zone, at, hours) => {
    process.env.TZ = zone
    expect(date.timezone(new Date(at))).toBe(hours)
  })
})
