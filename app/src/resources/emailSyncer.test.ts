/*
 * Exercises the email syncer on a real email manager with a fake server and fake timers, so a test
 * decides when three seconds have passed and how an upload ends. The usual path is to call
 * `change`, queue or hold a reply, move the clock, then look at the PUT requests and at what the
 * manager still has pending. Replies are used up in the order queued, so one must be in place
 * before the clock reaches its upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from './api'
import type { ApiRecord } from './ApiModel'
import { EmailModel } from './EmailModel'
import { createEmailSyncer } from './emailSyncer'
import { fakeFetch, flushPromises } from './fakeFetch'
import { EmailCollection, EmailManager } from './skApi'

const email = (id: number, fields: ApiRecord = {}): ApiRecord => ({
  id,
  from: `s${id}@mail.test`,
  status: 0,
  marked: false,
  ...fields,
})

let server: ReturnType<typeof fakeFetch>
let manager: EmailManager
let syncer: ReturnType<typeof createEmailSyncer>

/** What the inbox does after each change: record it as pending, then put the upload off. */
function change(id: number, fields: ApiRecord) {
  Object.assign(manager.collection.get(id)!, fields)
  manager.queue()
  syncer.sync()
}

/**
 * The list load in `beforeEach` is recorded by the server too, so uploads are picked out by
 * method.
 */
const uploads = () => server.sent.filter((s) => s.method === 'PUT')

beforeEach(async () => {
  api.setBaseUrl('https://screening.test/v1/').setRequestSuffix('.json')
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.useFakeTimers()
  server = fakeFetch()
  manager = new EmailManager(new EmailCollection(EmailModel))
  server.reply(200, [email(1), email(2), email(3)])
  // The list loaded is that of account 4, which lets the tests show that uploads still go to the
  // all-accounts path.
  await manager.all(null, 4)
  syncer = createEmailSyncer(manager)
})
afterEach(() => vi.useRealTimers())

describe('emailSyncer', () => {
  it('uploads once, three seconds after the last of several changes, to the all-accounts list', async () => {
    for (let i = 0; i < 5; i++) {
      change(1 + (i % 3), { status: 1 + (i % 2) })
      await vi.advanceTimersByTimeAsync(500)
    }
    // The loop ends 500 ms after the last change, so 2499 ms more make 2999 and the upload is
    // still 1 ms away. The last value of each email wins: email 1 is set to 1 and then 2, email 2
    // to 2 and then 1.
    await vi.advanceTimersByTimeAsync(2499)
    expect(uploads()).toHaveLength(0)
    server.reply(204)
    await vi.advanceTimersByTimeAsync(1)
    expect(uploads()).toHaveLength(1)
    expect(uploads()[0]).toMatchObject({
      path: '/v1/emails.json',
      query: { response: 'false', timezoneOffset: expect.any(String) },
      body: [email(1, { status: 2 }), email(2, { status: 1 }), email(3, { status: 1 })],
    })
    await flushPromises()
    expect(manager.queued()).toEqual([])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(uploads()).toHaveLength(1)
  })

  it('sends nothing when the timer finds nothing pending', async () => {
    syncer.sync()
    await vi.advanceTimersByTimeAsync(10_000)
    // The one request is the list load from `beforeEach`.
    expect(server.sent).toHaveLength(1)
  })

  it('sends a failed upload again three seconds later, with later changes', async () => {
    change(1, { status: 1 })
    server.reply(500)
    await vi.advanceTimersByTimeAsync(3000)
    expect(uploads()).toHaveLength(1)
    change(2, { marked: true })
    // Status 0 makes the fake fetch throw, so this upload fails without any reply; both emails
    // stay pending and go up a third time.
    server.reply(0)
    await vi.advanceTimersByTimeAsync(3000)
    expect(uploads()).toHaveLength(2)
    server.reply(204)
    await vi.advanceTimersByTimeAsync(3000)
    expect(uploads()).toHaveLength(3)
    expect(uploads().map((u) => (u.body as ApiRecord[]).map((r) => r.id))).toEqual([[1], [1, 2], [1, 2]])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(uploads()).toHaveLength(3)
  })

  it('never has two uploads under way: a timer firing meanwhile tries again later', async () => {
    change(1, { status: 1 })
    const slow = server.hold({ status: 204 })
    await vi.advanceTimersByTimeAsync(3000)
    change(2, { status: 2 })
    // This timer fires while the first upload is still held, so it only arms itself again. Email 2
    // goes up three seconds later, alone, because the 204 has settled email 1 by then.
    await vi.advanceTimersByTimeAsync(3000)
    expect(uploads()).toHaveLength(1)
    await slow.release()
    server.reply(204)
    await vi.advanceTimersByTimeAsync(3000)
    expect(uploads()).toHaveLength(2)
    expect(uploads()[1]!.body).toEqual([email(2, { status: 2 })])
  })

  it('request during an upload resolves only when the upload has ended', async () => {
    change(1, { status: 1 })
    const slow = server.hold({ status: 500 })
    await vi.advanceTimersByTimeAsync(3000)
    let settled = false
    void syncer.request().then(() => (settled = true))
    await flushPromises()
    expect(settled).toBe(false)
    // `request` hands back the upload's promise with its failure already handled, so even a 500
    // makes it resolve rather than reject.
    await slow.release()
    expect(settled).toBe(true)
  })

  it('request with nothing under way resolves at once and cancels the waiting upload', async () => {
    change(1, { status: 1 })
    // Only the timer is cleared. The change stays pending, and it takes another `sync` or `now` to
    // send it.
    await expect(syncer.request()).resolves.toEqual({})
    await vi.advanceTimersByTimeAsync(10_000)
    expect(uploads()).toHaveLength(0)
    expect(manager.queued()).toEqual([email(1, { status: 1 })])
  })

  it('now sends what is pending at once, after the upload under way, and resolves when it is up', async () => {
    change(1, { status: 1 })
    const slow = server.hold({ status: 204 })
    await vi.advanceTimersByTimeAsync(3000)
    change(2, { status: 2 })
    let done = false
    const sent = syncer.now().then(() => (done = true))
    await flushPromises()
    expect(uploads()).toHaveLength(1)
    // Queued before the release because `now` may send its upload while `release` is still
    // flushing promises; a reply queued later could leave that request with the default 200 and an
    // empty list.
    server.reply(204)
    await slow.release()
    await sent
    expect(done).toBe(true)
    expect(uploads().map((u) => u.body)).toEqual([[email(1, { status: 1 })], [email(2, { status: 2 })]])
    expect(uploads()[1]!.query).toMatchObject({ response: 'false' })
    expect(manager.queued()).toEqual([])
    // The armed timer went with it: nothing goes up twice.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(uploads()).toHaveLength(2)
    // With nothing pending it sends nothing.
    await syncer.now()
    expect(uploads()).toHaveLength(2)
  })

  it('now also sends changes the screen has not recorded as pending yet', async () => {
    // A swipe's changes are looked at after the frame that shows them; the page may be left first.
    Object.assign(manager.collection.get(3)!, { status: -1 })
    server.reply(204)
    await syncer.now()
    expect(uploads().map((u) => u.body)).toEqual([[email(3, { status: -1 })]])
  })

  it('now rejects with a failed upload and leaves it to go again three seconds later', async () => {
    change(1, { status: 2 })
    server.reply(0)
    // The caller gets the rejection of the upload itself, while a separate handler on the same
    // promise arms the timer. That is why the retry below needs no new change.
    await expect(syncer.now()).rejects.toMatchObject({ status: 0 })
    expect(manager.queued()).toEqual([email(1, { status: 2 })])
    server.reply(204)
    await vi.advanceTimersByTimeAsync(3000)
    expect(uploads()).toHaveLength(2)
    expect(uploads()[1]!.body).toEqual([email(1, { status: 2 })])
  })

  it('after a sign-out sends nothing of the user who left, and lets no failed upload retry', async () => {
    change(1, { status: 1 })
    syncer.signOut()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(uploads()).toHaveLength(0)
    expect(manager.queued()).toEqual([])
    // the next user's own changes go up alone
    server.reply(200, [email(7)])
    await manager.all(null, 0)
    change(7, { status: 2 })
    // This upload begins in the session opened by the first sign-out. The second sign-out raises
    // the session number, so when the failure arrives the two numbers differ and no timer is
    // armed.
    const slow = server.hold({ status: 0 })
    await vi.advanceTimersByTimeAsync(3000)
    expect(uploads().map((u) => u.body)).toEqual([[email(7, { status: 2 })]])
    // signed out while that upload is under way, it fails and never goes again
    syncer.signOut()
    await slow.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(uploads()).toHaveLength(1)
  })

  it('ends the retries on a 401 reply', async () => {
    change(1, { status: 1 })
    server.reply(401, { code: 401 })
    await vi.advanceTimersByTimeAsync(3000)
    // Nothing here calls `signOut`, so the session number is unchanged and the 401 alone stops the
    // retry. Thirty seconds would leave room for ten more uploads.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(uploads()).toHaveLength(1)
  })
})
