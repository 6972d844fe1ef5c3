/**
 * How many sessions this process keeps open to each mail server, and which servers it has given
 * up on for a while. A server is its resolved address and port: many mailboxes live on one, and
 * one that takes connections and never answers must not soak up the sessions every other server's
 * mailboxes need. A server that fails to connect or greet several times in a row is backed off:
 * sessions to it fail at once until the back-off passes, which doubles each time it fails again.
 */
import { MailError } from './connector.js'
import type { OnEnd } from './env.js'

export interface HostGateOptions {
  /** Sessions open at once per server. */
  limit: number
  /** Failures in a row after which a server is backed off. */
  failures?: number
  /** The first back-off; each further failure doubles it, up to `maxBackoffMs`. */
  backoffMs?: number
  maxBackoffMs?: number
  now?: () => number
}

/** How a session's start went, for the back-off: answered (even with a refusal), failed to connect or greet, or neither. */
export type Start = 'answered' | 'failed' | 'unknown'

export interface Slot {
  /** Says how the connection and greeting went. */
  started(start: Start): void
  /** Gives the session's place back; once, whatever else calls it. */
  release(): void
}

interface Host {
  open: number
  waiting: { go: () => void; fail: (err: Error) => void }[]
  failures: number
  /** Backed off until then (ms on the gate's clock). */
  until: number
  backoffMs: number
}

export class HostGate {
  private readonly hosts = new Map<string, Host>()
  private readonly failuresAllowed: number
  private readonly firstBackoffMs: number
  private readonly maxBackoffMs: number
  private readonly now: () => number

  constructor(private readonly o: HostGateOptions) {
    this.failuresAllowed = o.failures ?? 3
    this.firstBackoffMs = o.backoffMs ?? 30_000
    this.maxBackoffMs = o.maxBackoffMs ?? 600_000
    this.now = o.now ?? Date.now
  }

  private host(key: string): Host {
    let host = this.hosts.get(key)
    if (!host) {
      host = { open: 0, waiting: [], failures: 0, until: 0, backoffMs: this.firstBackoffMs }
      this.hosts.set(key, host)
    }
    return host
  }

  private backedOffError(key: string, host: Host): MailError {
    const seconds = Math.ceil((host.until - this.now()) / 1000)
    return new MailError(
      'unreachable',
      `The mail server ${key} failed ${host.failures} times in a row; it is tried again in ${seconds} s`,
      'BACKOFF',
    )
  }

  /**
   * A place for one session to the server `key`: at once when it has room, else in turn.
   * A wait cut short by the session's end (`onEnd`) leaves the queue.
   */
  async enter(key: string, options: { onEnd?: OnEnd } = {}): Promise<Slot> {
    const host = this.host(key)
    if (host.until > this.now()) throw this.backedOffError(key, host)
    if (host.open >= this.o.limit) {
      await new Promise<void>((go, fail) => {
        const waiter = { go, fail }
        host.waiting.push(waiter)
        options.onEnd?.(() => {
          const i = host.waiting.indexOf(waiter)
          if (i >= 0) host.waiting.splice(i, 1)
          this.forget(key, host)
        })
      })
    }
    host.open++
    let released = false
    return {
      started: (start) => this.started(key, host, start),
      release: () => {
        if (released) return
        released = true
        host.open--
        host.waiting.shift()?.go()
        this.forget(key, host)
      },
    }
  }

  private started(key: string, host: Host, start: Start): void {
    if (start === 'answered') {
      host.failures = 0
      host.backoffMs = this.firstBackoffMs
      return
    }
    if (start !== 'failed') return
    host.failures++
    if (host.failures < this.failuresAllowed) return
    host.until = this.now() + host.backoffMs
    host.backoffMs = Math.min(this.maxBackoffMs, host.backoffMs * 2)
    // Those waiting would only fail the same way.
    const err = this.backedOffError(key, host)
    for (const waiter of host.waiting.splice(0)) waiter.fail(err)
  }

  /** A server with nothing open, nobody waiting and no failures to remember takes no memory. */
  private forget(key: string, host: Host): void {
    if (host.open === 0 && host.waiting.length === 0 && host.failures === 0 && this.hosts.get(key) === host)
      this.hosts.delete(key)
  }

  /** Servers backed off now. */
  backedOff(): number {
    const now = this.now()
    let n = 0
    for (const host of this.hosts.values()) if (host.until > now) n++
    return n
  }
}

/** What a failed start of a session says of its server: only no connection, or no greeting in time, count against it. */
export function startOf(err: MailError): Start {
  if (err.kind === 'aborted' || err.code === 'BACKOFF') return 'unknown'
  if (err.kind === 'timeout') return 'failed'
  if (err.kind === 'unreachable' && err.code === undefined) return 'failed'
  return 'answered'
}
