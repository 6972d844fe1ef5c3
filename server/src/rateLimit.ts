import { tooMany } from './errors'
import type { RateLimit } from './settings'

/** Fixed-window attempt counter per key, kept in memory: limits hold per process. */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>()

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt for the key; throws a 429 when the window's allowance is spent. */
  hit(key: string): void {
    const now = this.now()
    if (this.windows.size > 10_000) this.sweep(now)
    let w = this.windows.get(key)
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + this.limit.windowMs }
      this.windows.set(key, w)
    }
    w.count++
    if (w.count > this.limit.max) throw tooMany(Math.ceil((w.resetAt - now) / 1000))
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key)
  }
}
