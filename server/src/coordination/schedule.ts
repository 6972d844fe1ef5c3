/**
 * When a mailbox is next due. Each mailbox keeps a phase of its own within its interval (from its
 * id), so due times spread evenly over the period whenever the mailboxes were last asked: a
 * thousand mailboxes polled in one burst (a start, an upgrade, an outage) are due again spread
 * over the next period, not in another burst.
 */
export interface PollPace {
  periodMs: number
  /** Soonest again: a mailbox that just brought new mail, or whose inbox is open. */
  minMs: number
  /** Latest again: a mailbox quiet for a long time. */
  maxMs: number
}

/** Polls with nothing new after which a quiet mailbox is asked at the longest interval. */
const QUIET_STEPS = 12

/** The interval after `quiet` polls in a row with nothing new (0: the last one brought mail). */
export function pollInterval(pace: PollPace, quiet: number): number {
  // With the poll off, due times still follow the pace a node that polls would keep.
  const period = Math.max(1000, pace.periodMs > 0 ? pace.periodMs : pace.minMs)
  const min = Math.max(1000, Math.min(pace.minMs, period))
  const max = Math.max(pace.maxMs, period)
  if (quiet <= 0) return min
  return Math.round(period + ((max - period) * Math.min(quiet - 1, QUIET_STEPS)) / QUIET_STEPS)
}

/** The mailbox's phase within an interval, as a fraction: spread evenly over ids. */
function phase(accountId: number): number {
  return (Math.imul(accountId, 0x9e3779b1) >>> 0) / 2 ** 32
}

/** The first time at the mailbox's own phase that is at least half an interval from now. */
export function nextDue(accountId: number, now: number, intervalMs: number): number {
  const offset = phase(accountId) * intervalMs
  const k = Math.ceil((now + intervalMs / 2 - offset) / intervalMs)
  return Math.round(k * intervalMs + offset)
}
