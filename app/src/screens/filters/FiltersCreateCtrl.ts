import { reactive } from 'vue'
import type { FilterRecord } from '@skimora/contract'
import { createForm } from '../../bindings'
import { save } from '../common/screenDeps'
import { applyChanged, applyEntry, changedOf } from './senders'
import { savedEntry, type FiltersDeps } from './filtersDeps'
import { refusalOf, rulePreview } from './rulePreview'

export function FiltersCreateCtrl(deps: FiltersDeps, params: { statusId?: unknown }) {
  console.debug('FiltersCreateCtrl')
  const statusId = parseInt(String(params.statusId), 10)
  deps.back.state({ name: 'master.filters', params: { statusId } })
  const vm = reactive({
    // The address is typed in; the form does not save without it.
    filter: { status: statusId } as FilterRecord,
    // An entry is an address or "@" and a domain; one already on a list comes back as the service's
    // field error, shown on the field.
    form: createForm((): FilterRecord => vm.filter, { filter: { required: true, sender: true } }),
    preview: undefined as unknown as ReturnType<typeof rulePreview>['state'],
    submit,
  })
  const preview = rulePreview(deps.filterManager, () => vm.filter.filter, statusId)
  vm.preview = preview.state

  function submit(): Promise<void> {
    return save(
      deps,
      async () => {
        const result = await deps.filterManager.create(vm.filter, undefined, vm.form)
        const changed = changedOf(result)
        if (changed) applyChanged(deps.emailCollection, changed)
        else applyEntry(deps.emailCollection, savedEntry(result, vm.filter))
        preview.stop()
        deps.navigate('master.filters', { statusId })
      },
      (_status, failure) => {
        // A domain the service will not rule on says why, and what to add instead.
        const refused = refusalOf(failure, vm.filter.filter)
        if (refused) preview.refuse(refused)
      },
    )
  }

  return vm
}

export type FiltersCreateModel = ReturnType<typeof FiltersCreateCtrl>
