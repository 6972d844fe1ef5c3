import { reactive, watch } from 'vue'
import type { Display } from '../display'
import { backToInbox } from '../common/screenDeps'
import type { InfoDeps } from './infoDeps'

export const SIZES = [
  { label: 'Compact', value: 0 },
  { label: 'Cozy', value: 1 },
  { label: 'Comfortable', value: 2 },
] as const

export function DisplayCtrl(deps: InfoDeps & { display: Display }) {
  console.debug('DisplayCtrl')
  backToInbox(deps, deps.emailManager)
  // Every choice is kept at once; merely opening the screen keeps the current size.
  watch(
    () => deps.display.size,
    (size) => deps.display.storeSize(size),
    { immediate: true, flush: 'sync' },
  )
  return reactive({ display: deps.display, sizes: SIZES })
}

export type DisplayModel = ReturnType<typeof DisplayCtrl>
