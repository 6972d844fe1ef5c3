import { reactive, shallowRef, toRaw, watch, type InjectionKey } from 'vue'
import { QUERY, type AccountRecord, type EmailRecord, type WashItem } from '@skimora/contract'
import { watchBy } from '../../bindings'
import type {
  AccountCollection,
  AccountManager,
  ApiManager,
  EmailCollection,
  EmailManager,
  EmailModel,
  EmailSyncer,
} from '../../resources'
import { isHttpResponse, UNABLE_TO_CONTACT as UNABLE, type Notice, type Params } from '../../shell'
import { needsSignIn, type MasterScope } from '../MasterCtrl'
import { failureText } from './failureText'
import { swipeWithNotice } from './swipeNotice'
import { restoreEmails, restoreFailureText, type RestoreDeps } from '../common/restore'
import { thousands, type EmailRow } from './inboxEmail'

export { authClass, senderOf, statusText, thousands, type EmailRow } from './inboxEmail'

/** Row style names by email status: normal, friend, blacklisted. */
export const STATES = ['s0', 's1', 's2'] as const

export { UNABLE }
export const PARTIAL_WASH = 'Some emails could not be deleted at the mail server. Try again later.'
/** How long the notice after a wash offers its Undo. */
export const WASH_NOTICE_LIFETIME = 10_000

export const washedText = (n: number) => `${thousands(n)} ${n === 1 ? 'email' : 'emails'} washed.`

/** A list of emails; a collection carries the time of its last load in `synced`. */
export type EmailList<E extends EmailRecord = EmailRow> = E[] & { synced?: number | null }

export interface InboxDeps extends Pick<RestoreDeps, 'restoreManager' | 'filterManager'> {
  store: { put(key: string, value: unknown): void }
  accountManager: Pick<AccountManager, 'all'>
  accountCollection: Pick<AccountCollection, 'get'>
  washManager: Pick<ApiManager<WashItem>, 'create'>
  emailManager: Pick<EmailManager, 'all' | 'queue' | 'settle' | 'complete'>
  emailCollection: EmailCollection
  emailSyncer: Pick<EmailSyncer, 'sync' | 'request' | 'now'>
  /** The frame's shared busy flag. */
  loader: { active: boolean }
  notification: { add(notice: Notice): unknown; remove(notice: Notice): void; flush(): void }
  /**
   * Work put off until the next frame is drawn (at once when absent): the notice that follows a
   * swipe, and the whole-list work of a list newly shown.
   */
  afterPaint?: (fn: () => void) => void
  /**
   * How many emails fill the screen: a long list loaded by the screen is shown from that many
   * first, and the rest join it after the frame that draws them. Absent, the list comes whole.
   */
  firstRows?: number
  navigate(name: string, params?: Params): void
  /** The frame-wide navigation without parameters. */
  state(name: string): void
  master: MasterScope
}

export function readAccountId(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}

/** The ids a 502 wash reply names as kept at the mail server, or undefined when it names none. */
function refusedIds(failure: unknown): Set<number> | undefined {
  if (!isHttpResponse(failure) || failure.status !== 502) return undefined
  const ids = (failure.data as { ids?: unknown } | null)?.ids
  if (!Array.isArray(ids)) return undefined
  return new Set(ids.filter((id): id is number => typeof id === 'number'))
}

export function InboxCtrl(deps: InboxDeps, params: { accountId?: unknown }) {
  console.debug('InboxCtrl')
  const accountId = readAccountId(params.accountId)
  const error = (message: string) => deps.notification.add({ type: 'error', message })

  const vm = reactive({
    account: (deps.accountCollection.get(accountId) ?? {}) as Partial<AccountRecord>,
    states: STATES,
    emails: [] as EmailList,
    loader: { active: true },
    /** How many listed emails the next wash deletes. */
    marked: 0,
    get accounts(): readonly AccountRecord[] | undefined {
      return deps.master.accounts
    },

    /** The list's four conditions; each is tested on its own, so two can show at once. */
    get unableToContact(): boolean {
      return !vm.loader.active && !vm.emails.synced
    },
    get noAccounts(): boolean {
      return vm.accounts?.length === 0 && !!vm.emails.synced
    },
    /** The line above the rows when the mailboxes hold older mail than the service lists. */
    get olderMail(): string {
      const accounts = vm.accounts
      if (!accounts || vm.loader.active || !vm.emails.synced) return ''
      let unlisted = 0
      for (const account of accounts) {
        if (accountId !== 0 && account.id !== accountId) continue
        const { listed, onServer } = account
        if (typeof listed === 'number' && typeof onServer === 'number')
          unlisted += Math.max(0, onServer - listed)
      }
      if (unlisted === 0) return ''
      const shown = vm.emails.length
      return `${thousands(shown)} of ${thousands(shown + unlisted)} shown. Wash to see older mail.`
    },
    get noNewEmails(): boolean {
      return (
        vm.emails.length === 0 && (vm.accounts?.length ?? 0) > 0 && !vm.loader.active && !!vm.emails.synced
      )
    },

    toggleDrawer: (side: 'left' | 'right') => deps.master.toggleDrawer(side),
    addAccount: () => deps.state('master.accountsCreate'),
    /** The account shown signs in at its provider and that sign-in has ended. */
    get signInEnded(): boolean {
      return accountId !== 0 && needsSignIn(vm.account)
    },
    signInAgain: () => deps.navigate('master.accountsEdit', { accountId }),
    wash,
    show,
    sync,
    swipe,
    /** Joins the rest of a list shown from its first emails now: the user is about to act on it. */
    complete: () => deps.emailManager.complete(),
  })

  /** Counts of the accounts shown go to 0 on the device only; they are never uploaded. */
  function resetCounts(accounts: AccountCollection): void {
    if (accountId !== 0) {
      const account = accounts.get(accountId)
      if (!account) return
      account.emails = 0
      vm.account = account
      return
    }
    vm.account.name = 'All'
    for (const account of accounts) account.emails = 0
  }

  function wash(): void {
    deps.emailManager.complete()
    const washed = toRaw(deps.emailCollection)
      .filter((email) => email.marked === true)
      .map((email) => ({ id: email.id }))
    if (washed.length === 0) return
    deps.loader.active = true
    deps.notification.flush()
    const drop = (ids: readonly number[]) => {
      for (const id of ids) deps.emailCollection.remove(id)
      deps.emailManager.settle(ids)
    }
    // Changes still waiting for their upload go first: a sender just swiped onto a list would
    // otherwise be lost with the washed emails that carried the change.
    deps.emailManager.queue()
    deps.emailSyncer
      .now()
      .then(() => deps.washManager.create(washed))
      .then(
        () => {
          const ids = washed.map((w) => w.id)
          drop(ids)
          deps.notification.add({
            type: 'info',
            message: washedText(ids.length),
            lifetime: WASH_NOTICE_LIFETIME,
            action: { label: 'Undo', run: () => undo(ids) },
          })
        },
        (failure: unknown) => {
          if (isHttpResponse(failure) && failure.status === 0) return void error(UNABLE)
          // The mail server deleted the others: they leave the list; the refused stay marked.
          const refused = refusedIds(failure)
          if (!refused) return
          drop(washed.map((w) => w.id).filter((id) => !refused.has(id)))
          error(PARTIAL_WASH)
        },
      )
      .finally(() => {
        deps.loader.active = false
      })
  }

  /**
   * Puts the washed emails back in their mailboxes; they return to the list unmarked (the list is
   * read afresh, after any upload under way), their senders' lists as they are.
   */
  function undo(ids: readonly number[]): void {
    deps.loader.active = true
    deps.notification.flush()
    restoreEmails(deps, ids)
      .then(
        async (restored) => {
          if (restored.ids.length > 0) await refill().catch(() => error(UNABLE))
          for (const notice of restored.notices) deps.notification.add(notice)
        },
        (failure: unknown) => void error(restoreFailureText(failure, ids.length)),
      )
      .finally(() => {
        deps.loader.active = false
      })
  }

  /** The shown inbox's list from the service, the pending changes uploaded with it. */
  async function refill(): Promise<void> {
    await deps.emailSyncer.request().catch(() => undefined)
    vm.emails = await deps.emailManager
      .queue()
      .sync({ [QUERY.recycle]: false, [QUERY.response]: true }, accountId)
  }

  /** A completed swipe on a row; `inView` tells which list positions the user can see. */
  function swipe(email: EmailRow, direction: number, inView: (row: EmailRow, position: number) => boolean) {
    // The rule reaches the sender's other emails: all of them must be listed first.
    deps.emailManager.complete()
    return swipeWithNotice(deps, vm.emails, email, direction, inView)
  }

  function show(email: EmailRecord): void {
    deps.navigate('master.inbox.show', { accountId, emailId: email.id })
  }

  function sync(): Promise<void> {
    deps.notification.flush()
    const settled = () => undefined
    return deps.emailSyncer
      .request()
      .then(settled, settled)
      .then(
        () =>
          new Promise<void>((resolve) => {
            let over = false
            const emails = Promise.resolve()
              .then(() =>
                deps.emailManager.queue().sync({ [QUERY.recycle]: false, [QUERY.response]: true }, accountId),
              )
              .then((collection) => {
                vm.emails = collection
              })
            const accounts = deps.accountManager.all(undefined, 0, true).then((list) => {
              if (list.length === 0 || (accountId !== 0 && !list.get(accountId))) {
                deps.navigate('master.inbox', { accountId: 0 })
              } else {
                resetCounts(list)
              }
            })
            Promise.all([emails, accounts]).then(
              () => {
                over = true
                resolve()
              },
              (failure: unknown) => {
                if (over) return
                over = true
                const status = isHttpResponse(failure) ? failure.status : undefined
                error(status === 0 ? UNABLE : failureText(failure))
                resolve()
              },
            )
          }),
      )
  }

  // Screen start.
  deps.store.put('accountId', accountId)
  const later = deps.afterPaint ?? ((fn: () => void) => fn())
  const first = deps.firstRows
    ? { count: deps.firstRows, shown: (collection: EmailCollection) => (vm.emails = collection), later }
    : undefined
  const emailLoad = deps.emailManager
    .all({ [QUERY.recycle]: false }, accountId, false, first)
    .then((collection) => {
      vm.emails = collection
    })
  const accountLoad = deps.accountManager.all().then(resetCounts)
  Promise.all([emailLoad, accountLoad])
    .catch(() => undefined)
    .finally(() => {
      vm.loader.active = false
    })

  // Every change of any email uploads three seconds after the last one. A change inside the list
  // names the emails that differ: a swipe looks at the sender's rows, not at every listed email.
  // Marked emails by id: a list loaded again as it was holds new models of the same emails, and
  // their later changes must still find the marks counted before.
  const marked = new Set<unknown>()
  // The emails changed inside the list and not yet looked at for the upload: a swipe's frame
  // draws the rows and the count on Wash, and the pending set and the timer follow it.
  let unqueued: Set<EmailModel> | undefined
  const queueChanged = () => {
    const models = unqueued
    unqueued = undefined
    if (models) deps.emailManager.queue(models)
    deps.emailSyncer.sync()
  }
  const changed = (_value: unknown, _previous: unknown, members?: ReadonlySet<object>) => {
    // The list's members are its email models.
    const differing = members as ReadonlySet<EmailModel> | undefined
    if (!differing) {
      marked.clear()
      for (const email of toRaw(vm.emails)) if (email.marked === true) marked.add(email.id)
      vm.marked = marked.size
      deps.emailManager.queue()
      deps.emailSyncer.sync()
      return
    }
    for (const email of differing) {
      if (email.marked === true) marked.add(email.id)
      else marked.delete(email.id)
    }
    vm.marked = marked.size
    const first = !unqueued
    unqueued ??= new Set()
    for (const email of differing) unqueued.add(email)
    if (first) later(queueChanged)
  }
  // A list newly shown is taken up by the watch once its first rows are painted: the count on
  // Wash and the pending uploads are worked out over the whole list a moment after the rows show.
  const watched = shallowRef(vm.emails)
  watch(
    () => vm.emails,
    (list) =>
      later(() => {
        if (vm.emails === list) watched.value = list
      }),
  )
  watchBy(() => watched.value, changed, 'value', { immediate: true })

  return vm
}

export type InboxModel = ReturnType<typeof InboxCtrl>

/** What the inbox gives the detail shown in its child slot. */
export interface InboxScope {
  states: readonly string[]
  swipe: InboxModel['swipe']
}
export const inboxKey: InjectionKey<InboxScope> = Symbol('inbox')
