/*
 * Opening the Help screen only sets where Back leads.
 */
import { backToInbox } from '../common/screenDeps'
import type { InfoDeps } from './infoDeps'

export function HelpCtrl(deps: InfoDeps): void {
  console.debug('HelpCtrl')
  backToInbox(deps, deps.emailManager)
}
