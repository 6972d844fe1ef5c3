import {
  MailError,
  type FetchedMessage,
  type MailboxSettings,
  type MailConnector,
  type Restorable,
} from '../src/mail/connector'

/**
 * A connector that records what it was asked, and refuses what the test tells it to. Its
 * server holds the mail the service already knows plus `state.arriving`.
 */
export function fakeConnector() {
  const calls = {
    verify: [] as MailboxSettings[],
    list: [] as MailboxSettings[],
    delete: [] as { settings: MailboxSettings; uids: string[] }[],
    append: [] as { settings: MailboxSettings; message: Restorable }[],
  }
  const state = {
    refuseVerify: false,
    /** When set, only these server addresses accept a login. */
    acceptOnly: undefined as string[] | undefined,
    failDelete: false,
    failList: false,
    /** What appending answers with: a refusal of this kind. */
    failAppend: undefined as MailError['kind'] | undefined,
    /** Bytes of each message at the server, as a wash keeps them; by default a line naming the uid. */
    raw: (uid: string) => Buffer.from(`Message-ID: <${uid}@fake>\r\n\r\nbody of ${uid}\r\n`),
    keepOnServer: new Set<string>(),
    arriving: [] as FetchedMessage[],
    /** Uids taken off the server (deleted, or fetched by another mail program). */
    gone: new Set<string>(),
    /**
     * A message marked incomplete keeps the bytes of the start that was read and is never read
     * whole at listing, as POP3 lists with TOP; otherwise it is read whole when the caller asks,
     * as IMAP does.
     */
    listsStart: false,
    /** Held until the test resolves it, to keep a listing under way. */
    listGate: undefined as Promise<void> | undefined,
    /** Held until the test resolves it, to keep account checks under way. */
    verifyGate: undefined as Promise<void> | undefined,
  }
  const connector: MailConnector = {
    async verify(settings) {
      calls.verify.push(settings)
      await state.verifyGate
      if (state.refuseVerify || (state.acceptOnly && !state.acceptOnly.includes(settings.address)))
        throw new MailError('auth', 'authentication failed')
    },
    async list(settings, options) {
      calls.list.push(settings)
      await state.listGate
      if (state.failList) throw new MailError('unreachable', 'connection refused')
      const known = (await options.known?.()) ?? new Set<string>()
      const present = (uid: string) => !state.gone.has(uid)
      const fresh = state.arriving.filter((m) => !known.has(m.uid) && present(m.uid))
      const uids = new Set([...state.arriving.map((m) => m.uid), ...known])
      // An arriving message marked incomplete stands for one the listing read only the start of:
      // it comes whole (bytes and all) when the caller asks for it, and without its bytes otherwise.
      const cut = fresh.filter((m) => m.complete === false).map((m) => ({ ...m, raw: undefined }))
      const whole = new Set(
        cut.length && options.wantsWhole && !state.listsStart ? await options.wantsWhole(cut) : [],
      )
      const messages = fresh.map((m) =>
        m.complete !== false || state.listsStart
          ? m
          : whole.has(m.uid)
            ? { ...m, complete: true }
            : { ...m, raw: undefined },
      )
      return { uids: [...uids].filter(present), messages }
    },
    /** A message arriving as incomplete comes whole, bytes and all, when it is opened. */
    async fetch(_settings, uid) {
      const m = state.arriving.find((a) => a.uid === uid && !state.gone.has(uid))
      return m ? { ...m, complete: true } : null
    },
    async delete(settings, uids, options) {
      calls.delete.push({ settings, uids: [...uids] })
      if (state.failDelete) throw new MailError('unreachable', 'connection refused')
      if (options?.keep) {
        const { maxBytes } = options.keep
        await options.keep.save(
          uids
            .filter((uid) => !state.gone.has(uid))
            .map((uid) => {
              const raw = state.raw(uid)
              return {
                uid,
                original: {
                  raw: raw.length <= maxBytes ? raw : null,
                  size: raw.length,
                  folder: 'INBOX',
                  flags: ['\\Seen'],
                  internalDate: new Date(Date.UTC(2024, 0, 2)),
                  messageId: `<${uid}@fake>`,
                },
              }
            }),
        )
      }
      const deleted = uids.filter((u) => !state.keepOnServer.has(u))
      for (const u of deleted) state.gone.add(u)
      return deleted
    },
    async append(settings, messages) {
      return messages.map((message) => {
        calls.append.push({ settings, message })
        if (state.failAppend) throw new MailError(state.failAppend, 'refused')
        return `back-${calls.append.length}`
      })
    },
    async holds() {
      return false
    },
  }
  const reset = () => {
    state.refuseVerify = false
    state.acceptOnly = undefined
    state.failDelete = false
    state.failList = false
    state.listsStart = false
    state.failAppend = undefined
    state.keepOnServer.clear()
    state.arriving = []
    state.gone.clear()
    state.listGate = undefined
    state.verifyGate = undefined
    calls.verify.length = 0
    calls.list.length = 0
    calls.delete.length = 0
    calls.append.length = 0
  }
  return { connector, calls, state, reset }
}
