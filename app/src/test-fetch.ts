import { vi } from 'vitest'

/** A recorded request of the fake fetch. */
export interface Recorded {
  method: string
  url: string
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  body: unknown
}

export interface FakeReply {
  status?: number
  body?: unknown
  headers?: Record<string, string>
}

/** A request as the service would see it: method, URL, path, query, headers (lower case) and JSON body. */
export function record(input: RequestInfo | URL, init: RequestInit = {}): Recorded {
  const url = new URL(String(input), 'http://localhost')
  const headers: Record<string, string> = {}
  new Headers(init.headers).forEach((v, k) => (headers[k.toLowerCase()] = v))
  return {
    method: init.method ?? 'GET',
    url: String(input),
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers,
    body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
  }
}

/**
 * Replaces global fetch with a recorder. `reply` decides each answer; returning 'offline' rejects
 * as a lost connection does.
 */
export function fakeFetch(
  reply: (req: Recorded) => FakeReply | 'offline' | Promise<FakeReply | 'offline'> = () => ({}),
) {
  const calls: Recorded[] = []
  const fn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const req = record(input, init)
    calls.push(req)
    const answer = await reply(req)
    if (answer === 'offline') throw new TypeError('Failed to fetch')
    const status = answer.status ?? 200
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body)
    return new Response(status === 204 ? null : text, { status, headers: answer.headers })
  })
  vi.stubGlobal('fetch', fn)
  return { calls, fn }
}
