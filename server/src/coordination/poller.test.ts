/*
 * Checks that health() follows signs of life, not merely a start. Two pollers run on one faked
 * clock, one over an in-memory database and one over a query that never settles, and only the
 * first keeps renewing its last sign.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { openStorage, type Storage } from '../db/database'
import { loadSettings } from '../settings'
import { Poller } from './poller'

const log = { warn() {}, error() {}, info() {} } as unknown as FastifyBaseLogger
const settings = { ...loadSettings({}), mailPollSeconds: 60, mailPollTimeoutSeconds: 5 }

/** Storage whose every statement waits for ever, as on a connection the database stopped answering. */
const hungDb: Kysely<DB> = new Proxy(() => {}, {
  // Any other property, like any call, gives the proxy back, so a query chain of any shape ends in
  // a pending execute().
  get: (_target, key) => (key === 'execute' ? () => new Promise(() => {}) : hungDb),
  apply: () => hungDb,
}) as never

describe('the poll health', () => {
  let storage: Storage
  beforeEach(async () => {
    storage = await openStorage({ sqliteFile: ':memory:' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  })
  afterEach(async () => {
    vi.useRealTimers()
    await storage.close()
  })

  const poller = (db: Kysely<DB>) =>
    new Poller({
      db,
      dialect: 'sqlite',
      settings,
      now: Date.now,
      log,
      owner: 'this node',
      poll: async () => {},
      backedOffHosts: () => 0,
    })

  it('stays alive while it keeps looking for due mailboxes, and is stalled once a look never ends', async () => {
    const working = poller(storage.db)
    const stuck = poller(hungDb)
    working.start()
    stuck.start()
    expect([working.health(), stuck.health()]).toEqual(['ok', 'ok'])
    // The stuck poller's first look for due mailboxes never ends; the working one looks every second.
    for (let minute = 0; minute < 10; minute++) await vi.advanceTimersByTimeAsync(60_000)
    // Silence is allowed for 60 s + 2 × 5 s + 10 s = 80 s, far less than the ten minutes passed.
    expect([working.health(), stuck.health()]).toEqual(['ok', 'stalled'])
    // The stuck poller is left open: its close() would wait for a drain that never settles.
    await working.close()
    expect(working.health()).toBe('stalled')
  })
})
