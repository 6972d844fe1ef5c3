import { QUERY, type EmailRecord } from '@skimora/contract'
import { isHttpResponse } from '../shell/index'
import { emailManager } from './skApi'

export const UPLOAD_DELAY = 3000

/** What the syncer needs of the email manager. */
export interface PendingUploads {
  /** Records as pending every change not yet looked at (a screen may look at its changes a frame late). */
  queue(): unknown
  queued(): EmailRecord[]
  /** Drops every pending change and the cache: their user has signed out. */
  forget(): void
  sync(extra: Record<string, unknown>, relationId: number, items: EmailRecord[]): Promise<unknown>
}

export interface EmailSyncer {
  /** Puts the upload off to three seconds from now. */
  sync(): void
  /** Stops the timer; resolves when the upload under way (if any) has ended. */
  request(): Promise<unknown>
  /**
   * Sends what is pending at once, after the upload under way, and resolves when the service has
   * it, changes not yet recorded as pending included (a page being left has no later frame for
   * them); a failure re-arms the timer, as a failed upload does, and rejects with the reply.
   */
  now(): Promise<void>
  /**
   * At sign-out: stops the timer, lets no upload under way retry, and drops the pending changes,
   * so that nothing of the user who left is ever sent under another user's token.
   */
  signOut(): void
}

/**
 * Uploads pending email changes three seconds after the last change, one upload at a time.
 * Timer: unarmed -> armed (sync) -> fired | stopped (request, signOut) | replaced (sync).
 * A failed upload re-arms it, unless the reply was 401 or the user has signed out meanwhile.
 */
export function createEmailSyncer(manager: PendingUploads, delay = UPLOAD_DELAY): EmailSyncer {
  let timer: ReturnType<typeof setTimeout> | null = null
  let inFlight: Promise<unknown> | null = null
  /** Rises at each sign-out; an upload begun before it must not retry. */
  let session = 0

  function stop(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function fire(): void {
    timer = null
    if (inFlight) {
      sync()
      return
    }
    const items = manager.queued()
    if (items.length === 0) return
    const own = session
    // The background upload always goes to the all-accounts list, whatever inbox is shown.
    const upload: Promise<unknown> = manager
      .sync({ [QUERY.response]: false }, 0, items)
      .then(
        () => undefined,
        (failure: unknown) => {
          // A 401 has signed the user out: the changes are no longer theirs to send.
          if (own === session && !(isHttpResponse(failure) && failure.status === 401)) sync()
        },
      )
      .then(() => {
        if (inFlight === upload) inFlight = null
      })
    inFlight = upload
  }

  function sync(): void {
    stop()
    timer = setTimeout(fire, delay)
  }

  function request(): Promise<unknown> {
    stop()
    return inFlight ?? Promise.resolve({})
  }

  async function now(): Promise<void> {
    stop()
    while (inFlight) await inFlight
    manager.queue()
    const items = manager.queued()
    if (items.length === 0) return
    const own = session
    const upload = manager.sync({ [QUERY.response]: false }, 0, items)
    const flight: Promise<unknown> = upload
      .then(
        () => undefined,
        (failure: unknown) => {
          if (own === session && !(isHttpResponse(failure) && failure.status === 401)) sync()
        },
      )
      .then(() => {
        if (inFlight === flight) inFlight = null
      })
    inFlight = flight
    await upload
  }

  function signOut(): void {
    stop()
    session++
    inFlight = null
    manager.forget()
  }

  return { sync, request, now, signOut }
}

export const emailSyncer = createEmailSyncer(emailManager)
