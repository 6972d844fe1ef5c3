export { MasterCtrl, masterKey, newMailCount, isActiveAccount, displayClass } from './MasterCtrl'
export type { MasterDeps, MasterModel, MasterScope, AccountLike, DrawerControls } from './MasterCtrl'
export { display, createDisplay, readSize } from './display'
export type { Display } from './display'
