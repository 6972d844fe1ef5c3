import type { StateDef } from './shell'
import { authState } from './signin'
import { masterState } from './screens'

/** Every route state of the app: the two frames and the screens they carry. */
export const routes: StateDef[] = [authState, masterState]
