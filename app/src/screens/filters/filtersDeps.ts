import type { FilterRecord } from '@skimora/contract'
import type { FilterManager } from '../../resources'
import { isRecord } from '../../shell'
import type { ScreenDeps } from '../common/screenDeps'
import type { SenderEmail } from './senders'

export interface FiltersDeps extends ScreenDeps {
  /** `preview` tells how many waiting emails a rule would change; absent, the form shows no count. */
  filterManager: Pick<FilterManager, 'all' | 'find' | 'create' | 'update' | 'destroy'> &
    Partial<Pick<FilterManager, 'preview'>>
  /** The emails loaded for the inbox; they outlive these screens. */
  emailCollection: Iterable<SenderEmail>
  emailManager: { r: number | null }
}

/** The entry a save gave: the stored model, or the body of another successful reply, or what was sent. */
export function savedEntry(result: unknown, sent: FilterRecord): FilterRecord {
  if (typeof result !== 'object' || result === null) return sent
  if (!('config' in result)) return result as FilterRecord
  const data = (result as { data?: unknown }).data
  return isRecord(data) ? (data as unknown as FilterRecord) : sent
}
