import { vi } from 'vitest'
import { record, type Recorded } from '../test-fetch'

export type SentRequest = Recorded

/** A reply: status 0 stands for no contact at all. */
export interface Reply {
  status: number
  body?: unknown
}

export interface HeldReply {
  release(reply?: Reply): Promise<void>
}

/**
 * Replaces the global fetch with one that records every request and answers from a queue of
 * replies (200 with an empty list when the queue is empty). Held replies wait until released.
 */
export function fakeFetch() {
  const sent: SentRequest[] = []
  const queue: Array<Reply | Promise<Reply>> = []

  const fetch = vi.fn(async (input: string, init: RequestInit = {}) => {
    sent.push(record(input, init))
    const reply = await (queue.shift() ?? { status: 200, body: [] })
    if (reply.status === 0) throw new TypeError('Failed to fetch')
    const empty = reply.body === undefined || reply.status === 204
    return new Response(empty ? null : JSON.stringify(reply.body), {
      status: reply.status,
      headers: { 'Content-Type': 'application/json' },
    })
  })
  vi.stubGlobal('fetch', fetch)

  return {
    sent,
    /** The last request sent. */
    get last(): SentRequest | undefined {
      return sent[sent.length - 1]
    },
    reply(status: number, body?: unknown) {
      queue.push({ status, body })
    },
    /** Queues a reply that is sent only when released; `release` waits until the caller has handled it. */
    hold(reply: Reply = { status: 200, body: [] }): HeldReply {
      let open: (value: Reply) => void = () => {}
      queue.push(new Promise<Reply>((resolve) => (open = resolve)))
      return {
        async release(override?: Reply) {
          open(override ?? reply)
          await flushPromises()
        },
      }
    },
  }
}

/** Lets every settled promise run its callbacks. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => queueMicrotask(resolve))
}
