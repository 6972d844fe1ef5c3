/* eslint-disable vue/one-component-per-file -- small test components, one per case */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { xrLoader } from './xrLoader'
import NoticeBanner from './NoticeBanner.vue'
import { notification } from './notification'

describe('xrLoader', () => {
  it('disables the control and sets "loader" only while the value is set', async () => {
    // `busy` is read inside render, so changing it re-renders the button and runs the directive's
    // `updated` hook; the first check covers `mounted`.
    const busy = ref<unknown>(false)
    const wrapper = mount(
      defineComponent({ render: () => withDirectives(h('button', 'Go'), [[xrLoader, busy.value]]) }),
    )
    const button = wrapper.get('button').element as HTMLButtonElement
    expect([button.disabled, button.hasAttribute('loader')]).toEqual([false, false])
    busy.value = true
    // Vue applies the change in a later microtask, so without this wait the old DOM would be read.
    await nextTick()
    expect([button.disabled, button.getAttribute('loader')]).toEqual([true, 'true'])
    busy.value = false
    await nextTick()
    expect([button.disabled, button.hasAttribute('loader')]).toEqual([false, false])
  })

  it('leaves the disabled state to others between changes', async () => {
    const busy = ref(false)
    const other = ref(0)
    const wrapper = mount(
      defineComponent({
        render: () => withDirectives(h('button', { 'data-n': other.value }), [[xrLoader, busy.value]]),
      }),
    )
    const button = wrapper.get('button').element as HTMLButtonElement
    // Set on the element behind Vue's back, as another owner of `disabled` would. The re-render
    // caused by `other` runs `updated` with false as both value and old value, so `apply` is
    // skipped; without that comparison it would enable the button again.
    button.disabled = true
    other.value++
    await nextTick()
    expect(button.disabled).toBe(true)
  })
})

describe('notice banner', () => {
  it('shows one line per notice, as text, and removes a notice with its cross', async () => {
    // The notice list is shared by the tests in this module, so it is emptied before its contents
    // are counted.
    notification.flush()
    const wrapper = mount(NoticeBanner)
    expect(wrapper.find('.notice-banner').exists()).toBe(false)
    notification.add({ type: 'error', message: '<b>Unable</b> to contact server' })
    notification.add({ type: 'error', message: 'second' })
    await nextTick()
    const lines = wrapper.findAll('.notice')
    // Had the message been inserted as HTML, text() would have dropped the tags and a `b` element
    // would be found below.
    expect(lines.map((l) => l.get('.notice-message').text())).toEqual([
      '<b>Unable</b> to contact server',
      'second',
    ])
    expect(lines[0]!.classes()).toContain('error')
    expect(wrapper.find('b').exists()).toBe(false)
    await lines[0]!.get('.notice-remove').trigger('click')
    expect(wrapper.findAll('.notice')).toHaveLength(1)
    notification.flush()
    await nextTick()
    expect(wrapper.find('.notice-banner').exists()).toBe(false)
  })
})

describe('notices with an action and a lifetime', () => {
  // Runs after a failing test too, so neither its notices nor a fake clock reach the next one.
  afterEach(() => {
    notification.flush()
    vi.useRealTimers()
  })

  it('runs the action once from its button and takes the notice away; the cross runs nothing', async () => {
    notification.flush()
    const run = vi.fn()
    const wrapper = mount(NoticeBanner)
    notification.add({ type: 'info', message: 'Undo me', action: { label: 'Undo', run } })
    // Both notices share `run`, so one call count covers both: it must stay 1 after the second
    // notice's cross.
    const kept = notification.add({ type: 'info', message: 'Dismiss me', action: { label: 'Undo', run } })
    await nextTick()
    const lines = wrapper.findAll('.notice')
    expect(lines.map((l) => [l.attributes('role'), l.get('.notice-action').text()])).toEqual([
      ['status', 'Undo'],
      ['status', 'Undo'],
    ])
    await lines[0]!.get('.notice-action').trigger('click')
    expect(run).toHaveBeenCalledTimes(1)
    expect(notification.current()).toEqual([kept])
    await wrapper.get('.notice-remove').trigger('click')
    expect(run).toHaveBeenCalledTimes(1)
    // An action of a notice no longer shown cannot run any more.
    notification.act(kept)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('goes after its lifetime, held while the user is on it, and starts the whole lifetime again after', async () => {
    // The fake clock has to be in place before `add`, so that the lifetime runs on it.
    vi.useFakeTimers()
    notification.flush()
    const wrapper = mount(NoticeBanner)
    const timed = notification.add({ type: 'info', message: 'timed', lifetime: 5000 })
    const error = notification.add({ type: 'error', message: 'stays' })
    await nextTick()
    vi.advanceTimersByTime(4000)
    await wrapper.get('.notice.info').trigger('focusin')
    // 4000 of the 5000 ms are spent by now; a minute more with focus inside must not use up the
    // rest.
    vi.advanceTimersByTime(60_000)
    expect(notification.current()).toEqual([timed, error])
    await wrapper.get('.notice.info').trigger('focusout')
    // Resuming the remaining 1000 ms would have removed the notice before this point; the full
    // 5000 ms counted from focusout keep it until the next millisecond.
    vi.advanceTimersByTime(4999)
    expect(notification.current()).toEqual([timed, error])
    vi.advanceTimersByTime(1)
    expect(notification.current()).toEqual([error])
    await nextTick()
    // The error is the one left, so this is its role: alert, against status for the info notices
    // above.
    expect(wrapper.get('.notice').attributes('role')).toBe('alert')
  })

  it('a notice removed early does not take a later copy of the same record with it', () => {
    vi.useFakeTimers()
    notification.flush()
    const n = { type: 'info', message: 'again', lifetime: 1000 }
    notification.add(n)
    vi.advanceTimersByTime(900)
    notification.remove(n)
    notification.add(n)
    // The first copy was added at 0 and removed at 900, so its lifetime would end at 1000. The
    // clock now reaches 1800: the second copy, added at 900, must survive that and goes at 1900.
    vi.advanceTimersByTime(900)
    expect(notification.current()).toEqual([n])
    vi.advanceTimersByTime(100)
    expect(notification.current()).toEqual([])
  })

  it.each([
    ['an action without a label', { action: { label: '', run: () => {} } }],
    ['an action without a function', { action: { label: 'Undo' } }],
    ['a lifetime of no time', { lifetime: 0 }],
    ['a lifetime as text', { lifetime: '5000' }],
  ])('refuses %s with "invstruct" and adds nothing', (_, extra) => {
    notification.flush()
    // `extra` spoils an otherwise plain notice in one way; `as never` gets it past the type check,
    // so the runtime check is what refuses it.
    expect(() => notification.add({ type: 'info', message: 'm', ...extra } as never)).toThrow(
      expect.objectContaining({ module: 'notification', code: 'invstruct' }),
    )
    expect(notification.current()).toEqual([])
  })
})
