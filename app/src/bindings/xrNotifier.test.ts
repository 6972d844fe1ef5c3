// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onErrorCaptured, reactive, withDirectives, type Directive } from 'vue'
import { mount } from '@vue/test-utils'
import { XrError } from '../shell'
import {
  xrAttrOnNotify,
  xrBindHtmlOnNotify,
  xrBindOnNotify,
  xrClassOnNotify,
  xrNotifier,
  xrNotifyItem,
  xrStyleOnNotify,
} from './xrNotifier'

/**
 * Exercises the notifier and its listeners on real mounted lists: a test changes reactive mails,
 * waits for Vue's post-flush work, then checks row contents, getter calls or recorded DOM writes.
 * Most tests share the `list` helper, whose rows carry a text, an HTML, a class and a style
 * listener; the class, item and attribute suites mount smaller trees of their own. The first wait
 * after mounting matters, because counts and write records taken later must not include the
 * initial fill.
 */
interface Mail {
  id: number
  subject?: string
  status: number
  colour?: string
  preview?: string
}

/**
 * `extra` is spread last, so its fields win, even an explicit undefined: mail(1, { subject:
 * undefined }) has no subject text.
 */
const mail = (id: number, extra: Partial<Mail> = {}): Mail => ({
  id,
  subject: `subject ${id}`,
  status: 0,
  colour: '#37434f',
  preview: `<b>${id}</b>`,
  ...extra,
})

// `list` attaches its tree to the body, so the body is emptied to keep one test's elements out of
// the next.
afterEach(() => {
  document.body.innerHTML = ''
})

/** A list under one notifier; its render reads no row field, only the getters do. */
function list(
  initial: Mail[],
  attrs: Record<string, string> = { 'notifier-mode': 'deep' },
  noticeName?: string,
) {
  const state = reactive({ mails: initial })
  const errors: unknown[] = []
  // Called with the row index inside the text getter, so its calls count evaluations even when
  // nothing is written.
  const evaluations = vi.fn()
  const on = (dir: Directive, getter: () => unknown, el = h('span'), arg?: string) =>
    withDirectives(el, [[dir, getter, arg]])
  const List = defineComponent({
    setup: () => () =>
      withDirectives(
        h(
          'ul',
          attrs,
          state.mails.map((m, i) =>
            h('li', { key: i }, [
              on(
                xrBindOnNotify,
                () => (evaluations(i), m.subject),
                h('span'),
                i === 0 ? noticeName : undefined,
              ),
              on(xrBindHtmlOnNotify, () => m.preview),
              on(
                xrClassOnNotify,
                () => ({ s1: m.status === 1, s2: m.status === 2 }),
                h('i', { class: 'row' }),
              ),
              on(xrStyleOnNotify, () => ({ backgroundColor: m.colour })),
            ]),
          ),
        ),
        [[xrNotifier, () => state.mails]],
      ),
  })
  const wrapper = mount(
    defineComponent({
      setup() {
        // Vue offers an error to the parents of the component it came from, so the hook sits in a
        // wrapper around List. Returning false stops the error there, and the test can inspect it
        // instead of failing in mount.
        onErrorCaptured((e) => {
          errors.push(e)
          return false
        })
        return () => h(List)
      },
    }),
    { attachTo: document.body },
  )
  // Looks the row up afresh on each call; the order of the names must match the order of the
  // children in the render function above.
  const row = (i: number) => {
    const li = wrapper.findAll('li')[i]!.element
    const [text, html, cls, style] = Array.from(li.children) as HTMLElement[]
    return { li, text: text!, html: html!, cls: cls!, style: style! }
  }
  const writes: MutationRecord[] = []
  const observer = new MutationObserver((records) => writes.push(...records))
  return {
    state,
    wrapper,
    row,
    errors,
    evaluations,
    /** Watches the page for writes from now on. */
    watchWrites() {
      // Drops what was recorded before, so that the array holds the writes of the coming change
      // alone.
      writes.length = 0
      observer.observe(wrapper.element, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      })
    },
    // Waits twice because one change can render the list and also send a notice. takeRecords then
    // fetches records not yet delivered to the callback. The result is the same growing array on
    // each call, not a copy.
    async settle() {
      await nextTick()
      await nextTick()
      writes.push(...observer.takeRecords())
      return writes
    },
  }
}

describe('xrNotifier modes', () => {
  const subjectChange = (s: { mails: Mail[] }) => {
    s.mails[0]!.subject = 'changed'
  }
  const push = (s: { mails: Mail[] }) => {
    s.mails.push(mail(9))
  }
  // The spread makes a new array around the same members: identity differs, membership does not.
  const sameMembers = (s: { mails: Mail[] }) => {
    s.mails = [...s.mails]
  }
  const replace = (s: { mails: Mail[] }) => {
    s.mails = [mail(7), ...s.mails.slice(1)]
  }
  it.each([
    ['deep', 'a field change', subjectChange, true],
    ['collection', 'a field change', subjectChange, false],
    ['shallow', 'a field change', subjectChange, false],
    ['deep', 'an added element', push, true],
    ['collection', 'an added element', push, true],
    ['shallow', 'an added element', push, false],
    ['collection', 'a new list with the same members', sameMembers, false],
    ['shallow', 'a new list with the same members', sameMembers, true],
    ['collection', 'a replaced element', replace, true],
  ])('"%s" reacts to %s: %s', async (mode, _, change, notices) => {
    const l = list([mail(1), mail(2)], { 'notifier-mode': mode })
    await l.settle()
    // Held from before the change: rows are keyed by index, so the same element must show the new
    // subject afterwards.
    const first = l.row(0).text
    const firstRow = () => l.evaluations.mock.calls.filter(([i]) => i === 0).length
    const before = firstRow()
    change(l.state)
    await l.settle()
    // A notice re-evaluates the first row's getter, which the list's own render never calls.
    expect(firstRow() > before).toBe(notices)
    if (mode === 'deep') expect(first.textContent).toBe(l.state.mails[0]!.subject)
  })

  // Modes are matched exactly, so case matters, and an empty text is refused because only a
  // missing mode falls back to "shallow". The throw comes before the notifier is stored, so the
  // listeners find none above them and skip their first fill.
  it.each(['DEEP', 'watch', ''])('refuses the mode "%s" and its rows never fill', async (mode) => {
    const l = list([mail(1)], { 'notifier-mode': mode })
    await l.settle()
    const error = l.errors[0] as XrError
    expect(error).toBeInstanceOf(XrError)
    expect(error).toMatchObject({ module: 'xrNotifier', code: 'imode' })
    expect(error.message).toContain(`Invalid watch mode "${mode}"`)
    expect(l.row(0).text.textContent).toBe('')
  })

  it('fills rows created after it was set up on an empty list', async () => {
    const l = list([])
    await l.settle()
    // The new rows find the notifier when they mount and fill themselves at once, without
    // depending on a notice.
    l.state.mails.push(mail(1), mail(2))
    await l.settle()
    expect(l.row(1).text.textContent).toBe('subject 2')
    expect(l.row(1).html.innerHTML).toBe('<b>2</b>')
  })

  it('a row reused for another item shows the new item', async () => {
    const l = list([mail(1), mail(2)], { 'notifier-mode': 'shallow' })
    await l.settle()
    // Key 0 stays, so Vue reuses the first `li` and hands its listeners new getters. The notice
    // runs after that update; run earlier, it would read mail 1 again.
    l.state.mails = [mail(3, { status: 2 }), l.state.mails[1]!]
    await l.settle()
    expect(l.row(0).text.textContent).toBe('subject 3')
    expect(l.row(0).cls.className).toBe('row s2')
  })
})

describe('listeners', () => {
  it('fill a new list with one evaluation of each getter', async () => {
    const l = list([mail(1), mail(2), mail(3)])
    await l.settle()
    expect(l.row(2).text.textContent).toBe('subject 3')
    // Each getter runs once, when its element mounts; the notifier sends no notice of its own for
    // the initial list.
    expect(l.evaluations.mock.calls.map(([i]) => i)).toEqual([0, 1, 2])
  })

  it('write only to the row whose values changed', async () => {
    const l = list([mail(1), mail(2), mail(3)])
    await l.settle()
    l.watchWrites()
    l.state.mails[1]!.status = 1
    const writes = await l.settle()
    // Needed because `every` below also holds for an empty array.
    expect(writes.length).toBeGreaterThan(0)
    expect(writes.every((w) => l.row(1).li.contains(w.target))).toBe(true)
    expect(writes.map((w) => w.attributeName)).toEqual(['class'])
    expect(l.row(1).cls.className).toBe('row s1')
  })

  it('write nothing at all when a notice finds every value unchanged', async () => {
    const l = list([mail(1), mail(2)])
    await l.settle()
    l.watchWrites()
    l.state.mails.push(mail(3))
    await l.settle()
    // Adding a row writes to the `ul` and inside the new row, so both are left out; what remains
    // would be needless writes to the old rows.
    const writes = (await l.settle()).filter(
      (w) => !l.row(2).li.contains(w.target) && w.target !== l.wrapper.element,
    )
    expect(writes).toEqual([])
  })

  it('show an absent text or HTML value as empty content', async () => {
    const l = list([mail(1, { subject: 'x', preview: '<i>y</i>' })])
    await l.settle()
    l.state.mails[0]!.subject = undefined
    l.state.mails[0]!.preview = undefined
    await l.settle()
    expect(l.row(0).text.textContent).toBe('')
    expect(l.row(0).html.innerHTML).toBe('')
  })

  it('put HTML through the sanitiser', async () => {
    const l = list([mail(1, { preview: '<img src="https://t.test/p.gif" onerror="x()"><b>hi</b>' })])
    await l.settle()
    expect(l.row(0).html.innerHTML).toBe('<img><b>hi</b>')
  })

  it('with a name no notifier uses never change their element', async () => {
    // The name goes to the first row's text listener, while the notifier keeps the default one.
    // That listener hears nobody, so even its first fill is skipped.
    const l = list([mail(1)], { 'notifier-mode': 'deep' }, 'other')
    await l.settle()
    l.state.mails[0]!.subject = 'changed'
    await l.settle()
    expect(l.row(0).text.textContent).toBe('')
  })

  it('replace a style property and leave it cleared when its value goes', async () => {
    const l = list([mail(1)])
    await l.settle()
    // A live object: later reads show the element's current style, here #37434f as rgb(55, 67,
    // 79).
    const style = l.row(0).style.style
    expect(style.backgroundColor).toBe('rgb(55, 67, 79)')
    l.state.mails[0]!.colour = '#8fa7e5'
    await l.settle()
    expect(style.backgroundColor).toBe('rgb(143, 167, 229)')
    // The map still has its key, now with undefined: the old property is cleared first and nothing
    // is set in its place.
    l.state.mails[0]!.colour = undefined
    await l.settle()
    expect(style.backgroundColor).toBe('')
  })
})

describe('xrClassOnNotify', () => {
  /** One element with its own class "row", fed the values in turn. */
  async function classes(values: unknown[]) {
    const state = reactive({ items: [{ v: values[0] }] })
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          withDirectives(
            h('div', { 'notifier-mode': 'deep' }, [
              withDirectives(h('p', { class: 'row' }), [[xrClassOnNotify, () => state.items[0]!.v]]),
            ]),
            [[xrNotifier, () => state.items]],
          ),
      }),
    )
    const seen: string[] = []
    const p = wrapper.find('p').element
    await nextTick()
    seen.push(p.className)
    // The first value is applied at mount; each later one goes through a deep notice, and the
    // class is noted after each step.
    for (const v of values.slice(1)) {
      state.items[0]!.v = v
      await nextTick()
      seen.push(p.className)
    }
    return seen
  }

  it.each([
    ['a text that goes empty and comes back', ['s1', '', 's2'], ['row s1', 'row', 'row s2']],
    [
      'a map whose true key moves',
      [
        { s1: true, s2: false },
        { s1: false, s2: 1 },
      ],
      ['row s1', 'row s2'],
    ],
    [
      'a list that changes members',
      [
        ['a', 'b'],
        ['b', 'c'],
      ],
      ['row a b', 'row b c'],
    ],
    ['a value that goes missing', ['s1', undefined, 's2'], ['row s1', 'row', 'row s2']],
    ['false and zero', [false, 's1', 0, 's2'], ['row', 'row s1', 'row', 'row s2']],
  ])('%s', async (_, values, expected) => {
    // From ['a', 'b'] to ['b', 'c'] the listener removes `a` and adds `c`, leaving "row b c".
    // After a blank value such as '' or 0 there is nothing to remove, so names are just added. The
    // element's own "row" must survive each step.
    expect(await classes(values)).toEqual(expected)
  })
})

describe('xrNotifyItem', () => {
  it('lets a row skip notices about other rows, but not changes of the list itself', async () => {
    const state = reactive({ mails: [mail(1), mail(2), mail(3)] })
    const reads = vi.fn()
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          withDirectives(
            h(
              'ul',
              { 'notifier-mode': 'deep' },
              state.mails.map((m, i) =>
                withDirectives(
                  h('li', { key: i }, [
                    withDirectives(h('span'), [[xrBindOnNotify, () => (reads(m.id), m.subject)]]),
                  ]),
                  [[xrNotifyItem, m]],
                ),
              ),
            ),
            [[xrNotifier, () => state.mails]],
          ),
      }),
    )
    await nextTick()
    reads.mockClear()
    state.mails[1]!.subject = 'changed'
    await nextTick()
    // The notice names mail 2 as changed, so the rows of mails 1 and 3 skip it without calling
    // their getters.
    expect(reads.mock.calls).toEqual([[2]])
    expect(wrapper.findAll('span')[1]!.text()).toBe('changed')
    reads.mockClear()
    state.mails.push(mail(4))
    await nextTick()
    await nextTick()
    // One read per row: the old rows are not skipped when the list itself changes, and the new row
    // reads once too. Sorting keeps the order of the reads out of the check.
    expect(reads.mock.calls.map(([id]) => id).sort()).toEqual([1, 2, 3, 4])
    // A row reused for another item hears about that item from then on, and no longer the old one.
    const old = state.mails[1]!
    // The row at key 1 is reused, and its update must replace the item it compares notices with.
    state.mails[1] = mail(9)
    await nextTick()
    await nextTick()
    reads.mockClear()
    state.mails[1]!.subject = 'again'
    // The old mail is no longer in the list, so this change must cause no read; mail 9's change
    // causes the one expected.
    old.subject = 'unseen'
    await nextTick()
    expect(reads.mock.calls).toEqual([[9]])
    expect(wrapper.findAll('span').map((s) => s.text())[1]).toBe('again')
  })
})

describe('xrAttrOnNotify', () => {
  it('sets, changes and removes attributes from its map, writing only those that differ', async () => {
    const state = reactive({ mails: [mail(1), mail(2)] })
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          withDirectives(
            h(
              'ul',
              { 'notifier-mode': 'deep' },
              state.mails.map((m, i) =>
                withDirectives(h('li', { key: i }), [
                  [
                    xrAttrOnNotify,
                    () => ({
                      'aria-pressed': m.status === 2,
                      'aria-label': m.subject,
                      'data-s': m.status || null,
                    }),
                  ],
                ]),
              ),
            ),
            [[xrNotifier, () => state.mails]],
          ),
      }),
      { attachTo: document.body },
    )
    await nextTick()
    const attrs = (i: number) => {
      const el = wrapper.findAll('li')[i]!.element
      return Object.fromEntries(Array.from(el.attributes).map((a) => [a.name, a.value]))
    }
    // Status 0 gives false for `aria-pressed` and null for `data-s` (0 || null), and both mean no
    // attribute.
    expect(attrs(0)).toEqual({ 'aria-label': 'subject 1' })
    const writes: MutationRecord[] = []
    const observer = new MutationObserver((records) => writes.push(...records))
    observer.observe(wrapper.element, { subtree: true, attributes: true })
    state.mails[1]!.status = 2
    await nextTick()
    await nextTick()
    writes.push(...observer.takeRecords())
    expect(attrs(1)).toEqual({ 'aria-pressed': 'true', 'aria-label': 'subject 2', 'data-s': '2' })
    // The map is a new object, but `aria-label` holds an equal value and is not written again; nor
    // is anything on the first row.
    expect(writes.map((w) => w.attributeName).sort()).toEqual(['aria-pressed', 'data-s'])
    state.mails[1]!.status = 0
    await nextTick()
    await nextTick()
    // The map keeps its three keys, so these removals come from the values false and null, not
    // from missing keys.
    expect(attrs(1)).toEqual({ 'aria-label': 'subject 2' })
  })
})
