import { reactive } from 'vue'
import { EMAIL_STATUS, QUERY, type FilterRecord } from '@skimora/contract'
import { timeAgo } from '../../bindings'
import { backToInbox } from '../common/screenDeps'
import { applyChanged, changedOf, releaseAddress, sortFilters } from './senders'
import type { FiltersDeps } from './filtersDeps'

export const LIST_TITLES: Record<number, string> = {
  [EMAIL_STATUS.FRIEND]: 'Friends List',
  [EMAIL_STATUS.BLACKLISTED]: 'Blacklist',
}

/** A Blacklist entry's last unsubscribe: when, where, and what the list answered. */
export function unsubscribedText(
  entry: Pick<FilterRecord, 'filter' | 'unsubscribed'>,
  now = Date.now(),
): string {
  const u = entry.unsubscribed
  if (!u || typeof u.at !== 'number') return ''
  const answer =
    typeof u.status === 'number'
      ? u.status >= 200 && u.status < 300
        ? 'confirmed'
        : `answered ${u.status}`
      : 'no answer'
  return `Unsubscribed ${timeAgo(u.at, now)} at ${String(u.host ?? '')}: ${answer}`
}

export function FiltersCtrl(deps: FiltersDeps, params: { statusId?: unknown }) {
  console.debug('FiltersCtrl')
  backToInbox(deps, deps.emailManager)
  const statusId = parseInt(String(params.statusId), 10)
  const vm = reactive({
    statusId,
    title: LIST_TITLES[statusId],
    filters: [] as FilterRecord[],
    add() {
      deps.navigate('master.filtersCreate', { statusId })
    },
    edit(filterId: unknown) {
      deps.navigate('master.filtersEdit', { filterId, statusId })
    },
    async destroy(event: Event | undefined, filterId: unknown) {
      // The cross sits inside the entry's row, whose own tap opens the entry.
      event?.stopPropagation()
      deps.loader.active = true
      try {
        const reply = await deps.filterManager.destroy(filterId)
        const at = vm.filters.findIndex((entry) => entry.id === filterId)
        if (at >= 0) {
          const [entry] = vm.filters.splice(at, 1)
          // The senders the entry covered fall to the rules that remain, as the service says.
          const changed = changedOf(reply)
          if (changed) applyChanged(deps.emailCollection, changed)
          else releaseAddress(deps.emailCollection, entry!.filter)
        }
      } catch {
        // A failed delete leaves the list as it is.
      } finally {
        deps.loader.active = false
      }
    },
  })

  // Always from the service: returning from the create or edit screen shows its current list.
  deps.filterManager.all({ [QUERY.status]: statusId }, 0, true).then(
    (entries) => (vm.filters = sortFilters(entries)),
    () => {},
  )
  return vm
}

export type FiltersModel = ReturnType<typeof FiltersCtrl>
