import type { InjectionKey } from 'vue'

/** What the Trash list gives the detail shown in its child slot: its row styles, and its list to leave. */
export const recycleKey: InjectionKey<{ states: readonly string[]; trash?: { remove(id: unknown): void } }> =
  Symbol('recycle')
