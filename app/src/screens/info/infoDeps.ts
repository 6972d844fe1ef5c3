/*
 * What the info screens share: the Back target and the inbox relation it depends on.
 */
import type { ScreenDeps } from '../common/screenDeps'

export interface InfoDeps extends Pick<ScreenDeps, 'back'> {
  emailManager: { r: number | null }
}
