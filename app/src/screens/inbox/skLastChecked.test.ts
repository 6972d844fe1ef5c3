/*
 * Checks the last-synced line in two layers: the bare rule, driven through a plain recording view,
 * and the directive, mounted on a real element and fed by a ref. Fake timers control both the
 * clock that relative times are measured from and the removal of the "active" mark, so the tests
 * can stop a millisecond before a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { ACTIVE_FOR, lastChecked, skLastChecked } from './skLastChecked'

const MINUTE = 60_000

// The clock must be fixed before a test calls `Date.now()`, otherwise the relative texts would
// depend on the time of the run.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-02T12:00:00Z'))
})
afterEach(() => vi.useRealTimers())

/**
 * Keeps only the latest text and mark the rule wrote, so an untouched view still reads as blank
 * and inactive.
 */
function view() {
  const seen = { text: '', active: false }
  const rule = lastChecked({ text: (t) => (seen.text = t), active: (on) => (seen.active = on) })
  return { seen, rule }
}

describe('skLastChecked', () => {
  it('writes "Synced " and the relative time at each change to a set time, and marks itself for 4000 ms', () => {
    const { seen, rule } = view()
    rule.change(Date.now() - 5 * MINUTE)
    expect(seen).toEqual({ text: 'Synced 5 minutes ago.', active: true })
    vi.advanceTimersByTime(ACTIVE_FOR - 1)
    expect(seen.active).toBe(true)
    vi.advanceTimersByTime(1)
    expect(seen.active).toBe(false)
    // The text is worked out at the change only, not polled.
    vi.advanceTimersByTime(10 * MINUTE)
    expect(seen.text).toBe('Synced 5 minutes ago.')
  })

  // The first change's timer fires at 4000 ms and clears the mark, although the second change's
  // own timer is not due until 7000 ms.
  it('lets each change remove its own mark: a second change 3000 ms later leaves it on 1000 ms more', () => {
    const { seen, rule } = view()
    rule.change(Date.now())
    vi.advanceTimersByTime(3000)
    rule.change(Date.now())
    expect(seen).toEqual({ text: 'Synced a few seconds ago.', active: true })
    vi.advanceTimersByTime(1000)
    expect(seen.active).toBe(false)
  })

  it.each([[undefined], [null], [0], ['']])('ignores a time that is not set (%s)', (time) => {
    const { seen, rule } = view()
    rule.change(time)
    expect(seen).toEqual({ text: '', active: false })
  })

  it('as a directive follows the bound time from its first value and stops its timers with the element', async () => {
    const synced = ref<number | null>(null)
    // The render function passes a getter and does not read `synced` itself, so a new time reaches
    // the element through the directive's watch, not through a re-render.
    const Footer = defineComponent({
      setup: () => () => withDirectives(h('footer'), [[skLastChecked, () => synced.value]]),
    })
    const wrapper = mount(Footer)
    // Counted after mounting, as a baseline: the immediate first run sees null and starts no
    // timer.
    const idle = vi.getTimerCount()
    expect(wrapper.text()).toBe('')
    synced.value = Date.now() - 2 * 3_600_000
    await nextTick()
    expect(wrapper.text()).toBe('Synced 2 hours ago.')
    expect(wrapper.classes()).toContain('active')
    expect(vi.getTimerCount()).toBe(idle + 1)
    wrapper.unmount()
    // Unmounting clears the pending removal timer, which would otherwise still run against a
    // detached element.
    expect(vi.getTimerCount()).toBe(idle)
  })
})
