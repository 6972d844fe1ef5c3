import { vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import {
  EMAIL_STATUS,
  type AccountRecord,
  type EmailRecord,
  type EmailStatus,
  type FilterRecord,
  type RestoreItem,
  type WashItem,
} from '@skimora/contract'
import {
  AccountCollection,
  ApiCollection,
  ApiManager,
  ApiModel,
  EmailCollection,
  EmailManager,
  EmailModel,
  configureApi,
  createEmailSyncer,
  type AccountModel,
} from '../../resources'
import type { Notice } from '../../shell'
import { fakeFetch, type FakeReply, type Recorded } from '../../test-fetch'
import { InboxCtrl, type InboxDeps } from './InboxCtrl'

/** Tests of the screens: fresh managers over a fake screening service, answered per request. */

type Answer = FakeReply | 'offline'
export type Handler = (req: Recorded) => Answer | Promise<Answer>

export const BASE = 'https://api.test/v1/'

export const email = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  from: `sender${id}@mail.test`,
  name: `Sender ${id}`,
  subject: `Subject ${id}`,
  preview: `Preview ${id}`,
  arrived: '09:30',
  colour: '#758BC5',
  status: EMAIL_STATUS.NORMAL as EmailStatus,
  marked: false,
  ...fields,
})

export const account = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  name: `Account ${id}`,
  colour: '#D9822B',
  emails: 3,
  ...fields,
})

export function deferred<T = Answer>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((res) => (resolve = res))
  return { promise, resolve }
}

/** Lets every reply under way arrive and be handled; with fake timers, no time passes. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((resolve) => setTimeout(resolve))
  }
}

/**
 * The service: each request is answered by the handler of "METHOD /path" when there is one, else
 * the inbox list gets three emails and the account list two accounts.
 */
export function service(handlers: Record<string, Handler> = {}) {
  configureApi(BASE)
  const defaults: Record<string, Handler> = {
    'GET /v1/emails.json': () => ({ body: [email(1), email(2), email(3)] }),
    'GET /v1/accounts.json': () => ({ body: [account(1), account(2)] }),
    // Uploads are taken.
    'PUT /v1/emails.json': () => ({ status: 204 }),
  }
  return fakeFetch((req) => {
    const key = `${req.method} ${req.path}`
    // Every inbox list, of one account or of all, has the same three emails unless told otherwise.
    const inboxList = req.method === 'GET' && /^\/v1\/(accounts\/\d+\/)?emails\.json$/.test(req.path)
    const handler = handlers[key] ?? defaults[inboxList ? 'GET /v1/emails.json' : key]
    return handler ? handler(req) : { status: 404, body: { code: 404 } }
  })
}

export function managers() {
  const accountCollection = new AccountCollection(ApiModel)
  const emailCollection = new EmailCollection(EmailModel)
  const emailManager = new EmailManager(emailCollection)
  return {
    accountCollection,
    accountManager: new ApiManager<AccountRecord, AccountModel, AccountCollection>(
      '/accounts/:id',
      accountCollection,
    ),
    emailCollection,
    emailManager,
    recycleManager: new ApiManager<EmailRecord>(
      '/accounts/:accountId/emails/:id',
      new ApiCollection(ApiModel),
    ),
    washManager: new ApiManager<WashItem>('/washs/:id', new ApiCollection(ApiModel)),
    restoreManager: new ApiManager<RestoreItem>('/restores/:id', new ApiCollection(ApiModel)),
    filterManager: new ApiManager<FilterRecord>('/filters/:id', new ApiCollection(ApiModel)),
    emailSyncer: createEmailSyncer(emailManager),
  }
}

/** An inbox over fresh managers; `start` builds the screen logic inside a scope of its own. */
export function inbox(accountId: unknown = 0) {
  const m = managers()
  const notices: Notice[] = []
  const stored: Record<string, unknown> = {}
  const went: { name: string; params?: Record<string, unknown> }[] = []
  const loader = reactive({ active: false })
  const master = reactive({
    accounts: undefined as readonly AccountRecord[] | undefined,
    loader,
    toggleDrawer: vi.fn(),
    closeDrawer: vi.fn(),
  })
  const deps: InboxDeps = {
    ...m,
    store: { put: (key, value) => (stored[key] = value) },
    loader,
    notification: {
      add: (notice) => notices.push(notice),
      remove: (notice) => {
        const at = notices.indexOf(notice)
        if (at >= 0) notices.splice(at, 1)
      },
      flush: () => notices.splice(0),
    },
    navigate: (name, params) => went.push({ name, params }),
    state: (name) => went.push({ name }),
    master,
  }
  const scope = effectScope()
  return {
    ...m,
    deps,
    notices,
    stored,
    went,
    loader,
    master,
    start: () => scope.run(() => InboxCtrl(deps, { accountId }))!,
    stop: () => scope.stop(),
  }
}
