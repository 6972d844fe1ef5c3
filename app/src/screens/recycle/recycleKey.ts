import type { InjectionKey } from 'vue'

/** What the Trash list gives the detail shown in its child slot. */
export const recycleKey: InjectionKey<{ states: readonly string[] }> = Symbol('recycle')
