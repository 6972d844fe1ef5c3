import { reactive, watch } from 'vue'
import type { Display } from '../display'
import { backToInbox } from '../common/screenDeps'
import type { InfoDeps } from './infoDeps'

export const SIZES = [
  { label: 'Compact', value: 0 },
  { label: 'Cozy', value: 1 },
  { label: 'Comfortable', value: 2 },
] as const

/** The browser's new-mail notifications, as the Display screen's switch drives them. */
export interface NotificationSwitch {
  readonly state: { supported: boolean; on: boolean; busy: boolean; blocked: boolean }
  turnOn(): Promise<void>
  turnOff(): Promise<void>
}

export function DisplayCtrl(deps: InfoDeps & { display: Display; webPush?: NotificationSwitch }) {
  console.debug('DisplayCtrl')
  backToInbox(deps, deps.emailManager)
  // Every choice is kept at once; merely opening the screen keeps the current size.
  watch(
    () => deps.display.size,
    (size) => deps.display.storeSize(size),
    { immediate: true, flush: 'sync' },
  )
  const webPush = deps.webPush
  return reactive({
    display: deps.display,
    sizes: SIZES,
    /** Absent in a phone container, whose bridge registers for pushes by itself. */
    notifications: webPush?.state,
    /** The switch asks the browser for permission only when the user turns it on. */
    setNotifications(on: boolean) {
      if (!webPush) return Promise.resolve()
      return on ? webPush.turnOn() : webPush.turnOff()
    },
  })
}

export type DisplayModel = ReturnType<typeof DisplayCtrl>
