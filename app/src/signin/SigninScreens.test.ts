/*
 * Mounts the four sign-in screens with the real `auth`, replacing the network, the router and the
 * frame-wide back, and drives them as a user would. Typed values pass through the form's checks to
 * a faked request, and the reply comes back as a field message, a notice or the state of the
 * submit button. `auth` and `notification` are shared modules, so the base URL is set before every
 * test and the notices are emptied around it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { appRouterKey, notification, shellKit } from '../shell'
import { bindingsKit } from '../bindings'
import { fakeFetch } from '../test-fetch'
import { auth } from './auth'
import LoginScreen from './LoginScreen.vue'
import ResetScreen from './ResetScreen.vue'
import CreateScreen from './CreateScreen.vue'
import TempScreen from './TempScreen.vue'

function render(component: unknown) {
  const navigate = vi.fn()
  const back = vi.fn()
  // Attached to the document because the tests need working focus and look up the rule's element
  // by id in `document`. `navigate` and `back` are new spies per call, so their counts start at
  // zero.
  const wrapper = mount(component as never, {
    attachTo: document.body,
    global: {
      plugins: [shellKit, bindingsKit],
      provide: { [appRouterKey as symbol]: { navigate } },
      config: { globalProperties: { state: vi.fn(), back } as never },
      stubs: { XrTouchScroll: { template: '<div class="touch-scroll"><slot /></div>' } },
    },
  })
  return { wrapper, navigate, back }
}

beforeEach(() => {
  auth.setBaseUrl('https://auth.example')
  notification.flush()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(() => {
  // The tests leave their wrappers mounted; emptying the body keeps an element of an earlier
  // screen from answering a later lookup by id.
  document.body.innerHTML = ''
  notification.flush()
})

describe('sign-in forms', () => {
  it.each([
    ['login', LoginScreen, ['ann@example.com', 'pw']],
    ['create', CreateScreen, ['ann@example.com', 'pw']],
    ['reset', ResetScreen, ['ann@example.com']],
    ['temp', TempScreen, ['pw']],
  ])('%s: submit disabled on entry and until every field is valid', async (_name, screen, values) => {
    const { wrapper } = render(screen)
    const button = wrapper.get('button[type=submit]').element as HTMLButtonElement
    const inputs = wrapper.findAll('input')
    expect(inputs).toHaveLength(values.length)
    expect(button.disabled).toBe(true)
    for (const input of inputs) {
      for (const attr of ['autocapitalize', 'autocomplete', 'autocorrect'])
        expect(input.attributes(attr)).toBe('off')
      expect(input.attributes('spellcheck')).toBe('false')
      // The label is found through its `for`, so it must be tied to the right field and say the
      // same as the placeholder.
      expect(wrapper.get(`label[for="${input.attributes('id')}"]`).text()).toBe(
        input.attributes('placeholder'),
      )
    }
    // With the other field filled, a malformed address alone must hold the button back. The reset
    // screen is skipped, having no second field, and so is the temp screen, whose one field is a
    // password.
    if (inputs[0]!.attributes('type') === 'email' && values.length > 1) {
      await inputs[0]!.setValue('not-an-address')
      await inputs[1]!.setValue(values[1]!)
      expect(button.disabled).toBe(true)
    }
    for (const [i, input] of inputs.entries()) await input.setValue(values[i]!)
    expect(button.disabled).toBe(false)
  })

  it('login without a connection: one notice, the button busy during the request and enabled after', async () => {
    let release!: () => void
    // `release` gets its value when the request is made, so it can be called only after the
    // submit. Until then the reply is pending, which gives time to see the busy state.
    fakeFetch(() => new Promise((resolve) => (release = () => resolve('offline'))))
    const { wrapper, navigate } = render(LoginScreen)
    const [email, password] = wrapper.findAll('input')
    await email!.setValue('ann@example.com')
    await password!.setValue('pw')
    const button = wrapper.get('button[type=submit]')
    await wrapper.get('form').trigger('submit')
    expect((button.element as HTMLButtonElement).disabled).toBe(true)
    expect(button.attributes('loader')).toBe('true')
    release()
    await flushPromises()
    expect(notification.current()).toEqual([{ type: 'error', message: 'Unable to contact server' }])
    expect((button.element as HTMLButtonElement).disabled).toBe(false)
    expect(button.attributes('loader')).toBeUndefined()
    expect(navigate).not.toHaveBeenCalled()
  })

  it('reset for an unknown address marks the field: message while focused, gone on typing', async () => {
    const { calls } = fakeFetch(() => ({
      status: 400,
      body: { code: 1000, errors: [{ field: 'email', code: 2020 }] },
    }))
    const { wrapper } = render(ResetScreen)
    const input = wrapper.get('input')
    const button = wrapper.get('button[type=submit]').element as HTMLButtonElement
    await input.trigger('focus')
    await input.setValue('nobody@example.com')
    // Leaving the field before the reply is what makes the error show as an icon alone; focus then
    // brings out the text.
    await input.trigger('blur')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(calls[0]).toMatchObject({
      method: 'POST',
      path: '/auth/reset',
      body: { email: 'nobody@example.com' },
    })
    expect(notification.current()).toEqual([])
    // Left and invalid: the icon alone, the button held back although the request has ended.
    expect(wrapper.find('.field-messages-icon').exists()).toBe(true)
    expect(wrapper.get('.field-messages-text').isVisible()).toBe(false)
    expect(button.disabled).toBe(true)
    await input.trigger('focus')
    expect(wrapper.get('.field-messages-text').text()).toBe('Email does not exist.')
    // The text is the same as before: typing itself clears the server's error, even without a new
    // address.
    await input.setValue('nobody@example.com')
    expect(wrapper.find('.field-messages').exists()).toBe(false)
    expect(button.disabled).toBe(false)
  })

  // A `min` of 12 proves that the number is taken from the reply; with none, the message falls
  // back to 8.
  it.each([
    ['create', CreateScreen, '/auth/create', 8],
    ['change password', TempScreen, '/auth/user', 8],
    ['change password', TempScreen, '/auth/user', 12],
    ['create', CreateScreen, '/auth/create', undefined],
  ])(
    '%s with a too-short password marks the field and explains code 2050 (shortest %s)',
    async (_name, screen, path, min) => {
      const { calls } = fakeFetch(() => ({
        status: 400,
        body: { code: 1000, errors: [{ field: 'password', code: 2050, min }] },
      }))
      const { wrapper } = render(screen)
      const inputs = wrapper.findAll('input')
      // The create screen has an e-mail field first; the change-password screen has the password
      // alone.
      if (inputs.length > 1) await inputs[0]!.setValue('ann@example.com')
      const password = inputs[inputs.length - 1]!
      // Five characters pass the form, which requires a password but not a length, so the refusal
      // comes from the reply.
      await password.setValue('short')
      await password.trigger('blur')
      await wrapper.get('form').trigger('submit')
      await flushPromises()
      expect(calls[0]!.path).toBe(path)
      expect(notification.current()).toEqual([])
      expect(wrapper.find('.field-messages-icon').exists()).toBe(true)
      await password.trigger('focus')
      expect(wrapper.get('.field-messages-text').text()).toBe(
        `Password must be at least ${min ?? 8} characters.`,
      )
    },
  )

  it('create for an existing address: the notice without full stop, no field marked', async () => {
    fakeFetch(() => ({ status: 400, body: { code: 1000, errors: [{ field: 'email', code: 2010 }] } }))
    const { wrapper } = render(CreateScreen)
    const [email, password] = wrapper.findAll('input')
    await email!.setValue('ann@example.com')
    // A field that has been left would show its icon if it were marked, so finding none below is
    // telling.
    await email!.trigger('blur')
    await password!.setValue('pw')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(notification.current()).toEqual([{ type: 'error', message: 'Email already exists' }])
    expect(wrapper.find('.field-messages').exists()).toBe(false)
    // The form stays valid, as the entry was kept off the field, so the button is free for another
    // try.
    expect((wrapper.get('button[type=submit]').element as HTMLButtonElement).disabled).toBe(false)
  })

  it('Back on the bar calls the frame-wide back', async () => {
    const { wrapper, back } = render(TempScreen)
    await wrapper.get('.bar-back').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
  })
})

describe('the password rule', () => {
  it.each([
    ['create', CreateScreen, 'At least 8 characters.'],
    ['change password', TempScreen, 'At least 8 characters.'],
    ['login', LoginScreen, undefined],
  ])('the %s screen says it beside the field before anything is sent', (_, screen, rule) => {
    const { calls } = fakeFetch(() => ({ status: 200, body: {} }))
    const { wrapper } = render(screen)
    const password = wrapper.get('input[type="password"]')
    const described = password.attributes('aria-describedby')
    if (rule === undefined) {
      expect(described).toBeUndefined()
      expect(wrapper.find('.signin-field-rule').exists()).toBe(false)
    } else {
      // The id must lead to an element in the document, or a screen reader would have no
      // description to read.
      expect(document.getElementById(described!)?.textContent).toBe(rule)
    }
    expect(calls).toEqual([])
  })
})
