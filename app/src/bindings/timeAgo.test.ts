/*
 * Checks the relative time texts in two stages. The timeAgo cases pass a fixed `now`, so they need
 * no clock, and sit on both sides of each threshold. The xrTimeAgo cases mount the directive on a
 * span through show() and move a fake clock that starts at the same instant. They check when the
 * text is rewritten as well as what it says, so the timers must be faked before anything is
 * mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { timeAgo } from './timeAgo'
import { xrTimeAgo } from './xrTimeAgo'

/**
 * Months count from zero, so 5 is June. UTC keeps the instant the same in every time zone.
 */
const NOW = Date.UTC(2024, 5, 1, 12)
const S = 1000
const M = 60 * S
const H = 60 * M
const D = 24 * H

describe('timeAgo', () => {
  // Counts round half up: 90 s is 1.5 minutes and reads 2, while 364 days is 12.13 months of 30
  // days and reads 12. The last threshold is 1.5 years of 365 days, or 547.5 days, hence 547 and
  // 548. A time in the future gives negative seconds, which fall under the first limit.
  it.each([
    [29.9 * S, 'a few seconds ago'],
    [30 * S, 'a minute ago'],
    [89 * S, 'a minute ago'],
    [90 * S, '2 minutes ago'],
    [44 * M + 30 * S, '45 minutes ago'],
    [45 * M, 'an hour ago'],
    [89 * M, 'an hour ago'],
    [90 * M, '2 hours ago'],
    [23.5 * H, '24 hours ago'],
    [24 * H, 'a day ago'],
    [41.9 * H, 'a day ago'],
    [42 * H, '2 days ago'],
    [29.5 * D, '30 days ago'],
    [30 * D, 'a month ago'],
    [44 * D, 'a month ago'],
    [45 * D, '2 months ago'],
    [364 * D, '12 months ago'],
    [365 * D, 'a year ago'],
    [547 * D, 'a year ago'],
    [548 * D, '2 years ago'],
    [-5 * M, 'a few seconds ago'],
  ])('%d ms ago reads "%s"', (elapsed, text) => {
    expect(timeAgo(NOW - elapsed, NOW)).toBe(text)
  })

  it('reads decimal text like the number, dropping a fraction and trailing characters', () => {
    const time = NOW - 3 * H
    expect(timeAgo(String(time), NOW)).toBe('3 hours ago')
    expect(timeAgo(`${time}.9xyz`, NOW)).toBe('3 hours ago')
  })

  // Zero counts as missing, not as the start of the epoch.
  it.each([undefined, null, 0, '', false] as const)('returns the missing input %j unchanged', (input) => {
    expect(timeAgo(input, NOW)).toBe(input)
  })
})

describe('xrTimeAgo', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  function show(time: unknown, attrs: Record<string, string> = {}) {
    const t = ref(time)
    const wrapper = mount(
      defineComponent({
        // The render function hands over a getter and does not read `t.value` itself, so a new
        // time does not re-render the component: the directive has to notice it.
        setup: () => () => withDirectives(h('span', attrs), [[xrTimeAgo, () => t.value]]),
      }),
    )
    return { t, wrapper, text: () => wrapper.element.textContent }
  }

  it('keeps itself current once a minute without a poll input', () => {
    const { text } = show(NOW)
    expect(text()).toBe('a few seconds ago')
    vi.advanceTimersByTime(59_999)
    expect(text()).toBe('a few seconds ago')
    vi.advanceTimersByTime(1)
    expect(text()).toBe('a minute ago')
    vi.advanceTimersByTime(60_000)
    expect(text()).toBe('2 minutes ago')
  })

  // Polls at 5 to 20 s give the same text and must leave the DOM alone; the text first differs at
  // 30 s. The observer starts after mounting, so the first write is not counted.
  it('writes only when the text changes', async () => {
    const { wrapper } = show(NOW, { poll: '5000' })
    const writes: MutationRecord[] = []
    const observer = new MutationObserver((r) => writes.push(...r))
    observer.observe(wrapper.element, { childList: true, characterData: true, subtree: true })
    vi.advanceTimersByTime(20_000)
    // Mutation records are delivered in a microtask, which fake timers do not run.
    await Promise.resolve()
    expect(writes).toHaveLength(0)
    vi.advanceTimersByTime(10_000)
    await Promise.resolve()
    expect(wrapper.element.textContent).toBe('a minute ago')
    expect(writes.length).toBeGreaterThan(0)
    observer.disconnect()
  })

  it('a changed time re-formats at once and restarts the poll', async () => {
    const { t, text } = show(NOW - 10 * M)
    vi.advanceTimersByTime(30_000)
    // Half of the first minute has passed here. A poll left running would fire 30 s from now and
    // already write "a minute ago", which the check at 59,999 ms would catch.
    t.value = Date.now()
    await nextTick()
    expect(text()).toBe('a few seconds ago')
    vi.advanceTimersByTime(59_999)
    expect(text()).toBe('a few seconds ago')
    vi.advanceTimersByTime(1)
    expect(text()).toBe('a minute ago')
  })

  // timeAgo hands a missing 0 back unchanged, so the directive must not print it as "0".
  it('shows nothing while the time is missing', () => {
    expect(show(0).text()).toBe('')
  })

  it('ends its timer with its element', () => {
    const { wrapper } = show(NOW)
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
