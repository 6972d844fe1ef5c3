import {
  EMAIL_STATUS,
  QUERY,
  RESTORE_REFUSAL,
  type FilterRecord,
  type RestoreItem,
  type RestoreOutcome,
  type RestoreRefusal,
  type RestoreReply,
} from '@skimora/contract'
import type { ApiManager } from '../../resources'
import { isHttpResponse, UNABLE_TO_CONTACT, type Notice } from '../../shell'
import { releaseAddress, type SenderEmail } from '../filters/senders'

export interface RestoreDeps {
  restoreManager: Pick<ApiManager<RestoreItem>, 'create'>
  filterManager: Pick<ApiManager<FilterRecord>, 'all' | 'destroy'>
  /** The loaded inbox: a sender taken off the Blacklist is taken off these emails at once. */
  emailCollection: Iterable<SenderEmail>
  notification: { add(notice: Notice): unknown }
}

const emails = (n: number) => (n === 1 ? 'An email' : `${n.toLocaleString('en-US')} emails`)
const stays = (n: number) => (n === 1 ? 'an email stays' : `${n.toLocaleString('en-US')} emails stay`)

/** What the user reads for emails refused for one reason; they stay in the Trash. */
function refusalText(refusal: RestoreRefusal | undefined, n: number): string {
  const plural = n !== 1
  switch (refusal) {
    case RESTORE_REFUSAL.NOT_FOUND:
      return `${emails(n)} ${plural ? 'are' : 'is'} no longer in the Trash.`
    case RESTORE_REFUSAL.NOT_KEPT:
      return `${emails(n)} ${plural ? 'were' : 'was'} too large to keep and cannot be restored.`
    case RESTORE_REFUSAL.EXPIRED:
      return `${emails(n)} ${plural ? 'have' : 'has'} been in the Trash too long to be restored.`
    case RESTORE_REFUSAL.SIGN_IN:
      return `The mailbox's sign-in failed: ${stays(n)} in the Trash.`
    case RESTORE_REFUSAL.UNAVAILABLE:
      return `Restore to a POP3 mailbox is not available: ${stays(n)} in the Trash.`
    default:
      return `The mail server could not be reached: ${stays(n)} in the Trash.`
  }
}

export interface Restored {
  /** Ids that are back in their mailboxes. */
  ids: number[]
  /** What to tell the user: refusals, and one offer for the restored senders still on the Blacklist. */
  notices: Notice[]
}

/** The notices of a restore reply, built but not yet shown (the caller shows them where they belong). */
export function restoreNotices(deps: RestoreDeps, reply: RestoreReply): Notice[] {
  const refused = new Map<RestoreRefusal | undefined, RestoreOutcome[]>()
  for (const outcome of reply.results) {
    if (outcome.restored) continue
    refused.set(outcome.refusal, [...(refused.get(outcome.refusal) ?? []), outcome])
  }
  const notices: Notice[] = [...refused].map(([refusal, outcomes]) => ({
    type: 'error',
    message: refusalText(refusal, outcomes.length),
  }))
  // One offer for all of them: a notice per sender would stack up and cover a small screen.
  const senders = [...new Set(reply.blacklisted)]
  if (senders.length)
    notices.push({
      type: 'info',
      message: `${whoIs(senders)} on the Blacklist.`,
      action: { label: 'Take off', run: () => void takeOffBlacklist(deps, senders) },
    })
  return notices
}

const who = (senders: readonly string[]) =>
  senders.length === 1 ? senders[0]! : `${senders.length.toLocaleString('en-US')} senders`
const whoIs = (senders: readonly string[]) => `${who(senders)} ${senders.length === 1 ? 'is' : 'are'}`

/** Only when the user asks: the senders' Blacklist entries go, and their loaded mail is normal again. */
async function takeOffBlacklist(deps: RestoreDeps, senders: readonly string[]): Promise<void> {
  const left = new Set(senders)
  try {
    const entries = await deps.filterManager.all({ [QUERY.status]: EMAIL_STATUS.BLACKLISTED }, 0, true)
    for (const sender of senders) {
      const entry = entries.find((e) => e.filter === sender)
      if (entry) await deps.filterManager.destroy(entry.id)
      releaseAddress(deps.emailCollection, sender)
      left.delete(sender)
    }
  } catch (failure) {
    const status = isHttpResponse(failure) ? failure.status : undefined
    deps.notification.add({
      type: 'error',
      message: status === 0 ? UNABLE_TO_CONTACT : `${who([...left])} could not be taken off the Blacklist.`,
    })
  }
}

function isRestoreReply(data: unknown): data is RestoreReply {
  const reply = data as Partial<RestoreReply> | null
  return !!reply && Array.isArray(reply.results) && Array.isArray(reply.blacklisted)
}

/**
 * Asks the service to put these Trash emails back. Resolves with the ids it restored and the notices
 * for the rest; rejects with the failure when the request itself failed (nothing was restored then).
 */
export async function restoreEmails(deps: RestoreDeps, ids: readonly number[]): Promise<Restored> {
  const response = await deps.restoreManager.create(ids.map((id) => ({ id })))
  const data = isHttpResponse(response) ? response.data : undefined
  if (!isRestoreReply(data))
    return { ids: [], notices: [{ type: 'error', message: refusalText(undefined, ids.length) }] }
  return {
    ids: data.results.filter((r) => r.restored).map((r) => r.id),
    notices: restoreNotices(deps, data),
  }
}

/** "Unable to contact server" for no reply, else the refusal every email met. */
export function restoreFailureText(failure: unknown, n: number): string {
  return isHttpResponse(failure) && failure.status === 0 ? UNABLE_TO_CONTACT : refusalText(undefined, n)
}

export const restoredText = (n: number) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? 'email' : 'emails'} restored.`
