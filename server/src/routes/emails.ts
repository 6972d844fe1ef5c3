import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  CODE,
  EMAIL_STATUS,
  QUERY,
  type HeaderAndBody,
  type RestoreItem,
  type RestoreReply,
  type SenderCheck,
  type UnsubscribeReply,
  type WashItem,
} from '@skimora/contract'
import { mailSecureContext } from '../mail/net'
import { sendOneClick } from '../unsubscribe'
import type { Context } from '../context'
import { chooseEncoding, compress, COMPRESS_THRESHOLD, type Encoding } from '../encodings'
import { HttpError, notFound } from '../errors'
import { arrivedFormatter, arrivedFullText, emailRecord, textToHtml } from '../format'
import { flag, hours } from '../query'
import { EmailQuery, ID, ListQuery, UploadBody, UploadQuery, WashBody } from '../schemas'
import {
  applyUpload,
  getAccount,
  getEmail,
  listEmails,
  listFilters,
  markedFrom,
  recordUnsubscribe,
  resetNewCounts,
  setSenderStatus,
  toFilterRecord,
  type ListedEmail,
  type RelistedEmail,
  type UploadItem,
} from '../store'

type AccountParams = { accountId: string }

const HOUR = 3_600_000
const DAY = 24 * HOUR

/**
 * Each listed email's record as JSON in UTF-8, by email id, with the row and the stamp it was made
 * from. Kept as bytes: the list is joined from them and compressed as it stands, where a text made
 * of thousands of pieces would first be flattened and encoded whole again.
 */
type RowTexts = Map<number, { stamp: number; row: ListedEmail; text: Buffer }>

const OPEN = Buffer.from('[')
const COMMA = Buffer.from(',')
const CLOSE = Buffer.from(']')

/**
 * The list as JSON in UTF-8, the same bytes `JSON.stringify` makes of its records. The emails held in `before`
 * (the last list of the same user, inbox, zone and day) with the stamp they still have keep their
 * texts, so a change to a few emails reads and writes the records of those few.
 */
function listJson(
  emails: readonly RelistedEmail[],
  offset: number,
  now: number,
  before: RowTexts | undefined,
): { json: Buffer; texts: RowTexts } {
  const arrived = arrivedFormatter(offset, now)
  const texts: RowTexts = new Map()
  const parts: Buffer[] = [OPEN]
  for (let i = 0; i < emails.length; i++) {
    const { id, stamp, colour, row } = emails[i]!
    const kept = row ? undefined : before?.get(id)
    let made: { stamp: number; row: ListedEmail; text: Buffer }
    if (kept && kept.row.colour === colour) made = kept
    else {
      // Held but of an account whose colour changed since: the same row in its new colour.
      const listed = row ?? (kept ? { ...kept.row, colour } : undefined)
      if (!listed) throw new Error(`email ${id} came without its row`)
      made = { stamp, row: listed, text: Buffer.from(JSON.stringify(emailRecord(listed, arrived))) }
    }
    texts.set(id, made)
    if (i > 0) parts.push(COMMA)
    parts.push(made.text)
  }
  parts.push(CLOSE)
  return { json: Buffer.concat(parts), texts }
}

/** A list reply: its JSON text in UTF-8 and, made when first asked for, its compressed bodies. */
interface ListReply {
  json: Buffer
  compressible: boolean
  bodies: Partial<Record<Encoding, Buffer>>
  /** The records the text is made of, for the next list of the same kind. */
  texts: RowTexts
}

function listReply({ json, texts }: { json: Buffer; texts: RowTexts }): ListReply {
  return { json, compressible: json.length >= COMPRESS_THRESHOLD, bodies: {}, texts }
}

/**
 * List replies by user, inbox, Trash and zone. An entry serves while the user's list version
 * (kept in storage, so every process sees each change) and the viewer's calendar day stay the same;
 * after a change, its records are what the next list of the kind is made from.
 */
class ListCache {
  private readonly entries = new Map<string, { version: number; day: number; reply: ListReply }>()
  constructor(private readonly max: number) {}

  get(key: string, version: number, day: number): ListReply | undefined {
    const hit = this.entries.get(key)
    return hit && hit.version === version && hit.day === day ? hit.reply : undefined
  }

  /** The records of the last list of the kind, made on the same day (arrival texts change with the day). */
  texts(key: string, day: number): RowTexts | undefined {
    const hit = this.entries.get(key)
    return hit && hit.day === day ? hit.reply.texts : undefined
  }

  set(key: string, version: number, day: number, reply: ListReply): void {
    if (this.max === 0) return
    this.entries.delete(key)
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(key, { version, day, reply })
  }
}

/** The stored lines of the sender checks; mail kept from before they existed has none. */
function readChecks(text: string | null): SenderCheck[] {
  if (!text) return []
  try {
    const checks: unknown = JSON.parse(text)
    return Array.isArray(checks) ? (checks as SenderCheck[]) : []
  } catch {
    return []
  }
}

export async function emailRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { db } = ctx

  /** The account of the path, which must be the user's own; undefined for the all-accounts list. */
  const accountOf = async (request: FastifyRequest<{ Params: Partial<AccountParams> }>) => {
    const raw = request.params.accountId
    if (raw === undefined) return undefined
    const account = await getAccount(db, request.session.user.id, Number(raw))
    if (!account) throw notFound()
    return account.id
  }

  const cache = new ListCache(ctx.settings.listCacheSize)

  /** `version`: the user's list version read before the rows; none after a change in the same request. */
  const list = async (
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    accountId: number | undefined,
    query: ListQuery,
    version?: number,
  ) => {
    const recycle = flag(query[QUERY.recycle], false)
    const offset = hours(query[QUERY.timezoneOffset])
    if (!recycle) await resetNewCounts(db, userId, accountId)
    const now = ctx.now()
    const day = Math.floor((now + offset * HOUR) / DAY)
    const key = `${userId}:${accountId ?? 0}:${recycle}:${offset}`
    let made = version === undefined ? undefined : cache.get(key, version, day)
    if (made === undefined) {
      const before = cache.texts(key, day)
      const emails = await listEmails(db, userId, { accountId, recycle }, before)
      made = listReply(listJson(emails, offset, now, before))
      if (version !== undefined) cache.set(key, version, day, made)
    }
    reply.type('application/json; charset=utf-8').header('vary', 'Accept-Encoding')
    const { headers } = request
    const encoding = made.compressible
      ? chooseEncoding(headers['accept-encoding'], headers['x-no-compression'] !== undefined)
      : undefined
    if (!encoding) return reply.send(made.json)
    // A list served again from the cache is compressed once, not once per reply.
    const body = (made.bodies[encoding] ??= compress(made.json, encoding))
    return reply.header('content-encoding', encoding).send(body)
  }

  type ListRequest = { Params: Partial<AccountParams>; Querystring: ListQuery }
  const getList = async (request: FastifyRequest<ListRequest>, reply: FastifyReply) => {
    const { user } = request.session
    const accountId = await accountOf(request)
    // The version read with the sign-in predates a refresh that changed the mail: the list is read afresh.
    const changed =
      !flag(request.query[QUERY.recycle], false) && (await ctx.mailboxes.refreshDue(user.id, accountId))
    return list(request, reply, user.id, accountId, request.query, changed ? undefined : user.list_version)
  }

  // Query strings are checked by the schema, before any refresh makes the reply wait.
  const listOptions = { schema: { querystring: ListQuery } }
  app.get<ListRequest>('/emails.json', listOptions, getList)
  app.get<ListRequest>(`/accounts/:accountId${ID}/emails.json`, listOptions, getList)

  type UploadRequest = { Params: Partial<AccountParams>; Querystring: UploadQuery; Body: UploadItem[] }
  const upload = async (request: FastifyRequest<UploadRequest>, reply: FastifyReply) => {
    const accountId = await accountOf(request)
    const userId = request.session.user.id
    await applyUpload(db, userId, request.body)
    // 200 carries the fresh list, so the app replaces its own; without a list the app keeps what it sent.
    if (!flag(request.query[QUERY.response], false)) return reply.code(204).send()
    await ctx.mailboxes.refreshDue(userId, accountId)
    return list(request, reply, userId, accountId, {
      [QUERY.timezoneOffset]: request.query[QUERY.timezoneOffset],
    })
  }

  const { uploadMaxItems } = ctx.settings
  /** Lists of records past the limit are refused whole before the schema reads them. */
  const boundedList = async (request: FastifyRequest) => {
    if (Array.isArray(request.body) && request.body.length > uploadMaxItems)
      throw new HttpError(413, {
        code: CODE.TOO_LARGE,
        message: `At most ${uploadMaxItems} records at once`,
      })
  }
  const uploadOptions = {
    schema: { querystring: UploadQuery, body: UploadBody },
    preValidation: boundedList,
    // Items of the app's own records; the limit on their number is the one that counts.
    bodyLimit: Math.max(ctx.settings.bodyLimit, uploadMaxItems * 1024),
  }
  app.put<UploadRequest>('/emails.json', uploadOptions, upload)
  app.put<UploadRequest>(`/accounts/:accountId${ID}/emails.json`, uploadOptions, upload)

  app.get<{ Params: { id: string }; Querystring: EmailQuery }>(
    `/emails/:id${ID}.json`,
    { schema: { querystring: EmailQuery } },
    async (request) => {
      const offset = hours(request.query[QUERY.timezoneOffset])
      const full = flag(request.query[QUERY.headerAndBody], false)
      const email = await getEmail(db, request.session.user.id, Number(request.params.id))
      if (!email) throw notFound()
      if (!full) return emailRecord(email, arrivedFormatter(offset, ctx.now()))
      const stored = await ctx.mailboxes.body(email)
      // Reading the whole message (a POP3 listing holds only its start) may have checked its sender just now.
      const now = (await getEmail(db, email.user_id, email.id)) ?? email
      const body: HeaderAndBody = {
        arrivedFull: arrivedFullText(email.arrived_at, offset),
        text: stored.html ?? textToHtml(stored.text ?? ''),
        header: textToHtml(stored.header),
        checks: readChecks(stored.checks),
        ...(now.unsubscribe && now.washed_at === null ? { unsubscribe: new URL(now.unsubscribe).host } : {}),
      }
      return body
    },
  )

  // One-click unsubscribe from a message that offers a verified one, then the sender's block:
  // whatever the list answers, the user asked to stop this mail.
  const secureContext = mailSecureContext(ctx.settings.mailCaFile || undefined)
  app.post<{ Params: { id: string } }>(`/emails/:id${ID}/unsubscribe.json`, async (request) => {
    const userId = request.session.user.id
    const email = await getEmail(db, userId, Number(request.params.id))
    if (!email || email.washed_at !== null) throw notFound()
    if (!email.unsubscribe)
      throw new HttpError(409, {
        code: CODE.NOT_FOUND,
        message: 'This message offers no verified one-click unsubscribe',
      })
    const outcome = await sendOneClick(email.unsubscribe, {
      allowPrivateHosts: ctx.settings.mailAllowPrivateHosts,
      lookup: ctx.resolver.lookup,
      secureContext,
      timeoutMs: ctx.settings.unsubscribeTimeoutMs,
    })
    const status = outcome.sent ? outcome.status : null
    request.log.info(
      {
        userId,
        host: new URL(email.unsubscribe).host,
        status,
        ...(outcome.sent ? {} : { reason: outcome.reason }),
      },
      'unsubscribe sent',
    )
    const unsubscribed = await recordUnsubscribe(
      db,
      userId,
      email.sender,
      new URL(email.unsubscribe).host,
      status,
      ctx.now(),
    )
    const changed = await setSenderStatus(db, userId, email.sender, EMAIL_STATUS.BLACKLISTED)
    const filter = (await listFilters(db, userId, EMAIL_STATUS.BLACKLISTED)).find(
      (f) => f.filter === email.sender,
    )
    const reply: UnsubscribeReply = {
      done: status !== null && status >= 200 && status < 300,
      status,
      filter: { ...toFilterRecord(filter!), unsubscribed },
      marked: await markedFrom(db, userId, email.sender),
      changed,
    }
    return reply
  })

  // Mail goes to the Trash only once its server confirmed the deletion; the rest stays waiting, marked.
  app.post<{ Body: WashItem[] }>(
    '/washs.json',
    { schema: { body: WashBody }, preValidation: boundedList },
    async (request, reply) => {
      const ids = request.body.map((w) => w.id)
      const kept = await ctx.mailboxes.wash(request.session.user.id, ids)
      if (kept.length > 0) {
        throw new HttpError(502, {
          code: CODE.MAIL_SERVER,
          message: 'A mail server could not delete some of the washed mail; it stays marked',
          ids: kept,
        })
      }
      return reply.code(204).send()
    },
  )

  // Each id is restored or refused on its own: the reply lists every outcome, refusals included.
  app.post<{ Body: RestoreItem[] }>(
    '/restores.json',
    { schema: { body: WashBody }, preValidation: boundedList },
    async (request) => {
      const reply: RestoreReply = await ctx.mailboxes.restore(
        request.session.user.id,
        request.body.map((r) => r.id),
      )
      return reply
    },
  )
}
