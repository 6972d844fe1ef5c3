// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { xrBindOnce, xrScrollTop } from './xrBindOnce'
import { xrBindHtml } from './xrBindHtml'

// Mounts small components whose render functions attach the directives by hand, then changes refs
// and compares the page after nextTick. The first two suites also render a second value next to
// the directive, so that a new render can be told apart from the directive acting. The last suite
// compares the whole HTML before and after its expression becomes undefined.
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
    // The changed `i` proves that the component rendered again; without it the unchanged `p` could
    // mean that no update ran.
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
    // Renders again with `tab` unchanged, so the directive's `updated` hook meets an equal value,
    // which must not scroll.
    other.value++
    await nextTick()
    expect(scrollTo).not.toHaveBeenCalled()
    tab.value = 1
    await nextTick()
    expect(scrollTo.mock.calls).toEqual([[0, 0]])
  })
})

describe('xrBindHtml', () => {
  it('shows the sanitised HTML at once and again whenever the value changes', async () => {
    const text = ref<string | undefined>('<b>hi</b><img src="https://tracker.test/p.gif">')
    const wrapper = mount(
      defineComponent({ setup: () => () => withDirectives(h('div'), [[xrBindHtml, () => text.value]]) }),
    )
    expect(wrapper.html()).toBe('<div><b>hi</b><img></div>')
    text.value = undefined
    await nextTick()
    expect(wrapper.html()).toBe('<div></div>')
  })
})
