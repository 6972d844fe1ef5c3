import { reactive } from 'vue'
import type { FilterRecord } from '@skimora/contract'
import { createForm } from '../../bindings'
import { util } from '../../shell'
import { save } from '../common/screenDeps'
import { applyChanged, applyEmail, changedOf, releaseEmail } from './senders'
import { savedEntry, type FiltersDeps } from './filtersDeps'
import { refusalOf, rulePreview } from './rulePreview'

export function FiltersEditCtrl(deps: FiltersDeps, params: { statusId?: unknown; filterId?: unknown }) {
  console.debug('FiltersEditCtrl')
  const statusId = parseInt(String(params.statusId), 10)
  deps.back.state({ name: 'master.filters', params: { statusId } })
  // The address the entry had when it was found: its emails are released on a save.
  let wasSender: (from: unknown) => boolean = () => false
  const vm = reactive({
    // Empty until the entry is found.
    filter: {} as FilterRecord,
    form: createForm((): FilterRecord => vm.filter, { filter: { required: true, sender: true } }),
    preview: undefined as unknown as ReturnType<typeof rulePreview>['state'],
    submit,
  })
  // The entry's own old rule gives way to the new one in the count.
  const preview = rulePreview(
    deps.filterManager,
    () => vm.filter.filter,
    statusId,
    () => vm.filter.id,
  )
  vm.preview = preview.state

  deps.filterManager.find(Number(params.filterId)).then(
    (entry) => {
      wasSender = util.wildcard(entry.filter)
      vm.filter = entry
    },
    () => {},
  )

  // Field errors of a 400 with code 1000 are on the form.
  function submit(): Promise<void> {
    return save(
      deps,
      async () => {
        const result = await deps.filterManager.update(vm.filter.id, vm.filter, null, vm.form)
        const changed = changedOf(result)
        if (changed) applyChanged(deps.emailCollection, changed)
        else {
          const entry = savedEntry(result, vm.filter)
          const isSender = util.wildcard(entry.filter)
          // An unchanged address is released and applied again, ending with the entry's status.
          for (const email of deps.emailCollection) {
            if (wasSender(email.from)) releaseEmail(email)
            if (isSender(email.from)) applyEmail(email, entry)
          }
        }
        preview.stop()
        deps.navigate('master.filters', { statusId })
      },
      (_status, failure) => {
        const refused = refusalOf(failure, vm.filter.filter)
        if (refused) preview.refuse(refused)
      },
    )
  }

  return vm
}

export type FiltersEditModel = ReturnType<typeof FiltersEditCtrl>
