/*
 * Mounts the add and edit forms of the sender lists against a fake service and checks how field
 * errors reach the user. One scenario runs for both screens: an emptied address fails in the form
 * itself, then a well-formed one is sent and refused by the service. The fake reply function
 * decides by method and path, and the recorded calls show what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { computed } from 'vue'
import { FIELD_CODE, CODE } from '@skimora/contract'
import { appRouterKey, frameKey, notification, shellKit } from '../../shell'
import { bindingsKit } from '../../bindings'
import { configureApi } from '../../resources'
import { fakeFetch, type FakeReply, type Recorded } from '../../test-fetch'
import FiltersCreateScreen from './FiltersCreateScreen.vue'
import FiltersEditScreen from './FiltersEditScreen.vue'

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  configureApi('https://api.test/v1/')
})
afterEach(() => {
  // Screens are attached to the body and not unmounted here, and `notification` is shared by the
  // module, so both are emptied between tests.
  document.body.innerHTML = ''
  notification.flush()
})

const already: FakeReply = {
  status: 400,
  body: { code: CODE.VALIDATION, errors: [{ field: 'filter', code: FIELD_CODE.ALREADY_EXISTS }] },
}

function render(screen: unknown, params: Record<string, string>, reply: (req: Recorded) => FakeReply) {
  const { calls } = fakeFetch(reply)
  const navigate = vi.fn()
  const wrapper = mount(screen as never, {
    attachTo: document.body,
    global: {
      plugins: [shellKit, bindingsKit],
      provide: {
        [appRouterKey as symbol]: { navigate },
        [frameKey as symbol]: { params: computed(() => params), state: vi.fn(), back: vi.fn() },
      },
      stubs: {
        BackScreen: { template: '<section><h1>{{ title }}</h1><slot /></section>', props: ['title'] },
      },
    },
  })
  return { wrapper, calls, navigate }
}

const messages = (wrapper: ReturnType<typeof render>['wrapper']) =>
  wrapper.findAll('.field-messages-text p').map((p) => p.text())

describe('the sender list forms', () => {
  it.each([
    ['add', FiltersCreateScreen, { statusId: '2' }, 'POST'],
    ['edit', FiltersEditScreen, { statusId: '2', filterId: '9' }, 'PUT'],
  ])(
    '%s: an empty address is required; one already on a list comes back on the field',
    async (_screen, screen, params, method) => {
      // The edit screen's lookup gets entry 9, the save gets the refusal, and other requests, such
      // as a preview's, get zero matches.
      const { wrapper, calls, navigate } = render(screen, params, (req) =>
        req.method === 'GET' && req.path === '/v1/filters/9.json'
          ? { body: { id: 9, filter: 'old@shop.test', status: 2 } }
          : req.method === method
            ? already
            : { body: { matches: 0 } },
      )
      // The edit screen replaces its model when the lookup resolves; typing before that would be
      // overwritten.
      await flushPromises()
      const input = wrapper.get<HTMLInputElement>('input[placeholder="Email Address"]')
      await input.trigger('focus')
      await input.setValue('')
      await input.trigger('blur')
      await input.trigger('focus')
      expect(messages(wrapper)).toEqual(['Email address is required.'])
      expect(wrapper.get('button[type=submit]').attributes('disabled')).toBeDefined()

      await input.setValue('ann@shop.test')
      expect(messages(wrapper)).toEqual([])
      await wrapper.get('form').trigger('submit')
      await flushPromises()
      // Exactly one save goes out: the emptied form sent nothing. Status 2 is the route's '2'
      // parsed to a number.
      expect(calls.filter((c) => c.method === method).map((c) => c.body)).toEqual([
        expect.objectContaining({ filter: 'ann@shop.test', status: 2 }),
      ])
      expect(messages(wrapper)).toEqual(['Filter already exists.'])
      expect(wrapper.get('button[type=submit]').attributes('disabled')).toBeDefined()
      // Navigation follows a successful save, so the refusal keeps the user on the form.
      expect(navigate).not.toHaveBeenCalled()
    },
  )
})
