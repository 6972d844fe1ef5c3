import { sql, type Kysely } from 'kysely'
import type { DB } from './db/schema'
import type { RateLimit } from './settings'

export interface Count {
  /** Attempts in the window, this one included. */
  count: number
  /** Seconds until the window ends. */
  retryAfter: number
}

/**
 * Fixed-window attempt counts kept in the database, so that every service process sees the same
 * ones. Each count is one atomic upsert; a window that has ended starts again from this attempt.
 * Rows of ended windows are forgotten by the background round (`purgeExpiredSignIns`).
 */
export class RateLimiter {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  get max(): number {
    return this.limit.max
  }

  /** Counts one attempt under the key. */
  async add(key: string): Promise<Count> {
    const now = this.now()
    const resetAt = now + this.limit.windowMs
    const row = await this.db
      .insertInto('rate_counts')
      .values({ key, count: 1, reset_at: resetAt })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when rate_counts.reset_at <= ${now} then 1 else rate_counts.count + 1 end`,
          reset_at: sql<number>`case when rate_counts.reset_at <= ${now} then excluded.reset_at else rate_counts.reset_at end`,
        }),
      )
      .returning(['count', 'reset_at'])
      .executeTakeFirstOrThrow()
    return {
      count: Number(row.count),
      retryAfter: Math.max(1, Math.ceil((Number(row.reset_at) - now) / 1000)),
    }
  }

  /** Takes back an attempt counted ahead of its outcome (a sign-in that turned out right). */
  async undo(key: string): Promise<void> {
    await this.db
      .updateTable('rate_counts')
      .set({ count: sql<number>`count - 1` })
      .where('key', '=', key)
      .where('count', '>', 0)
      .where('reset_at', '>', this.now())
      .execute()
  }
}
