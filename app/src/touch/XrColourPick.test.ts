/*
 * Mounts the colour picker in a small host with a reactive account and a form, then clicks through
 * it and checks what reaches the account, the form and the page. Each case calls accountForm for
 * an account, form and mounted tree of its own, so no case depends on another. A pick travels from
 * the clicked swatch through the update handler into account.colour, and from there back into the
 * picker as modelValue.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { createForm } from '../bindings'
import XrColourPick from './XrColourPick.vue'
import { COLOURS } from './colours'

function accountForm(colour?: string) {
  const account = reactive<{ colour?: string; name: string }>({ colour, name: 'Work' })
  const form = createForm(account, { colour: {}, name: { required: true } })
  const wrapper = mount(
    defineComponent({
      // The inner render function reads account.colour, so a write to it, by the picker or by a
      // test, renders the picker again.
      setup: () => () =>
        h(XrColourPick, {
          label: 'Assign Account Colour',
          modelValue: account.colour,
          'onUpdate:modelValue': (c: string) => (account.colour = c),
          field: form.fields.colour,
        }),
    }),
  )
  const root = wrapper.find('.colour-pick')
  // A function, so that each call reads the inline colour as it is at that moment.
  const box = () => (wrapper.find('.colour-pick-box').element as HTMLElement).style.backgroundColor
  return { account, form, wrapper, root, box }
}

describe('xrColourPick', () => {
  it('offers the five colours in order under a labelled swatch', () => {
    const { wrapper } = accountForm()
    const swatches = wrapper.findAll('.colour-pick-colour .colour-pick-swatch')
    expect(swatches.map((s) => (s.element as HTMLElement).style.backgroundColor)).toHaveLength(5)
    // Named by colour, as a screen reader says them, never by their codes.
    expect(wrapper.findAll('.colour-pick-colour').map((b) => b.attributes('aria-label'))).toEqual([
      'Slate',
      'Periwinkle',
      'Plum',
      'Coral',
      'Amber',
    ])
    expect(COLOURS).toHaveLength(5)
    expect(wrapper.text()).toContain('Assign Account Colour')
  })

  it('shows a colour outside the palette, then picks the second one and closes', async () => {
    const { account, form, root, box, wrapper } = accountForm('#123456')
    expect(box()).not.toBe('')
    await root.trigger('click')
    expect(root.classes()).toContain('active')
    await wrapper.findAll('.colour-pick-colour')[1]!.trigger('click')
    expect(account.colour).toBe('#8fa7e5')
    // The style may read back as written or as rgb(): 8f, a7 and e5 are 143, 167 and 229.
    expect(box()).toMatch(/#8fa7e5|rgb\(143, 167, 229\)/)
    expect(root.classes()).not.toContain('active')
    expect(form.$pristine).toBe(false)
  })

  it('picking the colour already held leaves the form untouched', async () => {
    const { form, root, wrapper } = accountForm('#9c699c')
    await root.trigger('click')
    // Index 2 is '#9c699c', the colour the account started with, so this pick must leave the
    // pristine flags alone.
    await wrapper.findAll('.colour-pick-colour')[2]!.trigger('click')
    expect(form.$pristine).toBe(true)
    expect(form.fields.colour!.$pristine).toBe(true)
  })

  it('shows no colour without a value', () => {
    const { box } = accountForm()
    expect(box()).toBe('')
  })

  it('a tap on the swatch while open closes the panel without a change', async () => {
    const { account, form, root, wrapper } = accountForm('#37434f')
    await root.trigger('click')
    await wrapper.find('.colour-pick-box').trigger('click')
    expect(root.classes()).not.toContain('active')
    expect(account.colour).toBe('#37434f')
    expect(form.$pristine).toBe(true)
  })

  it('follows a value that arrives from outside', async () => {
    const { account, box, wrapper } = accountForm()
    account.colour = '#ffca70'
    // Vue batches renders, so the swatch shows the new value only after the next tick.
    await wrapper.vm.$nextTick()
    expect(box()).toMatch(/#ffca70|rgb\(255, 202, 112\)/)
  })
})
