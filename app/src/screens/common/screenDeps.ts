import type { Notice, Params, Target } from '../../shell'

/** What every settings screen uses; the views hand in the app's services, tests hand in fakes. */
export interface ScreenDeps {
  loader: { active: boolean }
  notification: { add(notice: Notice): Notice; flush(): void }
  back: { state(target: Target): void }
  navigate(name: string, params?: Params): void
}

/** The inbox the user came from: the email manager's cached relation, or all accounts. */
export function backToInbox(deps: Pick<ScreenDeps, 'back'>, emailManager: { r: number | null }): void {
  deps.back.state({ name: 'master.inbox', params: { accountId: emailManager.r ?? 0 } })
}

export function notifyError(deps: ScreenDeps, message: string): void {
  deps.notification.add({ type: 'error', message })
}

export const UNABLE_TO_CONTACT = 'Unable to contact server'

/** The status of a failed call; undefined for a failure that is no HTTP reply (a programming error). */
export function failedStatus(failure: unknown): number | undefined {
  return typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { status?: unknown }).status === 'number'
    ? (failure as { status: number }).status
    : undefined
}

/** The `code` of a failed reply's body, when the body is a record carrying one. */
export function replyCode(failure: unknown): unknown {
  const data = (failure as { data?: unknown } | null)?.data
  return typeof data === 'object' && data !== null ? (data as { code?: unknown }).code : undefined
}
