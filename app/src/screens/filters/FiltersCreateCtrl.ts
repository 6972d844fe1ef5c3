import { reactive } from 'vue'
import { createForm } from '../../bindings'
import { save } from '../common/screenDeps'
import { applyEntry, type FilterEntry } from './senders'
import { savedEntry, type FiltersDeps } from './filtersDeps'

export function FiltersCreateCtrl(deps: FiltersDeps, params: { statusId?: unknown }) {
  console.debug('FiltersCreateCtrl')
  const statusId = parseInt(String(params.statusId), 10)
  deps.back.state({ name: 'master.filters', params: { statusId } })
  const vm = reactive({
    filter: { status: statusId } as FilterEntry,
    // Only for the Save button: this form shows no messages and takes no field errors.
    form: createForm((): FilterEntry => vm.filter, { from: { required: true, email: true, path: 'filter' } }),
    submit,
  })

  function submit(): Promise<void> {
    return save(deps, async () => {
      const result = await deps.filterManager.create(vm.filter)
      applyEntry(deps.emailCollection, savedEntry(result, vm.filter))
      deps.navigate('master.filters', { statusId })
    })
  }

  return vm
}

export type FiltersCreateModel = ReturnType<typeof FiltersCreateCtrl>
