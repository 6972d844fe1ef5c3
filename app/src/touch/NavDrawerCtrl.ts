import { reactive, type InjectionKey } from 'vue'
import { util } from '../shell'

/** Width of content that stays visible beside an open menu; it catches the tap that closes it. */
export const DRAWER_GAP = 48

export type DrawerSide = 'left' | 'right' | (string & {})

/** A side menu's view model. */
export interface DrawerItem {
  side: DrawerSide
  active: boolean
  /** CSS length, "0px" until the menu is first opened. */
  width: string
  toggleDrawer(): void
}

/** The content layer's view model: its horizontal offset in px. */
export interface DrawerContent {
  pos: number
  toggleDrawer(side: DrawerSide): void
  closeDrawer(): void
}

export interface DrawerActions {
  toggleDrawer(side: DrawerSide): void
  closeDrawer(): void
}

export interface NavDrawerCtrl extends DrawerActions {
  readonly gap: number
  readonly windowWidth: number
  readonly items: Readonly<Record<string, DrawerItem>>
  readonly content: DrawerContent | undefined
  addContent(content: DrawerContent): void
  removeContent(): void
  addItemBySide(side: DrawerSide, item: DrawerItem): void
  removeItemBySide(side: DrawerSide): void
  /** Content offset with that side's menu open. */
  offsetFor(side: DrawerSide): number
  destroy(): void
}

/** How the screens and menus inside a drawer reach `toggleDrawer` and `closeDrawer`. */
export const navDrawerKey: InjectionKey<NavDrawerCtrl> = Symbol('xrNavDrawer')

type WindowLike = Pick<Window, 'innerWidth' | 'addEventListener' | 'removeEventListener'>

export function NavDrawerCtrl(win: WindowLike = window): NavDrawerCtrl {
  const state = reactive({
    windowWidth: win.innerWidth,
    items: {} as Record<string, DrawerItem>,
    content: undefined as DrawerContent | undefined,
  })

  const offsetFor = (side: DrawerSide) => {
    const open = state.windowWidth - DRAWER_GAP
    return side === 'left' ? open : -open
  }
  const openWidth = () => `${state.windowWidth - DRAWER_GAP}px`

  const toggleDrawer = (side: DrawerSide) => {
    const item = state.items[side]
    const open = !item?.active
    for (const other of Object.values(state.items)) other.active = false
    if (item) {
      item.active = open
      item.width = openWidth()
    }
    if (state.content) state.content.pos = open ? offsetFor(side) : 0
  }

  const closeDrawer = () => {
    for (const item of Object.values(state.items)) item.active = false
    if (state.content) state.content.pos = 0
  }

  // Turning the phone: the open menu and the content follow the new width.
  const resize = util.debounce(
    () => {
      state.windowWidth = win.innerWidth
      const pos = state.content?.pos ?? 0
      if (pos === 0) return
      const side = pos > 0 ? 'left' : 'right'
      const item = state.items[side]
      if (item) item.width = openWidth()
      state.content!.pos = offsetFor(side)
    },
    250,
    false,
    false,
  )
  win.addEventListener('resize', resize, { passive: true })

  return {
    gap: DRAWER_GAP,
    get windowWidth() {
      return state.windowWidth
    },
    get items() {
      return state.items
    },
    get content() {
      return state.content
    },
    addContent(content) {
      state.content = content
    },
    removeContent() {
      state.content = undefined
    },
    addItemBySide(side, item) {
      state.items[side] = item
    },
    removeItemBySide(side) {
      delete state.items[side]
    },
    offsetFor,
    toggleDrawer,
    closeDrawer,
    destroy() {
      win.removeEventListener('resize', resize)
    },
  }
}
