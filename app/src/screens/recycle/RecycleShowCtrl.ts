import { reactive } from 'vue'
import type { Notice } from '../../shell'
import { detailModel, type DetailDeps } from '../inbox/detailModel'
import { restoreFromTrash, type TrashRestoreDeps } from './RecycleCtrl'

export type RecycleShowDeps = DetailDeps &
  TrashRestoreDeps & {
    emailManager: DetailDeps['emailManager'] & TrashRestoreDeps['emailManager']
    notification: TrashRestoreDeps['notification'] & { next(notice: Notice): unknown }
    /** The Trash list beneath, which a restored email leaves. */
    trash?: { remove(id: unknown): void }
    /** Back to the Trash list. */
    leave(): void
  }

export function RecycleShowCtrl(deps: RecycleShowDeps, params: { emailId?: unknown }) {
  console.debug('RecycleShowCtrl')
  // Back leads to the Trash list beneath first, then to the inbox the list recorded.
  deps.back.push({ name: 'master.recycle' })
  const vm = detailModel(deps, params.emailId)
  return reactive(
    Object.assign(vm, {
      /** Puts the email back in its mailbox; once restored, the Trash list beneath tells so. */
      async restore(): Promise<void> {
        const id = vm.email?.id
        if (id === undefined) return
        const shown: Notice[] = []
        const restored = await restoreFromTrash(deps, [id], deps.trash, (n) => shown.push(n))
        if (restored.length > 0) {
          for (const notice of shown) deps.notification.next(notice)
          deps.leave()
        } else {
          for (const notice of shown) deps.notification.add(notice)
        }
      },
    }),
  )
}
