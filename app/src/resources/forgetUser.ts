import { emailSyncer } from './emailSyncer'
import {
  accountManager,
  filterManager,
  notificationManager,
  recycleManager,
  restoreManager,
  washManager,
} from './skApi'

/**
 * Run at every sign-out, a 401 included: nothing cached or pending of the user who left may be
 * shown to, or sent for, the next one.
 */
export function forgetUser(): void {
  emailSyncer.signOut()
  for (const manager of [
    accountManager,
    recycleManager,
    filterManager,
    notificationManager,
    washManager,
    restoreManager,
  ])
    manager.forget()
}
