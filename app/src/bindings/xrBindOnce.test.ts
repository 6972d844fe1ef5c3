/* eslint-disable vue/one-component-per-file */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { xrBindOnce, xrScrollTop } from './xrBindOnce'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('xrBindOnce', () => {
  it('sets the text at set-up and never again', async () => {
    const subject = ref<string | undefined>('first')
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          h('div', [withDirectives(h('p'), [[xrBindOnce, () => subject.value]]), h('i', subject.value)]),
      }),
    )
    expect(wrapper.find('p').text()).toBe('first')
    subject.value = 'second'
    await nextTick()
    expect(wrapper.find('i').text()).toBe('second')
    expect(wrapper.find('p').text()).toBe('first')
  })
})

describe('xrScrollTop', () => {
  it.each([
    ['a getter', (tab: { value: number }) => () => tab.value],
    ['a plain value', (tab: { value: number }) => tab.value],
  ])('scrolls the window to the top on each change of %s, never at the first evaluation', async (_, bind) => {
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
    const tab = ref(0)
    const other = ref(0)
    mount(
      defineComponent({
        setup: () => () => withDirectives(h('div', String(other.value)), [[xrScrollTop, bind(tab)]]),
      }),
    )
    await nextTick()
    other.value++
    await nextTick()
    expect(scrollTo).not.toHaveBeenCalled()
    tab.value = 1
    await nextTick()
    expect(scrollTo.mock.calls).toEqual([[0, 0]])
  })
})
