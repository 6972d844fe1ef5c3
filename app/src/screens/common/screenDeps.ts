import { UNABLE_TO_CONTACT, type Notice, type Params, type Target } from '../../shell'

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

/** The status of a failed call; undefined for a failure that is no HTTP reply (a programming error). */
export function failedStatus(failure: unknown): number | undefined {
  return typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { status?: unknown }).status === 'number'
    ? (failure as { status: number }).status
    : undefined
}

/**
 * A save of a settings form: the busy overlay shows while it runs and the previous notices go.
 * A request that gets no reply tells "Unable to contact server"; `refused` may tell of other failed
 * replies (field errors are already on the form); a failure that is no reply is thrown on.
 */
export async function save(
  deps: ScreenDeps,
  work: () => Promise<void>,
  refused: (status: number, failure: unknown) => void = () => {},
): Promise<void> {
  deps.loader.active = true
  deps.notification.flush()
  try {
    await work()
  } catch (failure) {
    const status = failedStatus(failure)
    if (status === undefined) throw failure
    if (status === 0) notifyError(deps, UNABLE_TO_CONTACT)
    else refused(status, failure)
  } finally {
    deps.loader.active = false
  }
}
