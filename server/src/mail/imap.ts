/** IMAP through imapflow: INBOX only, TLS on TLS ports and required STARTTLS on plain ones. */
import { ImapFlow, type FetchMessageObject, type ImapFlowOptions } from 'imapflow'
import { connect as netConnect, isIP, type Socket } from 'node:net'
import {
  MailError,
  type DeleteOptions,
  type FetchedMessage,
  type KeptOriginal,
  type ListOptions,
  type ListResult,
  type MailboxSettings,
  type Restorable,
  type SessionOptions,
} from './connector.js'
import { byteBatches, KEEP_BATCH_BYTES, keptSaves, messageIdOf } from './originals.js'
import { secureSocket, startAtHost, withinDeadline, type MailEnv } from './env.js'
import type { Slot } from './hosts.js'
import { hostName, isConnectFailure, resolveMailHost, socketFailure } from './net.js'
import { headerEnd, parseMessage } from './parse.js'
import { imapProbe } from './imapProbe.js'

interface ImapErrorLike {
  code?: string
  authenticationFailed?: boolean
  serverResponseCode?: string
  tlsFailed?: boolean
  responseText?: string
  message?: string
}

const timeoutCodes = new Set(['CONNECT_TIMEOUT', 'GREETING_TIMEOUT', 'UPGRADE_TIMEOUT', 'ETIMEOUT'])
const closedCodes = new Set([
  'NoConnection',
  'EConnectionClosed',
  'ClosedAfterConnectText',
  'ClosedAfterConnectTLS',
])

/** The MailError for what imapflow (or the socket under it) threw. */
export function imapFailure(err: unknown): MailError {
  if (err instanceof MailError) return err
  const e = (err ?? {}) as ImapErrorLike
  const serverCode = e.serverResponseCode?.toUpperCase()
  if (
    e.authenticationFailed ||
    serverCode === 'AUTHENTICATIONFAILED' ||
    serverCode === 'AUTHORIZATIONFAILED'
  ) {
    return new MailError(
      'auth',
      `Login refused: ${e.responseText ?? 'wrong user name or password'}`,
      serverCode,
    )
  }
  if (serverCode === 'UNAVAILABLE' || serverCode === 'INUSE') {
    return new MailError('unreachable', `Mail server busy: ${e.responseText ?? serverCode}`, serverCode)
  }
  if (e.code && timeoutCodes.has(e.code))
    return new MailError('timeout', 'The mail server did not answer in time')
  if (e.code && closedCodes.has(e.code)) {
    return new MailError('unreachable', 'The mail server closed the connection')
  }
  if (e.tlsFailed) return new MailError('protocol', `TLS failed: ${e.message ?? 'STARTTLS not possible'}`)
  return socketFailure(err)
}

function clientOptions(settings: MailboxSettings, address: string, env: MailEnv): ImapFlowOptions {
  const name = hostName(settings.address)
  return {
    host: address,
    port: settings.port,
    secure: settings.ssl,
    // A plain port must be upgraded before the password goes out; no upgrade, no login.
    ...(settings.ssl ? {} : { doSTARTTLS: true }),
    ...(isIP(name) ? {} : { servername: name }),
    auth:
      settings.accessToken === undefined
        ? { user: settings.username, pass: settings.password }
        : { user: settings.username, accessToken: settings.accessToken },
    tls: { secureContext: env.secureContext, minVersion: 'TLSv1.2', rejectUnauthorized: true },
    // The connections the short look makes (see env.ts): TLS with the same checks, resuming the
    // session the server handed out last, and keeping the ones it hands out now.
    transport: {
      connect: ({ secure }, onConnect) => {
        const socket = secure
          ? secureSocket(settings, address, env)
          : netConnect({ host: address, port: settings.port })
        socket.once(secure ? 'secureConnect' : 'connect', onConnect)
        return socket
      },
      upgrade: (plain, _options, onSecure) => {
        const socket = secureSocket(settings, address, env, plain as Socket)
        socket.once('secureConnect', onSecure)
        return socket
      },
    },
    logger: false,
    emitLogs: false,
    disableAutoIdle: true,
    // Sessions are short and mostly tiny; a deflate stream per session would cost more memory
    // and CPU than the bytes it saves, with dozens open at once.
    disableCompression: true,
    connectionTimeout: env.connectTimeoutMs,
    greetingTimeout: env.greetingTimeoutMs,
    socketTimeout: env.socketTimeoutMs,
  }
}

/** One IMAP session inside one deadline, from the name lookup to the logout. */
function withClient<T>(
  settings: MailboxSettings,
  timeoutMs: number,
  options: SessionOptions,
  env: MailEnv,
  work: (client: ImapFlow) => Promise<T>,
): Promise<T> {
  return withinDeadline(timeoutMs, options.signal, async (onEnd) => {
    const addresses = await resolveMailHost(settings.address, env.allowPrivateHosts, env.lookup)
    let client: ImapFlow | undefined
    let slot: Slot | undefined
    for (const [i, address] of addresses.entries()) {
      const attempt = new ImapFlow(clientOptions(settings, address, env))
      // imapflow reports some failures as events as well; unheard, they would end the process.
      attempt.on('error', () => {})
      onEnd(() => attempt.close())
      let raw: unknown
      try {
        ;[, slot] = await startAtHost(env, address, settings.port, onEnd, () =>
          attempt.connect().catch((err: unknown) => {
            raw = err
            throw imapFailure(err)
          }),
        )
        client = attempt
        break
      } catch (err) {
        attempt.close()
        if (!isConnectFailure(raw) || i === addresses.length - 1) throw err
      }
    }
    if (!client) throw new MailError('unreachable', 'Mail server unreachable')
    try {
      const result = await work(client)
      await client.logout().catch(() => {})
      return result
    } catch (err) {
      throw imapFailure(err)
    } finally {
      client.close()
      slot?.release()
    }
  })
}

/** A compact UID set: "1:4,7,9:10". */
export function uidSet(uids: readonly number[]): string {
  const sorted = [...new Set(uids)].sort((a, b) => a - b)
  const parts: string[] = []
  for (let i = 0; i < sorted.length;) {
    let j = i
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++
    parts.push(i === j ? `${sorted[i]}` : `${sorted[i]}:${sorted[j]}`)
    i = j + 1
  }
  return parts.join(',')
}

export function imapVerify(settings: MailboxSettings, options: SessionOptions, env: MailEnv): Promise<void> {
  return withClient(settings, env.verifyTimeoutMs, options, env, async () => {})
}

/** What a listing or a fetch asks of each message: its first `bound` bytes, and its whole size. */
const listingQuery = (bound: number) =>
  ({ uid: true, internalDate: true, size: true, source: { maxLength: bound } }) as const

/**
 * A fetched message as the service keeps it, and whether the server sent only its start (it is
 * longer than `bound`). A cut message keeps no bytes for the sender checks: no signature can be
 * checked on part of a message.
 */
async function readMessage(
  msg: FetchMessageObject,
  validity: string,
  bound: number,
): Promise<{ message: FetchedMessage; cut: boolean } | null> {
  if (!msg.source) return null
  const arrived = msg.internalDate ? new Date(msg.internalDate) : null
  const message = await parseMessage(msg.source, { uid: `${validity}:${msg.uid}`, arrived })
  if (msg.size !== undefined) message.size = msg.size
  const cut = (msg.size ?? msg.source.length) > bound
  if (cut) delete message.raw
  return { message, cut }
}

export async function imapList(
  settings: MailboxSettings,
  options: ListOptions,
  env: MailEnv,
): Promise<ListResult> {
  // Most polls find nothing new: what the server says of INBOX, asked the short way, tells.
  const server = `${hostName(settings.address).toLowerCase()}:${settings.port}`
  const short = options.state !== undefined && env.shortLooks.usable(server)
  if (short) {
    const state = await imapProbe(settings, options, env)
    if (state === options.state) return { uids: [], messages: [], state, unchanged: true }
    if (state === undefined) env.shortLooks.unusable(server)
  }
  const listed = await imapListing(settings, options, env)
  // The short way said the mailbox moved and the long way says it did not: the two read this
  // server differently, and every poll of it would pay for both.
  if (short && listed.unchanged) env.shortLooks.unusable(server)
  return listed
}

/** The listing through imapflow. */
function imapListing(settings: MailboxSettings, options: ListOptions, env: MailEnv): Promise<ListResult> {
  return withClient(settings, env.sessionTimeoutMs, options, env, async (client) => {
    // Read-only, so that listing neither marks mail as seen nor disturbs the user's own client.
    const box = await client.mailboxOpen('INBOX', { readOnly: true })
    const state = imapState(box)
    if (options.state === state) return { uids: [], messages: [], state, unchanged: true }
    if (!box.exists) return { uids: [], messages: [], total: 0, state }
    const validity = String(box.uidValidity)
    const found = (await client.search({ all: true }, { uid: true })) || []
    const newest = [...found].sort((a, b) => b - a).slice(0, Math.max(0, options.limit))
    const key = (uid: number) => `${validity}:${uid}`
    const known = (await options.known?.()) ?? new Set<string>()
    const wanted = newest.filter((uid) => !known.has(key(uid)))
    const messages: FetchedMessage[] = []
    if (wanted.length) {
      const bound = Math.min(env.listingBytes, env.maxMessageBytes)
      const cut: FetchedMessage[] = []
      const headerCut = new Set<FetchedMessage>()
      // Read as it comes: each message is parsed, and its checks started, while the next arrives.
      for await (const msg of client.fetch(uidSet(wanted), listingQuery(bound), { uid: true })) {
        const read = await readMessage(msg, validity, bound)
        if (!read) continue
        if (read.cut) {
          read.message.complete = false
          cut.push(read.message)
          if (headerEnd(msg.source!) < 0) headerCut.add(read.message)
        } else {
          options.onMessage?.(read.message)
          messages.push(read.message)
        }
      }
      // Only the start of a long message is read for its row, unless its header runs past that
      // start or the caller needs it whole (a friend's mail is never listed unchecked).
      const whole = new Set(cut.filter((m) => headerCut.has(m)).map((m) => m.uid))
      if (cut.length && options.wantsWhole) for (const uid of await options.wantsWhole(cut)) whole.add(uid)
      const read = new Set<string>()
      if (whole.size) {
        const numbers = [...whole].map((uid) => Number(uid.split(':')[1]))
        for await (const msg of client.fetch(uidSet(numbers), listingQuery(env.maxMessageBytes), {
          uid: true,
        })) {
          const again = await readMessage(msg, validity, env.maxMessageBytes)
          if (!again) continue
          read.add(again.message.uid)
          options.onMessage?.(again.message)
          messages.push(again.message)
        }
      }
      // What was not read again (gone from the server meanwhile) is listed from its start.
      for (const m of cut) if (!read.has(m.uid)) messages.push(m)
      messages.sort((a, b) => Number(b.uid.split(':')[1]) - Number(a.uid.split(':')[1]))
    }
    return { uids: newest.map(key), messages, total: found.length, state }
  })
}

/**
 * What the open mailbox says of itself: new mail raises UIDNEXT, mail taken away lowers the
 * count, a renumbering changes UIDVALIDITY, and HIGHESTMODSEQ (where the server keeps one) moves
 * with any change at all. The same four values mean the same mail.
 */
export function imapState(box: {
  uidValidity?: bigint | number
  uidNext?: number
  exists?: number
  highestModseq?: bigint | number
}): string {
  return `imap ${box.uidValidity ?? ''} ${box.uidNext ?? ''} ${box.exists ?? ''} ${box.highestModseq ?? ''}`
}

/** The whole of one message, read without marking it seen; null when it is gone or its UIDVALIDITY changed. */
export function imapFetch(
  settings: MailboxSettings,
  uid: string,
  options: SessionOptions,
  env: MailEnv,
): Promise<FetchedMessage | null> {
  return withClient(settings, env.sessionTimeoutMs, options, env, async (client) => {
    const box = await client.mailboxOpen('INBOX', { readOnly: true })
    const [validity, n] = uid.split(':')
    if (validity !== String(box.uidValidity) || !n || !/^\d+$/.test(n)) return null
    const msg = await client.fetchOne(n, listingQuery(env.maxMessageBytes), { uid: true })
    // Past the byte bound the start is all the service ever reads of it.
    return msg ? ((await readMessage(msg, validity, env.maxMessageBytes))?.message ?? null) : null
  })
}

/** What deleting needs of an IMAP session with INBOX selected. */
export interface ImapDeleteSession {
  capabilities: Map<string, boolean | number> | Set<string>
  search(query: { uid?: string; deleted?: boolean }, options: { uid: true }): Promise<number[] | false>
  messageFlagsAdd(range: string, flags: string[], options: { uid: true }): Promise<boolean>
  messageFlagsRemove(range: string, flags: string[], options: { uid: true }): Promise<boolean>
  messageDelete(range: string, options: { uid: true }): Promise<boolean>
}

/**
 * Flags the messages \Deleted and expunges those only. With UIDPLUS that is UID EXPUNGE.
 * Without it, a plain EXPUNGE would also remove mail that the user's own client had flagged,
 * so those flags are lifted for the moment of the EXPUNGE and then put back.
 * Resolves with the uids that the server shows to be no longer in the mailbox; rejects when it
 * will not say, since it may have deleted any of them by then.
 */
export async function expungeUids(session: ImapDeleteSession, uids: readonly number[]): Promise<number[]> {
  if (uids.length === 0) return []
  const set = uidSet(uids)
  const present = async () => {
    const found = await session.search({ uid: set }, { uid: true })
    // imapflow answers a failed search (a NO, a dropped line) with false, which says nothing about what is left.
    if (found === false)
      throw new MailError('unreachable', 'The mail server did not say which messages are left')
    return found
  }
  const before = await present()
  let expunged = true
  if (before.length) {
    const range = uidSet(before)
    if (session.capabilities.has('UIDPLUS')) {
      expunged = await session.messageDelete(range, { uid: true })
    } else {
      const mine = new Set(before)
      const flagged = await session.search({ deleted: true }, { uid: true })
      if (flagged === false)
        throw new MailError('unreachable', 'The mail server did not list deleted messages')
      const others = flagged.filter((u) => !mine.has(u))
      if (
        others.length &&
        !(await session.messageFlagsRemove(uidSet(others), ['\\Deleted'], { uid: true }))
      ) {
        throw new MailError('protocol', 'Could not protect the other deleted messages from EXPUNGE')
      }
      try {
        expunged = await session.messageDelete(range, { uid: true })
      } finally {
        if (others.length) await session.messageFlagsAdd(uidSet(others), ['\\Deleted'], { uid: true })
      }
    }
  }
  const left = await present()
  // A refused STORE or EXPUNGE may leave our \Deleted on mail the server kept; the user's own
  // client would hide it, or expunge it later unasked.
  if (!expunged && left.length) await session.messageFlagsRemove(uidSet(left), ['\\Deleted'], { uid: true })
  const kept = new Set(left)
  return [...new Set(uids)].filter((u) => !kept.has(u))
}

/** Flags the server sets itself and APPEND may not. */
const SERVER_FLAGS = new Set(['\\recent'])

/**
 * Fetches the whole of each message with its flags and internal date and hands it to `keep.save`:
 * one command per batch, since the sizes the listing was told say which messages are too large to
 * keep; only messages of unknown size are asked theirs first. The messages are stored in groups
 * as they arrive, while the server is still sending the rest; resolves once every copy is stored.
 */
async function keepOriginals(
  client: ImapFlow,
  numbers: readonly number[],
  validity: string,
  keep: NonNullable<DeleteOptions['keep']>,
): Promise<void> {
  if (numbers.length === 0) return
  const key = (n: number) => `${validity}:${n}`
  const sizes = new Map<number, number>()
  const unknown: number[] = []
  for (const n of numbers) {
    const size = keep.sizes?.get(key(n))
    if (size === undefined) unknown.push(n)
    else sizes.set(n, size)
  }
  if (unknown.length) {
    for (const msg of await client.fetchAll(uidSet(unknown), { uid: true, size: true }, { uid: true }))
      sizes.set(msg.uid, msg.size ?? 0)
  }
  const original = (msg: FetchMessageObject, raw: Buffer | null, messageId: string | null): KeptOriginal => ({
    uid: key(msg.uid),
    original: {
      raw,
      size: msg.size ?? sizes.get(msg.uid) ?? raw?.length ?? 0,
      folder: 'INBOX',
      flags: [...(msg.flags ?? [])].filter((f) => !SERVER_FLAGS.has(f.toLowerCase())),
      internalDate: msg.internalDate ? new Date(msg.internalDate) : null,
      messageId,
    },
  })
  const saves = keptSaves<KeptOriginal>((group) => keep.save(group))
  const about = { uid: true, size: true, flags: true, internalDate: true } as const
  const large = [...sizes.keys()].filter((n) => sizes.get(n)! > keep.maxBytes)
  if (large.length) {
    // Too large to keep: its header alone says which message it was.
    const heads = await client.fetchAll(uidSet(large), { ...about, headers: ['message-id'] }, { uid: true })
    for (const msg of heads)
      await saves.add(original(msg, null, msg.headers ? messageIdOf(msg.headers) : null))
  }
  const small = [...sizes].filter(([, size]) => size <= keep.maxBytes)
  for (const batch of byteBatches(small, ([, size]) => size, KEEP_BATCH_BYTES)) {
    // Read no further than the limit, whatever size the server gave before: a message found
    // larger now keeps its header only, as one known to be too large does.
    for await (const msg of client.fetch(
      uidSet(batch.map(([n]) => n)),
      { ...about, source: { maxLength: keep.maxBytes + 1 } },
      { uid: true },
    )) {
      if (!msg.source) continue
      const whole = msg.source.length <= keep.maxBytes && (msg.size ?? 0) <= keep.maxBytes
      await saves.add(original(msg, whole ? msg.source : null, messageIdOf(msg.source)))
    }
  }
  await saves.done()
}

export function imapDelete(
  settings: MailboxSettings,
  uids: readonly string[],
  options: DeleteOptions,
  env: MailEnv,
): Promise<string[]> {
  return withClient(settings, env.sessionTimeoutMs, options, env, async (client) => {
    const box = await client.mailboxOpen('INBOX')
    const validity = String(box.uidValidity)
    // A uid from before a UIDVALIDITY change names nothing now: it is not reported gone,
    // since the message itself may still be there under a new uid.
    const numbers = uids.flatMap((uid) => {
      const [v, n] = uid.split(':')
      return v === validity && n && /^\d+$/.test(n) ? [Number(n)] : []
    })
    if (options.keep) await keepOriginals(client, numbers, validity, options.keep)
    const gone = await expungeUids(client as unknown as ImapDeleteSession, numbers)
    return gone.map((n) => `${validity}:${n}`)
  })
}

/**
 * APPENDs kept messages to their folder, except those of which a message with the same
 * Message-ID is there already: a restore repeated after a lost reply, or after a crash between
 * an APPEND and its record, adds nothing twice. The folder is searched for all the Message-IDs
 * at once. Resolves with each message's uid in the folder when the server tells it.
 */
export function imapAppend(
  settings: MailboxSettings,
  messages: readonly Restorable[],
  options: SessionOptions,
  env: MailEnv,
): Promise<(string | null)[]> {
  return withClient(settings, env.sessionTimeoutMs, options, env, async (client) => {
    const out: (string | null)[] = []
    for (const folder of new Set(messages.map((m) => m.folder))) {
      const box = await client.mailboxOpen(folder)
      const validity = String(box.uidValidity)
      const here = messages.filter((m) => m.folder === folder)
      const present = await uidsByMessageId(
        client,
        here.flatMap((m) => (m.messageId ? [m.messageId] : [])),
      )
      for (const message of here) {
        const there = message.messageId ? present.get(message.messageId.toLowerCase()) : undefined
        if (there !== undefined) {
          out[messages.indexOf(message)] = `${validity}:${there}`
          continue
        }
        const appended = await client.append(
          folder,
          message.raw,
          message.flags,
          message.internalDate ?? undefined,
        )
        if (!appended) throw new MailError('protocol', 'The mail server refused the message')
        const known =
          appended.uid && (appended.uidValidity === undefined || String(appended.uidValidity) === validity)
        out[messages.indexOf(message)] = known ? `${validity}:${appended.uid}` : null
      }
      // Without UIDPLUS the server did not say: the appended messages are found by their Message-ID.
      const unknown = here.filter((m) => out[messages.indexOf(m)] === null && m.messageId)
      if (unknown.length) {
        const found = await uidsByMessageId(
          client,
          unknown.map((m) => m.messageId!),
        )
        for (const m of unknown) {
          const uid = found.get(m.messageId!.toLowerCase())
          if (uid !== undefined) out[messages.indexOf(m)] = `${validity}:${uid}`
        }
      }
    }
    return out
  })
}

/** The uid of the message carrying each Message-ID (lower case) among those in the selected folder. */
async function uidsByMessageId(client: ImapFlow, ids: readonly string[]): Promise<Map<string, number>> {
  const found = new Map<string, number>()
  if (ids.length === 0) return found
  const wanted = new Set(ids.map((id) => id.toLowerCase()))
  for (let i = 0; i < ids.length; i += 50) {
    const part = ids.slice(i, i + 50)
    const query =
      part.length === 1
        ? { header: { 'message-id': part[0]! } }
        : { or: part.map((id) => ({ header: { 'message-id': id } })) }
    const uids = await client.search(query, { uid: true })
    if (!uids) throw new MailError('unreachable', 'The mail server did not search the folder')
    if (uids.length === 0) continue
    // SEARCH HEADER matches parts of a value: the fields themselves say which message is which.
    for (const msg of await client.fetchAll(
      uidSet(uids),
      { uid: true, headers: ['message-id'] },
      { uid: true },
    )) {
      const id = msg.headers ? messageIdOf(msg.headers)?.toLowerCase() : undefined
      if (id && wanted.has(id) && !found.has(id)) found.set(id, msg.uid)
    }
  }
  return found
}
