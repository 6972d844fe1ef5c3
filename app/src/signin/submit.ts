import { ref } from 'vue'
import {
  isHttpResponse,
  UNABLE_TO_CONTACT,
  type HttpResponse,
  type Notice,
  type Params,
  type Target,
} from '../shell'
import type { UserRecord } from './user'

/** What the sign-in screens use; the views hand in the app's services, tests hand in fakes. */
export interface SigninDeps {
  auth: {
    create(values: Record<string, unknown>): Promise<UserRecord>
    login(values: Record<string, unknown>): Promise<UserRecord>
    edit(values: Record<string, unknown>): Promise<UserRecord>
    reset(values: Record<string, unknown>): Promise<unknown>
  }
  back: { state(target: Target): void }
  notification: { add(notice: Notice): Notice; next(notice: Notice): Notice; flush(): void }
  navigate(name: string, params?: Params): void
}

/** What a sign-in form collects and sends as it stands. */
export type SigninValues = { email?: string; password?: string }

/** The submit action of a sign-in form; `active` is true while its request runs. */
export type Submit = (() => Promise<void>) & { readonly active: boolean }

interface Operation {
  /** Logged when the request is sent. */
  name: string
  call(): Promise<unknown>
  success(): void
  /** Failures other than "no reply at all". */
  failure(response: HttpResponse): void
}

export function notify(deps: SigninDeps, message: string): void {
  deps.notification.add({ type: 'error', message })
}

export function makeSubmit(deps: SigninDeps, op: Operation): Submit {
  const busy = ref(false)
  const submit = async () => {
    busy.value = true
    deps.notification.flush()
    try {
      const request = op.call()
      console.debug(op.name)
      await request
      console.debug('Success')
      op.success()
    } catch (failure) {
      if (!isHttpResponse(failure)) throw failure
      if (failure.status === 0) notify(deps, UNABLE_TO_CONTACT)
      else op.failure(failure)
    } finally {
      busy.value = false
    }
  }
  Object.defineProperty(submit, 'active', { get: () => busy.value, enumerable: true })
  return submit as Submit
}
