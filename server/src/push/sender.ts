/**
 * Tells the phones of an account's owner about new mail. `announce` only takes note and returns,
 * so the poll never waits for a push service: each account's message is built when it goes out,
 * with the count of that moment, to every registration of the user; a registration its service
 * calls dead is forgotten, and a temporary failure is tried again later, less often each time.
 */
import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/schema'
import { pushTargets, removePushToken } from '../store'
import { DEVICE, newMailText, type PushGateway } from './gateway'

export interface PushGateways {
  /** iOS device tokens. */
  apns?: PushGateway
  /** Android registration ids. */
  fcm?: PushGateway
  /** Browsers' Web Push subscriptions. */
  webPush?: PushGateway
}

export interface PushSenderOptions {
  db: Kysely<DB>
  gateways: PushGateways
  log: FastifyBaseLogger
  /** Wait before try `attempt` (2, 3, ...) of one message. */
  backoffMs?: (attempt: number) => number
  /** Tries of one message before it is given up. */
  maxAttempts?: number
}

const BACKOFF_MS = [30_000, 120_000, 600_000, 1_800_000]
const defaultBackoff = (attempt: number) => BACKOFF_MS[Math.min(attempt - 2, BACKOFF_MS.length - 1)]!
/** Messages on their way to the push services at once. */
const CONCURRENCY = 8

type Target = Awaited<ReturnType<typeof pushTargets>>[number]

const targetKey = (accountId: number, t: { token: string; device: number }) =>
  `${accountId}|${t.device}|${t.token}`

export class PushSender {
  /** Accounts whose message waits to go out. */
  private readonly due = new Set<number>()
  private readonly retries = new Map<string, NodeJS.Timeout>()
  private readonly running = new Set<Promise<void>>()
  private active = 0
  private readonly waiting: (() => void)[] = []
  private windowsPhoneNoted = false
  private closed = false

  constructor(private readonly o: PushSenderOptions) {}

  /** One line at start for each kind of device that gets no pushes. */
  start(): void {
    const { apns, fcm } = this.o.gateways
    if (!apns && !fcm && !this.o.gateways.webPush) {
      this.o.log.warn(
        'push: no push gateway is configured (PUSH_FCM_KEY_FILE, PUSH_APNS_KEY_FILE); new-mail pushes are not sent',
      )
      return
    }
    if (!fcm)
      this.o.log.warn('push: FCM is not configured (PUSH_FCM_KEY_FILE); Android devices get no pushes')
    if (!apns) this.o.log.warn('push: APNs is not configured (PUSH_APNS_KEY_FILE); iOS devices get no pushes')
    if (!this.o.gateways.webPush) this.o.log.warn('push: Web Push is not configured; browsers get no pushes')
  }

  /** New mail was stored for the account; its owner's phones hear of it soon. */
  announce(accountId: number): void {
    if (this.closed || this.due.has(accountId)) return
    this.due.add(accountId)
    this.track(
      this.slot(async () => {
        // Announcements of one moment (a poll round's, a retry's) make one message.
        await new Promise((resolve) => setImmediate(resolve))
        this.due.delete(accountId)
        const targets = await pushTargets(this.o.db, accountId)
        // The newest count goes out in place of an older message still waiting for its retry.
        for (const t of targets) this.cancelRetry(targetKey(accountId, t))
        await Promise.all(targets.map((t) => this.deliver(accountId, t, 1)))
      }),
    )
  }

  private async deliver(accountId: number, t: Target, attempt: number): Promise<void> {
    // The user has looked at the mail since, or turned notifications off: nothing to tell.
    if (t.new_count <= 0 || this.closed) return
    const gateway = this.gatewayFor(t.device)
    if (!gateway) return
    const outcome = await gateway.send({
      token: t.token,
      ...(t.p256dh && t.auth ? { keys: { p256dh: t.p256dh, auth: t.auth } } : {}),
      accountId,
      text: newMailText(t.name, t.new_count),
      count: t.new_count,
      collapseKey: `account-${accountId}`,
    })
    const about = { accountId, device: t.device, attempt }
    switch (outcome.status) {
      case 'sent':
        return
      case 'dead':
        this.o.log.info(
          { ...about, reason: outcome.reason },
          `push: ${gateway.name} registration is gone; forgotten`,
        )
        await removePushToken(this.o.db, t.token, t.device)
        return
      case 'failed':
        this.o.log.warn({ ...about, reason: outcome.reason }, `push: ${gateway.name} refused a message`)
        return
      case 'retry': {
        const max = this.o.maxAttempts ?? 5
        if (attempt >= max) {
          this.o.log.warn({ ...about, reason: outcome.reason }, `push: ${gateway.name} message given up`)
          return
        }
        const wait = Math.max((this.o.backoffMs ?? defaultBackoff)(attempt + 1), outcome.afterMs ?? 0)
        this.o.log.info(
          { ...about, reason: outcome.reason, wait },
          `push: ${gateway.name} message to be tried again`,
        )
        this.retryLater(accountId, t, attempt + 1, wait)
      }
    }
  }

  private gatewayFor(device: number): PushGateway | undefined {
    if (device === DEVICE.IOS) return this.o.gateways.apns
    if (device === DEVICE.ANDROID) return this.o.gateways.fcm
    if (device === DEVICE.WEB_PUSH) return this.o.gateways.webPush
    if (device === DEVICE.WINDOWS_PHONE && !this.windowsPhoneNoted) {
      this.windowsPhoneNoted = true
      this.o.log.warn(
        'push: Windows Phone registrations are kept but get no pushes (MPNS has been shut down)',
      )
    }
    return undefined
  }

  private retryLater(accountId: number, t: Target, attempt: number, wait: number): void {
    const key = targetKey(accountId, t)
    this.cancelRetry(key)
    const timer = setTimeout(() => {
      this.retries.delete(key)
      this.track(
        this.slot(async () => {
          // Read again: the count, the name or the registration may have changed meanwhile.
          const now = (await pushTargets(this.o.db, accountId)).find((x) => targetKey(accountId, x) === key)
          if (now) await this.deliver(accountId, now, attempt)
        }),
      )
    }, wait)
    timer.unref()
    this.retries.set(key, timer)
  }

  private cancelRetry(key: string): void {
    clearTimeout(this.retries.get(key))
    this.retries.delete(key)
  }

  /** Runs `work` once fewer than CONCURRENCY pieces run; failures are logged, never thrown. */
  private async slot(work: () => Promise<void>): Promise<void> {
    if (this.active >= CONCURRENCY) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.active++
    try {
      await work()
    } catch (err) {
      if (!this.closed) this.o.log.error({ err: { message: (err as Error).message } }, 'push: sending failed')
    } finally {
      this.active--
      this.waiting.shift()?.()
    }
  }

  private track(run: Promise<void>): void {
    this.running.add(run)
    void run.finally(() => this.running.delete(run))
  }

  /** Resolves once nothing is on its way (retries that wait for their time do not count). */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running])
  }

  async close(): Promise<void> {
    this.closed = true
    for (const timer of this.retries.values()) clearTimeout(timer)
    this.retries.clear()
    await this.idle()
    await Promise.allSettled(Object.values(this.o.gateways).map((g: PushGateway) => g.close?.()))
  }
}
