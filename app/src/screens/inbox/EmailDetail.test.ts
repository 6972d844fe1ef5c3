/*
 * Mounts the detail component on a real `detailModel` whose email manager is faked, and checks
 * what the user sees in the inbox and in the Trash. `render` creates the model, mounts the
 * component and waits for both loads before it hands anything back. The tests then click tabs or
 * look for the swipe and mark elements in the rendered markup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { shellKit } from '../../shell'
import { bindingsKit } from '../../bindings'
import { XrTouchScroll } from '../../touch'
import EmailDetail from './EmailDetail.vue'
import type { EmailModel } from '../../resources'
import { STATES } from './InboxCtrl'
import { detailModel, TABS } from './detailModel'

afterEach(() => {
  // Wrappers are attached to the document and not unmounted, so their elements are removed here
  // before the next test.
  document.body.innerHTML = ''
})

/** An email with the members the detail uses; its swipe and mark are recorded. */
const email = () =>
  ({
    id: 7,
    from: 'ann@mail.test',
    name: 'Ann',
    subject: 'Minutes',
    preview: 'Hello there',
    arrived: '09:14',
    colour: '#758BC5',
    status: 0,
    marked: false,
    setStatus: vi.fn(),
    toggleMarked: vi.fn(),
  }) as Pick<EmailModel, 'setStatus' | 'toggleMarked'> as EmailModel

async function render(kind: 'inbox' | 'recycle') {
  const vm = detailModel(
    {
      emailManager: {
        find: () => Promise.resolve(email()),
        getHeaderAndBody: () =>
          Promise.resolve({
            arrivedFull: 'Mon, 2 Mar 2026 09:14',
            text: '<p>Hello there, the minutes.</p>',
            header: 'Message-ID: &lt;m1@mail.test&gt;',
          }),
      },
      back: { state: vi.fn(), push: vi.fn() },
    },
    7,
  )
  const wrapper = mount(EmailDetail, {
    props: { vm, states: STATES, kind, back: vi.fn() },
    attachTo: document.body,
    global: { plugins: [shellKit, bindingsKit] },
  })
  // Lets the email and its text arrive, so tests start from a filled detail.
  await flushPromises()
  const ctrl = (
    wrapper.findComponent(XrTouchScroll).vm as unknown as { ctrl: { scrollTo(y: number, ms: number): void } }
  ).ctrl
  // Spied on after loading, so the counts in the tests start at zero. The real `scrollTo` still
  // runs.
  const scrolls = vi.spyOn(ctrl, 'scrollTo')
  return { wrapper, vm, scrolls }
}

describe('the detail', () => {
  it.each(['inbox', 'recycle'] as const)(
    '%s: the tabs swap the text for the header lines and back, each change scrolling to the top',
    async (kind) => {
      const { wrapper, vm, scrolls } = await render(kind)
      const tabs = wrapper.findAll('[role=tab]')
      expect(tabs.map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
        ['Email', 'true'],
        ['Header', 'false'],
      ])
      // Looks the element up anew on each call, since a tab change may replace it.
      const body = () => wrapper.get('.detail-body')
      expect(body().text()).toBe('Hello there, the minutes.')
      expect(wrapper.get('.detail-arrived').text()).toBe('Mon, 2 Mar 2026 09:14')

      await tabs[1]!.trigger('click')
      expect(vm.current).toBe(TABS.header)
      // The header text arrives escaped, as `&lt;` and `&gt;`, and has to be rendered as markup
      // for the angle brackets to read properly.
      expect(body().text()).toBe('Message-ID: <m1@mail.test>')
      expect(body().classes()).toContain('header')
      expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true'])
      expect(scrolls).toHaveBeenCalledTimes(1)
      // Checks the target position, the top, and leaves the duration open.
      expect(scrolls.mock.calls[0]![0]).toBe(0)

      await tabs[0]!.trigger('click')
      expect(body().text()).toBe('Hello there, the minutes.')
      expect(scrolls).toHaveBeenCalledTimes(2)
    },
  )

  // Both variants are in the document at once, so each lookup goes through its own wrapper. The
  // Trash drops the swipe layer, the mark toggle and the list buttons, but still shows the sender.
  it('in the inbox swipes and toggles; in the Trash it has neither', async () => {
    const inbox = (await render('inbox')).wrapper
    expect(inbox.find('.detail-row .mark-translate').exists()).toBe(true)
    expect(inbox.find('.detail-row .mail-trash').exists()).toBe(true)
    expect(inbox.findAll('.detail-action').map((b) => b.text())).toEqual(['Friends List', 'Blacklist'])

    const trash = (await render('recycle')).wrapper
    expect(trash.get('.detail-row').classes()).toContain('recycled')
    expect(trash.find('.detail-row .mark-translate').exists()).toBe(false)
    expect(trash.find('.mail-trash').exists()).toBe(false)
    expect(trash.find('.detail-action').exists()).toBe(false)
    expect(trash.get('.detail-title').text()).toBe('Ann')
  })
})
