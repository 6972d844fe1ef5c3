import type { ApiRecord } from './ApiModel'
import { emailManager } from './skApi'

export const UPLOAD_DELAY = 3000

/** What the syncer needs of the email manager. */
export interface PendingUploads {
  queued(): ApiRecord[]
  sync(extra: Record<string, unknown>, relationId: number, items: ApiRecord[]): Promise<unknown>
}

export interface EmailSyncer {
  /** Puts the upload off to three seconds from now. */
  sync(): void
  /** Stops the timer; resolves when the upload under way (if any) has ended. */
  request(): Promise<unknown>
}

/**
 * Uploads pending email changes three seconds after the last change, one upload at a time.
 * Timer: unarmed -> armed (sync) -> fired | stopped (request) | replaced (sync).
 */
export function createEmailSyncer(manager: PendingUploads, delay = UPLOAD_DELAY): EmailSyncer {
  let timer: ReturnType<typeof setTimeout> | null = null
  let inFlight: Promise<unknown> | null = null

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
    // The background upload always goes to the all-accounts list, whatever inbox is shown.
    const upload: Promise<unknown> = manager
      .sync({ response: false }, 0, items)
      .then(
        () => undefined,
        () => sync(),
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

  return { sync, request }
}

export const emailSyncer = createEmailSyncer(emailManager)
