import { detailModel, type DetailDeps } from './detailModel'
import { readAccountId } from './InboxCtrl'

export function InboxShowCtrl(deps: DetailDeps, params: { accountId?: unknown; emailId?: unknown }) {
  console.debug('InboxShowCtrl')
  const accountId = readAccountId(params.accountId)
  // The inbox beneath stays alive: Back only removes the detail.
  deps.back.state({ name: 'master.inbox', params: { accountId } })
  return detailModel(deps, params.emailId)
}
