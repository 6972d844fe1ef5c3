import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { FIELD_CODE } from '@skimora/contract'
import type { Notice } from '../../shell'
import type { EmailCollection } from '../../resources'
import { FiltersCreateCtrl } from './FiltersCreateCtrl'
import { FiltersEditCtrl } from './FiltersEditCtrl'
import { FiltersCtrl, unsubscribedText } from './FiltersCtrl'
import type { FiltersDeps } from './filtersDeps'
import { inbox, state, type FakeFilterManager } from './filtersTest'
import { PREVIEW_DELAY_MS } from './rulePreview'

/**
 * Has all that `refusalOf` looks for: status 400 and an error on the field "filter". With another
 * status or field no explanation would be shown, whatever the code.
 */
const refusal = (code: number) => ({
  status: 400,
  statusText: '',
  data: { code: 1000, errors: [{ field: 'filter', code }] },
  headers: new Headers(),
  config: {},
})

/**
 * There is no default `preview`; without one the form asks for no count, so tests about it pass
 * their own. The default saves answer with an empty object, which carries no `changed` list.
 */
function setup(collection: EmailCollection, manager: FakeFilterManager) {
  const notices: Notice[] = []
  const events: string[] = []
  const deps: FiltersDeps = {
    filterManager: {
      all: vi.fn(() => Promise.resolve([])),
      find: vi.fn(() => Promise.resolve(reactive({ id: 4, filter: '@old.test', status: 2 }))),
      create: vi.fn(() => Promise.resolve({})),
      update: vi.fn(() => Promise.resolve({})),
      destroy: vi.fn(() => Promise.resolve({})),
      ...manager,
    } as FiltersDeps['filterManager'],
    emailCollection: collection,
    emailManager: { r: 0 },
    loader: reactive({ active: false }),
    notification: { add: (n) => (notices.push(n), n), flush: () => notices.splice(0) },
    back: { state: () => {} },
    // Parameters are left out here; the tests need to know just whether a screen was left.
    navigate: (name) => events.push(name),
  }
  return { deps, events, notices }
}

/**
 * Runs promise callbacks without any timer, so it works while the clock is faked.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => {
  // Has to come before a controller starts its typing delay; a real timer would not respond to
  // `advanceTimersByTime`.
  vi.useFakeTimers()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

describe('a rule by domain on the form', () => {
  it('counts the waiting emails it would change once typing pauses, and only for the last text', async () => {
    // Read when the preview is called, so the test can change the reply between requests.
    let answer = (_: string) => 0
    const preview = vi.fn((filter: string) => Promise.resolve({ matches: answer(filter) }))
    const { deps } = setup(inbox().collection, { preview })
    const vm = FiltersCreateCtrl(deps, { statusId: '2' })
    expect(vm.form.$invalid).toBe(true)
    for (const text of ['@', '@sho', '@shop.test']) {
      vm.filter.filter = text
      await nextTick()
      // Half the delay per text: 600 ms pass in all, yet no text stays for its full 400 ms,
      // because each change clears the timer before it. The last text has waited 200 ms when the
      // loop ends, so the next advance makes its request due.
      vi.advanceTimersByTime(PREVIEW_DELAY_MS / 2)
    }
    expect(preview).not.toHaveBeenCalled()
    answer = (f) => (f === '@shop.test' ? 37 : 1)
    vi.advanceTimersByTime(PREVIEW_DELAY_MS)
    await settle()
    // One request, for the final text. The third argument is the entry's id, which a new entry
    // does not have yet.
    expect(preview.mock.calls).toEqual([['@shop.test', 2, undefined]])
    expect(vm.preview.matches).toBe('Matches 37 waiting emails')
    // A domain rule is a valid entry; a bare word or an address with no domain is not.
    expect(vm.form.$invalid).toBe(false)
    vm.filter.filter = 'shop.test'
    await nextTick()
    // The old count disappears with the change itself, not after the delay, so it never stands
    // beside a text it was not counted for.
    expect([vm.preview.matches, vm.form.$invalid]).toEqual(['', true])
    vm.filter.filter = 'one@shop.test'
    await nextTick()
    answer = () => 1
    vi.advanceTimersByTime(PREVIEW_DELAY_MS)
    await settle()
    expect(vm.preview.matches).toBe('Matches 1 waiting email')
  })

  // The first text is request 1, and changing it raises the counter to 2 at once, before a second
  // request is sent. The late answer of 5 still carries number 1 and is ignored.
  it('drops an answer that comes after the text changed again', async () => {
    let release!: (v: { matches: number }) => void
    const preview = vi.fn(() => new Promise<{ matches: number }>((r) => (release = r)))
    const { deps } = setup(inbox().collection, { preview })
    const vm = FiltersCreateCtrl(deps, { statusId: '2' })
    vm.filter.filter = '@a.test'
    await nextTick()
    vi.advanceTimersByTime(PREVIEW_DELAY_MS)
    vm.filter.filter = '@b.test'
    await nextTick()
    release({ matches: 5 })
    await settle()
    expect(vm.preview.matches).toBe('')
  })

  it.each([
    [FIELD_CODE.FREE_MAIL_DOMAIN, '@Gmail.com', 'gmail.com is a free mail provider'],
    [FIELD_CODE.OWN_DOMAIN, '@home.test', 'home.test is the domain of your own mailbox'],
    [FIELD_CODE.PUBLIC_SUFFIX, '@co.uk', 'co.uk is shared by many owners'],
  ])(
    'says why the service refuses code %i, in the preview and on a save, and offers the address',
    async (code, filter, text) => {
      const { deps, events } = setup(inbox().collection, {
        preview: () => Promise.reject(refusal(code)),
        create: () => Promise.reject(refusal(code)),
      })
      const vm = FiltersCreateCtrl(deps, { statusId: '2' })
      vm.filter.filter = filter
      await nextTick()
      vi.advanceTimersByTime(PREVIEW_DELAY_MS)
      await settle()
      expect(vm.preview.refused).toContain(text)
      expect(vm.preview.refused).toMatch(/address/)
      vm.filter.filter = '@other.test'
      await nextTick()
      expect(vm.preview.refused).toBe('')
      // The clock is not advanced after this, so no second preview is sent; the explanation
      // checked below can come only from the refused save.
      vm.filter.filter = filter
      await vm.submit()
      expect(vm.preview.refused).toContain(text)
      expect(events).toEqual([])
    },
  )
})

describe('rule changes in the loaded mail', () => {
  // Email 2 is absent on purpose: emails whose id is not listed keep their state, although its
  // sender is at the same domain.
  const changed = [
    { id: 1, status: 2, marked: true },
    { id: 3, status: 2, marked: true },
  ]

  it('takes the statuses the service gave, on create, edit and delete, as the service’s own', async () => {
    // A function, since each of the three parts changes its emails and needs a fresh inbox.
    const mail = () =>
      inbox(
        { id: 1, from: 'a@shop.test', status: 0, marked: false },
        { id: 2, from: 'vip@shop.test', status: 1, marked: false },
        { id: 3, from: 'b@mail.shop.test', status: 0, marked: false },
      )
    // Create: the friend at the domain keeps its own rule, as the service says.
    let box = mail()
    let { deps } = setup(box.collection, {
      create: () => Promise.resolve({ id: 9, filter: '@shop.test', status: 2, changed }),
    })
    const create = FiltersCreateCtrl(deps, { statusId: '2' })
    create.filter.filter = '@shop.test'
    await create.submit()
    expect(state(box.collection)).toEqual(['1:2m', '2:1', '3:2m'])
    // The reported statuses are stored as the emails' snapshots too, so they do not count as
    // changes to upload.
    expect(box.manager.queue().queued()).toEqual([])

    box = mail()
    ;({ deps } = setup(box.collection, {
      update: () => Promise.resolve({ id: 4, filter: '@shop.test', status: 2, changed }),
    }))
    const edit = FiltersEditCtrl(deps, { statusId: '2', filterId: '4' })
    await settle()
    edit.filter.filter = '@shop.test'
    await edit.submit()
    expect(state(box.collection)).toEqual(['1:2m', '2:1', '3:2m'])

    box = mail()
    ;({ deps } = setup(box.collection, {
      all: () => Promise.resolve([{ id: 4, filter: '@shop.test', status: 1 }]),
      // Here `changed` sits in the `data` of a whole reply, recognised by its `config` key,
      // whereas create and update gave it on the record itself. Both forms must work.
      destroy: () =>
        Promise.resolve({
          status: 200,
          data: { changed: [{ id: 2, status: 0, marked: false }] },
          config: {},
        }),
    }))
    box.collection.get(2)!.status = 1
    const list = FiltersCtrl(deps, { statusId: '1' })
    await settle()
    await list.destroy(undefined, 4)
    // Email 2 loses its friend status because the reply lists it with status 0; the other two were
    // normal already and are not in the list.
    expect(state(box.collection)).toEqual(['1:0', '2:0', '3:0'])
  })
})

describe('a Blacklist entry after an unsubscribe', () => {
  // A fixed moment passed in as an argument keeps "3 days ago" independent of the day the test
  // runs: the entry's time is three times 86,400,000 ms earlier.
  const now = Date.UTC(2026, 11, 24, 12)
  // One case for each wording: success, another status quoted by its number, and null when the
  // list's server never replied.
  it.each([
    [200, 'confirmed'],
    [302, 'answered 302'],
    [null, 'no answer'],
  ])('tells when and where, and that the list %s', (status, said) => {
    const text = unsubscribedText(
      { filter: 'x@news.test', unsubscribed: { at: now - 3 * 86_400_000, host: 'news.test', status } },
      now,
    )
    expect(text).toBe(`Unsubscribed 3 days ago at news.test: ${said}`)
  })
  it('says nothing for an entry without one', () => {
    expect(unsubscribedText({ filter: 'x@news.test' }, now)).toBe('')
  })
})
