/*
 * Mounts a real input with v-xr-validate beside XrFieldMessages and checks what the user sees as
 * the field is focused, left, edited and refused by the server. Events on the input update the
 * form field's state, and the messages component renders from that same field. Tests therefore
 * drive the input and read either the page or the form. Awaiting each trigger lets Vue render
 * before the next check.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { createForm, setServerError } from './form'
import { bindingsKit } from './bindingsKit'
import XrFieldMessages from './XrFieldMessages.vue'

/**
 * The record starts without an email, so "required" fails from the start. Attaching to the
 * document matters for focus and for visibility checks.
 */
function mountField() {
  const user = reactive<Record<string, unknown>>({})
  const form = createForm(user, { email: { required: true, email: true } })
  const wrapper = mount(
    defineComponent({
      components: { XrFieldMessages },
      setup: () => ({ user, form, server: { 2020: 'Email does not exist.' } }),
      template: `
        <input v-model="user.email" v-xr-validate="form.fields.email" />
        <XrFieldMessages :field="form.fields.email" :server="server"
          required="Email address is required." email="Please enter a valid email address." />`,
    }),
    { attachTo: document.body, global: { plugins: [bindingsKit] } },
  )
  return { user, form, wrapper, input: wrapper.get('input') }
}

/**
 * Reads the paragraphs in the DOM whether or not they are visible, so visibility needs its own
 * check.
 */
const lines = (w: ReturnType<typeof mountField>['wrapper']) =>
  w.findAll('.field-messages-text p').map((p) => p.text())

describe('field messages', () => {
  it('shows nothing for an invalid field that was never left', () => {
    const { wrapper } = mountField()
    expect(wrapper.find('.field-messages').exists()).toBe(false)
  })

  it('shows the icon once left, and the reasons only while focused', async () => {
    const { wrapper, input, form } = mountField()
    await input.trigger('focus')
    await input.trigger('blur')
    expect(form.fields.email!.$blurred).toBe(true)
    expect(wrapper.find('.field-messages-icon').exists()).toBe(true)
    // get throws when nothing matches, so this shows the text is rendered but hidden.
    expect(wrapper.get('.field-messages-text').isVisible()).toBe(false)
    await input.trigger('focus')
    expect(lines(wrapper)).toEqual(['Email address is required.'])
    // Text that is present but malformed fails only "email", so the line changes instead of a
    // second one being added.
    await input.setValue('nope')
    expect(lines(wrapper)).toEqual(['Please enter a valid email address.'])
    await input.setValue('ann@example.com')
    expect(wrapper.find('.field-messages').exists()).toBe(false)
    // Emptying the field brings the messages back without another blur, since it has been left
    // once already.
    await input.setValue('')
    expect(wrapper.find('.field-messages').exists()).toBe(true)
  })

  it('puts the server line first and clears it on the next edit, even to the same text', async () => {
    const { wrapper, input, form } = mountField()
    // A valid address leaves the server error as the only failing key.
    await input.setValue('ann@example.com')
    await input.trigger('blur')
    setServerError(form.fields.email!, { field: 'email', code: 2020 })
    await input.trigger('focus')
    expect(lines(wrapper)).toEqual(['Email does not exist.'])
    // The text is unchanged, so a watcher on the value would see nothing; the input event itself
    // has to count as the edit.
    await input.setValue('ann@example.com')
    expect(form.fields.email!.$server.error).toEqual({})
    expect(wrapper.find('.field-messages').exists()).toBe(false)
  })

  it('shows the icon and an empty message area for a server code it names no text for', async () => {
    const { wrapper, input, form } = mountField()
    await input.setValue('ann@example.com')
    await input.trigger('blur')
    // Code 9999 has no entry in the server table, but the "server" key still fails, which keeps
    // the icon showing.
    setServerError(form.fields.email!, { field: 'email', code: 9999 })
    await input.trigger('focus')
    expect(wrapper.find('.field-messages-icon').exists()).toBe(true)
    expect(lines(wrapper)).toEqual([])
  })
})
