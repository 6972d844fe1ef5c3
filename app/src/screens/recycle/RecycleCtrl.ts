import { reactive } from 'vue'
import { QUERY, type EmailRecord } from '@skimora/contract'
import type { ApiCollection, ApiManager } from '../../resources'
import type { Notice, Params, Target } from '../../shell'
import { backToInbox } from '../common/screenDeps'
import { restoreEmails, restoreFailureText, restoredText, type RestoreDeps } from '../common/restore'
import { STATES, type EmailList } from '../inbox/InboxCtrl'

/** What a restore from the Trash uses, in the list and in the detail. */
export interface TrashRestoreDeps extends RestoreDeps {
  /** A restore empties its cache: the inbox's cached list lacks the restored emails. */
  emailManager: { flush(): void }
  /** Its cached relation is cleared: the accounts' counts of the mail at the server are out of date. */
  accountManager: { r: number | null }
  /** The frame's shared busy flag. */
  loader: { active: boolean }
  notification: RestoreDeps['notification'] & { flush(): void }
}

export interface RecycleDeps extends TrashRestoreDeps {
  recycleManager: Pick<ApiManager<EmailRecord>, 'all'>
  /** Its cached relation is the inbox whose list it last loaded. */
  emailManager: { readonly r: number | null; flush(): void }
  back: { state(target: Target): void }
  navigate(name: string, params?: Params): void
}

/** How long the notice of a restore that went well stays. */
export const RESTORED_NOTICE_LIFETIME = 4000

/**
 * After a restore: restored emails leave the Trash, the inbox and the accounts are read afresh when
 * next shown (the cached list lacks them, the counts of older mail miss them), and the notices of
 * the reply are shown by `tell`.
 */
export async function restoreFromTrash(
  deps: TrashRestoreDeps,
  ids: readonly number[],
  trash: { remove(id: unknown): void } | undefined,
  tell: (notice: Notice) => void,
): Promise<number[]> {
  deps.loader.active = true
  deps.notification.flush()
  try {
    const restored = await restoreEmails(deps, ids)
    if (restored.ids.length > 0) {
      for (const id of restored.ids) trash?.remove(id)
      deps.emailManager.flush()
      deps.accountManager.r = null
      tell({ type: 'info', message: restoredText(restored.ids.length), lifetime: RESTORED_NOTICE_LIFETIME })
    }
    for (const notice of restored.notices) tell(notice)
    return restored.ids
  } catch (failure) {
    deps.notification.add({ type: 'error', message: restoreFailureText(failure, ids.length) })
    return []
  } finally {
    deps.loader.active = false
  }
}

export function RecycleCtrl(deps: RecycleDeps) {
  console.debug('RecycleCtrl')
  backToInbox(deps, deps.emailManager)

  const vm = reactive({
    states: STATES,
    emails: [] as EmailList<EmailRecord> & Partial<Pick<ApiCollection<EmailRecord>, 'remove'>>,
    loader: { active: true },
    /** Selection mode: a tap selects a row instead of opening it, and the bar offers Restore. */
    selecting: false,
    selected: new Set<number>(),
    get unableToContact(): boolean {
      return !vm.loader.active && !vm.emails.synced
    },
    get empty(): boolean {
      return vm.emails.length === 0 && !vm.loader.active && !!vm.emails.synced
    },
    show(email: EmailRecord) {
      if (vm.selecting) return vm.toggle(email)
      deps.navigate('master.recycle.show', { emailId: email.id })
    },
    /** The "Edit" action: selection starts with nothing selected. */
    edit() {
      vm.selecting = true
    },
    /** A long press on a row: selection starts with that row. */
    press(email: EmailRecord) {
      vm.selecting = true
      vm.selected.add(email.id)
    },
    toggle(email: EmailRecord) {
      if (!vm.selected.delete(email.id)) vm.selected.add(email.id)
    },
    isSelected(email: EmailRecord | undefined): boolean {
      return !!email && vm.selected.has(email.id)
    },
    cancel() {
      vm.selecting = false
      vm.selected.clear()
    },
    /** Restores the selected emails; those restored leave the list, the rest stay selected. */
    async restore(): Promise<void> {
      const ids = vm.emails.map((e) => e.id).filter((id) => vm.selected.has(id))
      if (ids.length === 0) return
      const trash = { remove: (id: unknown) => vm.emails.remove?.(id) }
      const restored = await restoreFromTrash(deps, ids, trash, (n) => deps.notification.add(n))
      for (const id of restored) vm.selected.delete(id)
      if (vm.selected.size === 0) vm.selecting = false
    },
  })

  // Washed mail is always listed afresh, across all accounts.
  deps.recycleManager
    .all({ [QUERY.recycle]: true }, 0, true)
    .then((collection) => {
      vm.emails = collection
    })
    .catch(() => undefined)
    .finally(() => {
      vm.loader.active = false
    })
  return vm
}

export type RecycleModel = ReturnType<typeof RecycleCtrl>
