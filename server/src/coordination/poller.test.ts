import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { openStorage, type Storage } from '../db/database'
import { loadSettings } from '../settings'
import { Poller } from './poller'

const log = { warn() {}, error() {} } as unknown as FastifyBaseLogger
const settings = { ...loadSettings({}), mailPollSeconds: 60, mailPollTimeoutSeconds: 5 }

/** Storage whose every statement waits for ever, as on a connection the database stopped answering. */
const hungDb: Kysely<DB> = new Proxy(() => {}, {
  get: (_target, key) => (key === 'execute' ? () => new Promise(() => {}) : hungDb),
  apply: () => hungDb,
}) as never

describe('the poll health', () => {
  let storage: Storage
  beforeEach(async () => {
    storage = await openStorage({ sqliteFile: ':memory:' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  })
  afterEach(async () => {
    vi.useRealTimers()
    await storage.close()
  })

  const poller = (db: Kysely<DB>) =>
    new Poller({ db, dialect: 'sqlite', settings, now: Date.now, log, refresh: async () => {} })

  it('stays alive round after round, and is stalled once a round stops making progress', async () => {
    const working = poller(storage.db)
    const stuck = poller(hungDb)
    working.start()
    stuck.start()
    expect([working.health(), stuck.health()]).toEqual(['ok', 'ok'])
    // The stuck poller's first round begins and never ends; its later beats find it still going.
    for (let minute = 0; minute < 10; minute++) await vi.advanceTimersByTimeAsync(60_000)
    expect([working.health(), stuck.health()]).toEqual(['ok', 'stalled'])
    await working.close()
    expect(working.health()).toBe('stalled')
  })
})
