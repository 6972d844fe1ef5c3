/*
 * Drives the detail's unsubscribe against a real email collection and API manager, with only the
 * detail's own requests stubbed. Each case builds its dependencies, creates the model, lets its
 * load finish and then walks through asking and sending. The checks read the model's state and
 * text, and in the first case also the loaded emails and the upload queue.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { EmailRecord, UnsubscribeReply } from '@skimora/contract'
import { ApiManager, EmailCollection, EmailModel, configureApi } from '../../resources'
import { detailModel, type DetailDeps } from './detailModel'

/** The Blacklist entry an unsubscribe reply carries. */
const filter = { id: 7, filter: 'letters@news.test', status: 2 } as const

/**
 * The model starts its load without returning a promise, so the tests let ten rounds of microtasks
 * pass instead: enough for the stubbed find, the placeholder and the full text that follows.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/**
 * Leaving out `unsubscribe` gives a detail without the operation, while `extended` decides whether
 * the full text names a host to leave. The offer needs both.
 */
function setup(
  unsubscribe?: DetailDeps['emailManager']['unsubscribe'],
  extended: object = { unsubscribe: 'news.test' },
) {
  configureApi('https://api.test/v1/')
  const collection = new EmailCollection(EmailModel)
  const manager = new ApiManager<EmailRecord, EmailModel, EmailCollection>(
    '/accounts/:accountId/emails/:id',
    collection,
  )
  // Two emails of one sender, one normal and one friend, so a block has to change both statuses
  // and marks.
  collection.bootstrap([
    { id: 1, from: 'letters@news.test', status: 0, marked: false, preview: 'p' },
    { id: 2, from: 'letters@news.test', status: 1, marked: false, preview: 'q' },
  ])
  const deps: DetailDeps = {
    emailManager: {
      find: (id) => Promise.resolve(collection.get(id) as EmailModel),
      getHeaderAndBody: () => Promise.resolve({ arrivedFull: 'x', text: 't', header: 'h', ...extended }),
      ...(unsubscribe ? { unsubscribe } : {}),
    },
    emailCollection: collection,
    back: { state: () => {}, push: () => {} },
  }
  return { deps, collection, manager }
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

describe('unsubscribe from the detail', () => {
  it('asks first, then leaves the list, blocks the sender in the loaded mail and says what happened', async () => {
    const reply: UnsubscribeReply = {
      filter,
      done: true,
      status: 200,
      marked: 2,
      changed: [
        { id: 1, status: 2, marked: true },
        { id: 2, status: 2, marked: true },
      ],
    }
    const unsubscribe = vi.fn(() => Promise.resolve(reply))
    const { deps, collection, manager } = setup(unsubscribe)
    const vm = detailModel(deps, 1)
    await settle()
    expect([vm.canUnsubscribe, vm.leaving]).toEqual([true, 'idle'])
    vm.askUnsubscribe()
    vm.cancelUnsubscribe()
    // Asking and cancelling only move the `leaving` state; the request waits for `unsubscribe()`.
    expect(unsubscribe).not.toHaveBeenCalled()
    vm.askUnsubscribe()
    await vm.unsubscribe()
    expect(unsubscribe).toHaveBeenCalledWith(1)
    expect([...collection].map((e) => [e.status, e.marked])).toEqual([
      [2, true],
      [2, true],
    ])
    // The block is the service's own: nothing to upload.
    expect(manager.queue().queued()).toEqual([])
    // The host comes from the full text, the address from the email and the count from the reply's
    // `marked`.
    expect(vm.said).toBe(
      'Unsubscribed: news.test confirmed. letters@news.test is on the Blacklist; 2 waiting emails are marked for the wash.',
    )
    expect(vm.canUnsubscribe).toBe(false)
  })

  // A null status means no answer came, while a number is quoted as it stands. One marked email
  // also takes the singular wording.
  it.each([
    [
      { done: false, status: 302, marked: 1, changed: [] },
      'news.test answered 302, so its mail may still come.',
    ],
    [
      { done: false, status: null, marked: 1, changed: [] },
      'news.test did not answer, so its mail may still come.',
    ],
  ])('says plainly when the list did not confirm', async (reply, heard) => {
    const { deps } = setup(() => Promise.resolve({ filter, ...reply }))
    const vm = detailModel(deps, 1)
    await settle()
    vm.askUnsubscribe()
    await vm.unsubscribe()
    expect(vm.said).toBe(
      `${heard} letters@news.test is on the Blacklist; 1 waiting email is marked for the wash.`,
    )
  })

  it('keeps the offer when the request fails, and offers nothing without a verified address', async () => {
    // Status 0 is what the model reads as no contact with the server; another failure gets a
    // different message.
    const { deps } = setup(() => Promise.reject({ status: 0, data: null, config: {} }))
    const vm = detailModel(deps, 1)
    await settle()
    vm.askUnsubscribe()
    await vm.unsubscribe()
    // The state falls back to `confirm`, not `idle`, so the user can send again without asking
    // anew.
    expect([vm.said, vm.leaving, vm.canUnsubscribe]).toEqual(['Unable to contact server', 'confirm', true])

    // Here the operation exists but the full text names no host.
    const none = detailModel(setup(vi.fn(), {}).deps, 1)
    await settle()
    expect(none.canUnsubscribe).toBe(false)
    // A detail without the operation (the Trash) offers nothing either.
    const trash = detailModel(setup(undefined).deps, 1)
    // The full text must have arrived: before it the offer is false anyway, and the check would
    // prove nothing about the absent operation.
    await settle()
    expect(trash.canUnsubscribe).toBe(false)
  })
})
