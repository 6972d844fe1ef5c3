import { detailModel, type DetailDeps } from '../inbox/detailModel'

export function RecycleShowCtrl(deps: DetailDeps, params: { emailId?: unknown }) {
  console.debug('RecycleShowCtrl')
  // Back leads to the Trash list beneath first, then to the inbox the list recorded.
  deps.back.push({ name: 'master.recycle' })
  return detailModel(deps, params.emailId)
}
