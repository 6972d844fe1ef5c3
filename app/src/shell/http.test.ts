/*
 * Exercises the real `http` client over a faked `fetch`: its time limit, what a failure reveals
 * and which requests may outlive the page. The client keeps its interceptors and time limit at
 * module level, so a change made in one test reaches the following ones unless it is undone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config } from '../config'
import { fakeFetch } from '../test-fetch'
import { failureText, http, type HttpResponse } from './http'

const TOKEN = 'secret-token-9f3'
// Changes the headers in place and returns nothing, in which case the client keeps the config it
// passed in. Registered once, it applies to each request in these tests.
http.interceptors.request((request) => {
  request.headers.Token = TOKEN
})

afterEach(() => vi.useRealTimers())

/**
 * Turns the expected rejection into a value. The throw for an unexpected success stands after the
 * `try`, since inside it would be caught and returned as if it were a response.
 */
async function failure(run: () => Promise<unknown>): Promise<HttpResponse> {
  try {
    await run()
  } catch (response) {
    return response as HttpResponse
  }
  throw new Error('the request did not fail')
}

describe('http time limit', () => {
  it('fails a request that gets no reply as status 0 once the time limit has passed', async () => {
    vi.useFakeTimers()
    expect(config.requestTimeout).toBe(30_000)
    const { fn } = fakeFetch(() => new Promise(() => {}))
    let settled: HttpResponse | undefined
    http.get('https://svc.test/v1/emails.json').catch((r: HttpResponse) => (settled = r))
    // One millisecond short of the limit nothing may have settled; the next one brings the
    // failure.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toMatchObject({ status: 0, data: null })
    // and the request itself is cancelled, so that no connection stays open for it
    expect(fn.mock.calls[0]![1]?.signal?.aborted).toBe(true)
  })

  it('also when the reply starts but its body never ends', async () => {
    vi.useFakeTimers()
    // The stream neither delivers nor closes, so the headers arrive but reading the body never
    // ends. The limit has to cover that second wait too.
    const body = new ReadableStream({ start: () => {} })
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status: 200 })),
    )
    const answer = failure(() => http.get('https://svc.test/v1/emails.json'))
    await vi.advanceTimersByTimeAsync(30_000)
    expect(await answer).toMatchObject({ status: 0 })
  })

  it('follows a configured limit', async () => {
    vi.useFakeTimers()
    fakeFetch(() => new Promise(() => {}))
    http.setTimeLimit(500)
    const answer = failure(() => http.put('https://svc.test/v1/emails.json', []))
    await vi.advanceTimersByTimeAsync(500)
    expect(await answer).toMatchObject({ status: 0 })
    // Puts the shared limit back for the tests that follow.
    http.setTimeLimit(config.requestTimeout)
  })
})

describe('failures never carry the token', () => {
  it.each([
    ['an error reply', () => ({ status: 500, body: { code: 9 } })],
    ['no contact', () => 'offline' as const],
  ])('%s', async (_name, reply) => {
    const { calls } = fakeFetch(reply)
    const response = await failure(() =>
      http.post('https://svc.test/v1/accounts.json', { name: 'Home' }, { recycle: false }),
    )
    // the request itself did carry it
    expect(calls[0]!.headers.token).toBe(TOKEN)
    expect(JSON.stringify(response)).not.toContain(TOKEN)
    expect(JSON.stringify(response.config)).not.toContain(TOKEN)
    const text = failureText(response)
    expect(text).not.toContain(TOKEN)
    // Holds for both rows: an error reply keeps its status and body, while no contact gives status
    // 0 and null data.
    expect(JSON.parse(text)).toEqual({
      status: response.status,
      statusText: response.statusText,
      data: response.data,
      config: {
        method: 'POST',
        url: 'https://svc.test/v1/accounts.json',
        params: { recycle: false },
        data: { name: 'Home' },
      },
    })
  })
})

describe('requests while the page is left', () => {
  it('are carried past the page when begun inside whileLeaving with a small body, and only then', async () => {
    const { fn } = fakeFetch(() => ({ status: 204 }))
    const keptAlive = () => fn.mock.calls.map((c) => (c[1] as RequestInit).keepalive === true)
    // The client reads the leaving flag before its first await, so a request begun synchronously
    // in the callback still sees it set.
    http.whileLeaving(() => void http.put('https://api.test/v1/emails.json', [{ id: 1, status: 2 }]))
    await http.put('https://api.test/v1/emails.json', [{ id: 2, status: 1 }])
    // At 70,000 characters the body exceeds the client's limit of 60,000, so `keepalive` stays off
    // even while leaving.
    http.whileLeaving(() => void http.put('https://api.test/v1/emails.json', 'x'.repeat(70_000)))
    await vi.waitFor(() => expect(fn).toHaveBeenCalledTimes(3))
    expect(keptAlive()).toEqual([true, false, false])
  })
})
