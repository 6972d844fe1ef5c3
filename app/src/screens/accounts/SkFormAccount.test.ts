/*
 * Mounts the account form component over a real create-screen controller and checks the message
 * texts its fields display. `render` builds stubbed dependencies and hands the controller to the
 * component through `accountFormKey`, not as a prop. `messagesOf` then drives one input through
 * typing and leaving, and reads the texts from that input's row. The last test also changes the
 * controller directly, to bring in a service error and the advanced fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { shellKit } from '../../shell'
import { bindingsKit, setServerError } from '../../bindings'
import SkFormAccount from './SkFormAccount.vue'
import { AccountsCreateCtrl } from './AccountsCreateCtrl'
import { accountFormKey } from './account'
import type { AccountsDeps } from './accountsDeps'

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(() => {
  // The wrappers are attached to the document and not unmounted, so their markup is removed here;
  // otherwise it would pile up from test to test.
  document.body.innerHTML = ''
})

function render() {
  // `later` is a mock that never runs its callback, so typing a valid address never reaches
  // `oauth.provider`. `vm.oauth` stays null and the form keeps asking for a password.
  const deps = {
    accountManager: { create: vi.fn(), update: vi.fn(), find: vi.fn(), destroy: vi.fn() },
    emailManager: { r: 0, flush: vi.fn() },
    loader: reactive({ active: false }),
    notification: { add: vi.fn(), flush: vi.fn() },
    back: { state: vi.fn() },
    navigate: vi.fn(),
    later: vi.fn(),
    oauth: { provider: () => Promise.resolve(null), start: vi.fn() },
    leave: vi.fn(),
  } as unknown as AccountsDeps
  const vm = AccountsCreateCtrl(deps)
  const wrapper = mount(SkFormAccount, {
    attachTo: document.body,
    global: { plugins: [shellKit, bindingsKit], provide: { [accountFormKey as symbol]: vm } },
  })
  return { vm, wrapper }
}

/** What the field's error block says once the field has been left and is focused again. */
async function messagesOf(
  input: Omit<DOMWrapper<HTMLInputElement>, 'exists'>,
  value: string,
): Promise<string[]> {
  await input.trigger('focus')
  await input.setValue(value)
  await input.trigger('blur')
  await input.trigger('focus')
  // Reading is limited to the input's own row, so messages of other fields can't mix in; no
  // message gives an empty array.
  const row = input.element.closest('.form-row')!
  return [...row.querySelectorAll('.field-messages-text p')].map((p) => p.textContent!.trim())
}

describe('the account form', () => {
  it.each([
    ['E.g. Home, Work, Gmail etc', '', ['Email account name is required.']],
    ['E.g. Home, Work, Gmail etc', 'Home', []],
    ['Email Address', '', ['Email address is required.']],
    ['Email Address', 'not an address', ['Please enter a valid email address.']],
    ['Email Address', 'ann@home.test', []],
    ['Password', '', ['Password is required.']],
    ['Password', 'secret', []],
  ])('%s given %j says %j', async (placeholder, value, said) => {
    const { wrapper } = render()
    await flushPromises()
    expect(await messagesOf(wrapper.get(`input[placeholder="${placeholder}"]`), value)).toEqual(said)
  })

  it('puts the service\'s "already exists" on the address, and the advanced form\'s port rule on the port', async () => {
    const { vm, wrapper } = render()
    await flushPromises()
    const address = wrapper.get<HTMLInputElement>('input[placeholder="Email Address"]')
    await messagesOf(address, 'ann@home.test')
    setServerError(vm.form.fields.email!, { code: 2030 })
    await flushPromises()
    expect(wrapper.get('.form-row.invalid .field-messages-text').text()).toBe('Email already exists.')

    vm.advanced = true
    await flushPromises()
    expect(wrapper.find('input[placeholder="Server Address"]').exists()).toBe(true)
    const port = wrapper.get<HTMLInputElement>('input[placeholder="Port"]')
    // The emptied port stays empty, because the port rule writes again only when the type or SSL
    // changes.
    expect(await messagesOf(port, '')).toEqual(['Port is required.'])
  })
})
