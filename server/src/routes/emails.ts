import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE, type EmailRecord, type HeaderAndBody } from '@skimora/contract'
import type { Context } from '../context'
import { HttpError, notFound } from '../errors'
import { arrivedFormatter, arrivedFullText, arrivedText, escapeHtml, textToHtml } from '../format'
import { boolParam, offsetParam } from '../query'
import { ID, UploadBody, WashBody } from '../schemas'
import {
  applyUpload,
  getAccount,
  getBody,
  getEmail,
  listEmails,
  mailboxSettings,
  markForWash,
  moveToTrash,
  resetNewCounts,
  waitingByIds,
  type ListedEmail,
  type UploadItem,
} from '../store'

type AccountParams = { accountId: string }
type Query = Record<string, unknown>

const HOUR = 3_600_000
const DAY = 24 * HOUR

function listJson(rows: readonly ListedEmail[], offset: number, now: number): string {
  const arrived = arrivedFormatter(offset, now)
  return JSON.stringify(
    rows.map((e) => ({
      id: e.id,
      from: e.sender,
      name: e.name,
      subject: escapeHtml(e.subject),
      preview: escapeHtml(e.preview),
      arrived: arrived(e.arrived_at),
      colour: e.colour,
      status: e.status,
      marked: e.marked === 1,
    })),
  )
}

/**
 * List replies by user, inbox, Trash and zone. An entry serves while the user's list version
 * (kept in storage, so every process sees each change) and the viewer's calendar day stay the same.
 */
class ListCache {
  private readonly entries = new Map<string, { version: number; day: number; json: string }>()
  constructor(private readonly max: number) {}

  get(key: string, version: number, day: number): string | undefined {
    const hit = this.entries.get(key)
    return hit && hit.version === version && hit.day === day ? hit.json : undefined
  }

  set(key: string, version: number, day: number, json: string): void {
    if (this.max === 0) return
    this.entries.delete(key)
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(key, { version, day, json })
  }
}

function record(e: ListedEmail, offset: number, now: number): EmailRecord {
  return {
    id: e.id,
    from: e.sender,
    name: e.name,
    subject: escapeHtml(e.subject),
    preview: escapeHtml(e.preview),
    arrived: arrivedText(e.arrived_at, offset, now),
    colour: e.colour,
    status: e.status,
    marked: e.marked === 1,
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
    reply: FastifyReply,
    userId: number,
    accountId: number | undefined,
    query: Query,
    version?: number,
  ) => {
    const recycle = boolParam(query, 'recycle', false)
    const offset = offsetParam(query, 'timezoneOffset')
    if (!recycle) await resetNewCounts(db, userId, accountId)
    const now = ctx.now()
    const day = Math.floor((now + offset * HOUR) / DAY)
    const key = `${userId}:${accountId ?? 0}:${recycle}:${offset}`
    let json = version === undefined ? undefined : cache.get(key, version, day)
    if (json === undefined) {
      json = listJson(await listEmails(db, userId, { accountId, recycle }), offset, now)
      if (version !== undefined) cache.set(key, version, day, json)
    }
    return reply.type('application/json; charset=utf-8').send(json)
  }

  const getList = async (
    request: FastifyRequest<{ Params: Partial<AccountParams> }>,
    reply: FastifyReply,
  ) => {
    const { user } = request.session
    const query = request.query as Query
    const accountId = await accountOf(request)
    // The version read with the sign-in predates a refresh that changed the mail: the list is read afresh.
    const changed =
      !boolParam(query, 'recycle', false) && (await ctx.mailboxes.refreshDue(user.id, accountId))
    return list(reply, user.id, accountId, query, changed ? undefined : user.list_version)
  }

  app.get<{ Params: Partial<AccountParams> }>('/emails.json', getList)
  app.get<{ Params: Partial<AccountParams> }>(`/accounts/:accountId${ID}/emails.json`, getList)

  const upload = async (
    request: FastifyRequest<{ Params: Partial<AccountParams>; Body: UploadItem[] }>,
    reply: FastifyReply,
  ) => {
    const query = request.query as Query
    const respond = boolParam(query, 'response', false)
    boolParam(query, 'recycle', false)
    offsetParam(query, 'timezoneOffset')
    const accountId = await accountOf(request)
    const userId = request.session.user.id
    await applyUpload(db, userId, request.body)
    // 200 carries the fresh list, so the app replaces its own; without a list the app keeps what it sent.
    if (!respond) return reply.code(204).send()
    await ctx.mailboxes.refreshDue(userId, accountId)
    return list(reply, userId, accountId, { ...query, recycle: 'false' })
  }

  app.put<{ Params: Partial<AccountParams>; Body: UploadItem[] }>(
    '/emails.json',
    { schema: { body: UploadBody } },
    upload,
  )
  app.put<{ Params: Partial<AccountParams>; Body: UploadItem[] }>(
    `/accounts/:accountId${ID}/emails.json`,
    { schema: { body: UploadBody } },
    upload,
  )

  app.get<{ Params: { id: string } }>(`/emails/:id${ID}.json`, async (request) => {
    const query = request.query as Query
    const offset = offsetParam(query, 'timezoneOffset')
    const full = boolParam(query, 'headerAndBody', false)
    const email = await getEmail(db, request.session.user.id, Number(request.params.id))
    if (!email) throw notFound()
    if (!full) return record(email, offset, ctx.now())
    const stored = await getBody(db, email.id)
    const body: HeaderAndBody = {
      arrivedFull: arrivedFullText(email.arrived_at, offset),
      text: stored.html ?? textToHtml(stored.text ?? ''),
      header: textToHtml(stored.header),
    }
    return body
  })

  // Mail goes to the Trash only once its server confirmed the deletion; the rest stays waiting, marked.
  app.post<{ Body: { id: number }[] }>(
    '/washs.json',
    { schema: { body: WashBody } },
    async (request, reply) => {
      const userId = request.session.user.id
      const rows = await waitingByIds(
        db,
        userId,
        request.body.map((w) => w.id),
      )
      const byAccount = new Map<number, { id: number; uid: string }[]>()
      for (const r of rows) byAccount.set(r.account_id, [...(byAccount.get(r.account_id) ?? []), r])
      const kept: number[] = []
      await Promise.all(
        [...byAccount].map(async ([accountId, emails]) => {
          try {
            const left = await ctx.mailboxes.exclusive(accountId, async () => {
              // An account deleted meanwhile took its mail with it: nothing is left to wash.
              const account = await getAccount(db, userId, accountId)
              if (!account) return []
              const uids = emails.map((e) => e.uid)
              const gone = new Set(await ctx.connector.delete(mailboxSettings(account, ctx.box), uids))
              await moveToTrash(
                db,
                accountId,
                uids.filter((u) => gone.has(u)),
                ctx.now(),
              )
              return emails.filter((e) => !gone.has(e.uid))
            })
            kept.push(...left.map((e) => e.id))
          } catch (err) {
            request.log.warn(
              { userId, accountId, err: { message: (err as Error).message } },
              'wash: the mail server refused or could not be reached',
            )
            kept.push(...emails.map((e) => e.id))
          }
        }),
      )
      if (kept.length > 0) {
        await markForWash(db, userId, kept)
        throw new HttpError(502, {
          code: CODE.MAIL_SERVER,
          message: 'A mail server could not delete some of the washed mail; it stays marked',
          ids: kept.sort((a, b) => a - b),
        })
      }
      return reply.code(204).send()
    },
  )
}
