/* eslint-disable vue/one-component-per-file -- small test components, one per case */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { xrLoader } from './xrLoader'
import NoticeBanner from './NoticeBanner.vue'
import { notification } from './notification'

describe('xrLoader', () => {
  it('disables the control and sets "loader" only while the value is set', async () => {
    const busy = ref<unknown>(false)
    const wrapper = mount(
      defineComponent({ render: () => withDirectives(h('button', 'Go'), [[xrLoader, busy.value]]) }),
    )
    const button = wrapper.get('button').element as HTMLButtonElement
    expect([button.disabled, button.hasAttribute('loader')]).toEqual([false, false])
    busy.value = true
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
    button.disabled = true
    other.value++
    await nextTick()
    expect(button.disabled).toBe(true)
  })
})

describe('notice banner', () => {
  it('shows one line per notice, as text, and removes a notice with its cross', async () => {
    notification.flush()
    const wrapper = mount(NoticeBanner)
    expect(wrapper.find('.notice-banner').exists()).toBe(false)
    notification.add({ type: 'error', message: '<b>Unable</b> to contact server' })
    notification.add({ type: 'error', message: 'second' })
    await nextTick()
    const lines = wrapper.findAll('.notice')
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
