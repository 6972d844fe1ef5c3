/*
 * Mounts the Display screen in the document and works its radio buttons as a user would, checking
 * that a choice reaches both the shared `display` object and the browser's local storage. The
 * surrounding back-navigation frame is stubbed down to a title and a slot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { shellKit } from '../../shell'
import { bindingsKit } from '../../bindings'
import { display } from '../display'
import DisplayScreen from './DisplayScreen.vue'

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  // `display` is a module-wide object, so its size is set again before each test.
  display.size = 1
})
afterEach(() => {
  document.body.innerHTML = ''
  localStorage.clear()
})

const render = () =>
  mount(DisplayScreen, {
    attachTo: document.body,
    global: {
      plugins: [shellKit, bindingsKit],
      stubs: {
        BackScreen: { template: '<section><h1>{{ title }}</h1><slot /></section>', props: ['title'] },
      },
    },
  })

describe('the Display screen', () => {
  it('offers the three sizes by name, the current one chosen; a tap chooses and keeps another', async () => {
    const wrapper = render()
    expect(wrapper.get('h1').text()).toBe('Display')
    const sizes = wrapper.findAll('label.size')
    expect(sizes.map((s) => s.get('.size-label').text())).toEqual(['Compact', 'Cozy', 'Comfortable'])
    const radios = sizes.map((s) => s.get('input[type=radio]').element as HTMLInputElement)
    expect(radios.map((r) => r.checked)).toEqual([false, true, false])
    // One shared name makes the radios a single group, in which checking one unchecks the others.
    expect(new Set(radios.map((r) => r.name)).size).toBe(1)

    await sizes[2]!.get('input').setValue(true)
    expect(display.size).toBe(2)
    expect(radios.map((r) => r.checked)).toEqual([false, false, true])
    // Local storage holds text, hence '2' and not the number.
    expect(localStorage.getItem('displaySize')).toBe('2')
  })
})
