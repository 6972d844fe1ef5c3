/*
 * Mounts the row list in a small host component and counts the rows drawn at two moments: right
 * after the list reaches it, and after fake time has moved on. The 500 emails far exceed either
 * count, so a list drawn whole would fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, shallowRef } from 'vue'
import { shellKit } from '../../shell'
import { bindingsKit } from '../../bindings'
import { STATES } from './InboxCtrl'
import MailRows from './MailRows.vue'
import { email } from './screenTest'

// The default display size's rows, 84 px each: those in the window's height, and with a window's
// height of rows ahead.
const inView = () => Math.ceil(window.innerHeight / 84)
/**
 * Rounded up once over both heights: a window 768 px high gives 10 rows in view and 19 here, not
 * 20.
 */
const withAhead = () => Math.ceil((2 * window.innerHeight) / 84)

/**
 * The template unwraps the shallow ref, so replacing its value hands the mounted rows a new list;
 * changing the array in place would not.
 */
function rows(emails: ReturnType<typeof shallowRef<unknown[]>>) {
  return mount(
    {
      components: { MailRows },
      setup: () => ({ emails, states: STATES, show: () => {} }),
      template: '<MailRows :emails="emails" :states="states" kind="inbox" :show="show" />',
    },
    { global: { plugins: [shellKit, bindingsKit] }, attachTo: document.body },
  )
}

describe('the rows of a long list', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['arrives after the rows mounted', false],
    ['is there when they mount', true],
  ])(
    'a list that %s draws the rows in view first, the window around them once painted',
    async (_case, first) => {
      const list = Array.from({ length: 500 }, (_, i) => email(i + 1))
      const emails = shallowRef<unknown[]>(first ? list : [])
      const wrapper = rows(emails)
      if (!first) {
        // Frames and timers pass before the list comes: nothing is drawn ahead of it.
        await vi.advanceTimersByTimeAsync(100)
        emails.value = list
      }
      // Flushes Vue's update without moving the fake clock, so the count below is the first draw
      // alone.
      await nextTick()
      const count = () => wrapper.findAll('.mail-row').length
      expect(count()).toBe(inView())
      expect(wrapper.find('.mail-row .mail-sender').text()).toBe('Sender 1')
      await vi.advanceTimersByTimeAsync(100)
      expect(count()).toBe(withAhead())
      // The wrapper is attached to the document body, so it must be removed before the next case
      // mounts.
      wrapper.unmount()
    },
  )
})
