import { reactive } from 'vue'
import { createForm } from '../../bindings'
import { util } from '../../shell'
import { save } from '../common/screenDeps'
import { applyEmail, releaseEmail, type FilterEntry } from './senders'
import { savedEntry, type FiltersDeps } from './filtersDeps'

export function FiltersEditCtrl(deps: FiltersDeps, params: { statusId?: unknown; filterId?: unknown }) {
  console.debug('FiltersEditCtrl')
  const statusId = parseInt(String(params.statusId), 10)
  deps.back.state({ name: 'master.filters', params: { statusId } })
  // The address the entry had when it was found: its emails are released on a save.
  let wasSender: (from: unknown) => boolean = () => false
  const vm = reactive({
    filter: {} as FilterEntry,
    form: createForm((): FilterEntry => vm.filter, { filter: { required: true, email: true } }),
    submit,
  })

  deps.filterManager.find(Number(params.filterId)).then(
    (entry) => {
      wasSender = util.wildcard(entry.filter)
      vm.filter = entry
    },
    () => {},
  )

  // Field errors of a 400 with code 1000 are on the form.
  function submit(): Promise<void> {
    return save(deps, async () => {
      const result = await deps.filterManager.update(vm.filter.id, vm.filter, null, vm.form)
      const entry = savedEntry(result, vm.filter)
      const isSender = util.wildcard(entry.filter)
      // An unchanged address is released and applied again, ending with the entry's status.
      for (const email of deps.emailCollection) {
        if (wasSender(email.from)) releaseEmail(email)
        if (isSender(email.from)) applyEmail(email, entry)
      }
      deps.navigate('master.filters', { statusId })
    })
  }

  return vm
}

export type FiltersEditModel = ReturnType<typeof FiltersEditCtrl>
