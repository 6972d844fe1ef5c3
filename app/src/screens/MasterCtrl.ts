import { reactive, watch, type InjectionKey, type Ref } from 'vue'
import { EMAIL_STATUS, type AccountRecord, type UserDocument } from '@skimora/contract'
import type { Notice, Params } from '../shell'
import type { Display } from './display'

export interface DrawerControls {
  toggleDrawer(side: 'left' | 'right'): void
  closeDrawer(): void
}

export interface MasterDeps {
  auth: { logout(): Promise<void> }
  user: { get<K extends keyof UserDocument>(key: K): UserDocument[K] | undefined }
  store: { remove(key: string): void }
  loader: { active: boolean }
  notification: { current(): Notice[]; remove(notice: Notice): void }
  accountManager: {
    all(): Promise<readonly AccountRecord[]>
    flush(): void
    r: number | null
    /** The account collection; `synced` changes with every load that fills it, whoever made it. */
    readonly collection: readonly AccountRecord[] & { readonly synced: number | null }
  }
  emailManager: { flush(): void }
  display: Pick<Display, 'size'>
  pushNotification: { register(userId: UserDocument['id'] | undefined): void; signOut(): Promise<void> }
  navigate(name: string, params?: Params): void
  /** The drawer container's operations; the container is built inside the frame's layout. */
  drawer: DrawerControls
}

/** The count beside an account: shown only above 0; a count set by a push message is text. */
export function newMailCount(account: Pick<AccountRecord, 'emails'>): number | undefined {
  const n = Number(account.emails)
  return n > 0 ? n : undefined
}

/** An OAuth2 mailbox whose grant ended: its menu entry and its inbox ask for a new sign-in. */
export function needsSignIn(account: Pick<AccountRecord, 'signIn'>): boolean {
  const signIn = account.signIn
  return signIn?.method === 'oauth' && signIn.again === true
}

/** A left-menu entry is active when its account id is the route's `accountId`, text or number. */
export function isActiveAccount(id: unknown, routeAccountId: unknown): boolean {
  if (routeAccountId === undefined || routeAccountId === null || routeAccountId === '') return false
  const a = Number(id)
  return !Number.isNaN(a) && a === Number(routeAccountId)
}

export function displayClass(size: unknown): string {
  if (size === 0) return 'small'
  if (size === 2) return 'large'
  return ''
}

export function MasterCtrl(deps: MasterDeps, params: Ref<Record<string, unknown>>) {
  console.debug('MasterCtrl')
  const close = () => deps.drawer.closeDrawer()
  const go = (name: string, to?: Params) => {
    close()
    deps.navigate(name, to)
  }

  const vm = reactive({
    loader: deps.loader,
    notification: deps.notification,
    user: { email: deps.user.get('email') },
    accounts: undefined as readonly AccountRecord[] | undefined,
    toggleDrawer: (side: 'left' | 'right') => deps.drawer.toggleDrawer(side),
    closeDrawer: close,

    /** "All Accounts" is left out only when the list holds exactly one account. */
    get showAllAccounts(): boolean {
      return this.accounts?.length !== 1
    },
    isActive(id: unknown): boolean {
      return isActiveAccount(id, params.value.accountId)
    },
    count: newMailCount,
    signInAgain: needsSignIn,

    inbox(accountId: unknown) {
      // The inbox's account load, made on entry, then brings fresh counts from the service.
      deps.accountManager.r = null
      go('master.inbox', { accountId })
    },
    edit: (accountId: unknown) => go('master.accountsEdit', { accountId }),
    add: () => go('master.accountsCreate'),
    destroy(event: Event | undefined, accountId: unknown) {
      // The cross sits inside the account row, whose own tap opens the edit screen.
      event?.stopPropagation()
      go('master.accountsDestroy', { accountId })
    },
    friends: () => go('master.filters', { statusId: EMAIL_STATUS.FRIEND }),
    enemys: () => go('master.filters', { statusId: EMAIL_STATUS.BLACKLISTED }),
    display: () => go('master.display'),
    help: () => go('master.help'),
    about: () => go('master.about'),
    recycle: () => go('master.recycle'),
    logout() {
      // This browser's push registration goes while the sign-in can still remove it.
      void deps.pushNotification
        .signOut()
        .catch(() => undefined)
        .then(() => deps.auth.logout())
        .then(() => {
          deps.accountManager.flush()
          deps.emailManager.flush()
          deps.store.remove('accountId')
          deps.navigate('auth.splash')
        })
    },
    getDisplayClass: () => displayClass(deps.display.size),
  })

  // Started together; none waits for another. Push trouble never stops the frame.
  try {
    deps.pushNotification.register(deps.user.get('id'))
  } catch (error) {
    console.error('Push registration failed', error)
  }
  const collection = deps.accountManager.collection
  // Any load fills the drawers (the inbox's too), so a failed first load does not leave them empty.
  watch(
    () => collection.synced,
    () => (vm.accounts = collection),
  )
  deps.accountManager.all().then(
    (accounts) => (vm.accounts = accounts),
    () => {},
  )
  return vm
}

export type MasterModel = ReturnType<typeof MasterCtrl>

/** What the screens inside the main frame read from it. */
export type MasterScope = Pick<MasterModel, 'accounts' | 'loader' | 'toggleDrawer' | 'closeDrawer'>
export const masterKey: InjectionKey<MasterScope> = Symbol('master')
