import type { Form } from '../../bindings'
import { isRecord } from '../../shell'
import type { ScreenDeps } from '../common/screenDeps'
import type { FilterEntry, SenderEmail } from './senders'

export interface FilterManagerLike {
  all(
    extra?: Record<string, unknown> | null,
    relationId?: unknown,
    force?: boolean,
  ): Promise<Iterable<FilterEntry>>
  find(id: unknown): Promise<FilterEntry>
  create(record: unknown, extra?: Record<string, unknown> | null, form?: Form): Promise<unknown>
  update(id: unknown, record: unknown, extra?: Record<string, unknown> | null, form?: Form): Promise<unknown>
  destroy(id: unknown): Promise<unknown>
  /** How many waiting emails the rule would change; absent, the form shows no count. */
  preview?(filter: string, status: number, id?: unknown): Promise<{ matches: number }>
}

export interface FiltersDeps extends ScreenDeps {
  filterManager: FilterManagerLike
  /** The emails loaded for the inbox; they outlive these screens. */
  emailCollection: Iterable<SenderEmail>
  emailManager: { r: number | null }
}

/** The entry a save gave: the stored model, or the body of another successful reply, or what was sent. */
export function savedEntry(result: unknown, sent: FilterEntry): FilterEntry {
  if (typeof result !== 'object' || result === null) return sent
  if (!('config' in result)) return result as FilterEntry
  const data = (result as { data?: unknown }).data
  return isRecord(data) ? (data as FilterEntry) : sent
}
