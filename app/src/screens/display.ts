import { reactive } from 'vue'
import { store } from '../signin'

export interface Display {
  /** 0 compact, 1 cozy, 2 comfortable; an unreadable stored value gives none of them. */
  size: number
  /** Remembers a size on the device; `size` itself is left as it is. */
  storeSize(size: number): void
}

type Store = Pick<typeof store, 'get' | 'put'>

export function readSize(stored: unknown): number {
  if (stored === undefined || stored === null || stored === '') return 1
  return parseInt(String(stored), 10)
}

export function createDisplay(from: Store = store): Display {
  const state = reactive({ size: readSize(from.get('displaySize')) })
  return {
    get size() {
      return state.size
    },
    set size(value: number) {
      state.size = value
    },
    storeSize(size: number) {
      from.put('displaySize', size)
    },
  }
}

let made: Display | undefined
const instance = () => (made ??= createDisplay())

/** The app-wide list density; the stored size is read once, when the service is first used. */
export const display: Display = {
  get size() {
    return instance().size
  },
  set size(value: number) {
    instance().size = value
  },
  storeSize(size: number) {
    instance().storeSize(size)
  },
}
