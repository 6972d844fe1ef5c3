/*
 * Serves a user's sender rules over HTTP: list, preview, read, create, change and delete. Each
 * handler takes the user id from the session and passes it to the store along with any rule id
 * from the path. Text that is to be previewed or saved goes through ruleText first, and what that
 * returns, not the text as sent, reaches the store. The three writes answer with the emails whose
 * status they changed.
 */
import type { FastifyInstance } from 'fastify'
import {
  EMAIL_STATUS,
  QUERY,
  FIELD_CODE,
  type RuledEmail,
  type FilterPreview,
  type FilterRecord,
  type FilterReply,
  type RuleChangeReply,
} from '@skimora/contract'
import type { Context } from '../context'
import { fieldError, notFound } from '../errors'
import { FilterBody, FilterPreviewQuery, FilterQuery, ID } from '../schemas'
import { domainOf } from '../address'
import { checkRule } from '../senderRules'
import { whole } from '../query'
import {
  createFilter,
  deleteFilter,
  getFilter,
  lastUnsubscribes,
  listAccounts,
  listFilters,
  previewRule,
  toFilterRecord,
  updateFilter,
} from '../store'

type Params = { id: string }

/**
 * A rule change answers with the waiting emails whose status it changed, so the app can carry the
 * change into the mail it has loaded without knowing every rule itself.
 */
const withChanged = (record: FilterRecord, changed: RuledEmail[]): FilterReply => ({ ...record, changed })
type Body = Pick<FilterRecord, 'filter' | 'status'>

export async function filterRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { db } = ctx
  /** The rule as stored, or the field error that refuses it. */
  const ruleText = async (userId: number, text: string) => {
    const ownDomains = (await listAccounts(db, userId)).map((a) => domainOf(a.email))
    // The user's own domains are read anew for each check, so the verdict fits the accounts as
    // they are now.
    const checked = checkRule(text, ownDomains)
    if (!checked.ok) throw fieldError('filter', checked.code)
    return checked.filter
  }

  app.get<{ Querystring: FilterQuery }>(
    '/filters.json',
    { schema: { querystring: FilterQuery } },
    async (request) => {
      // An empty status passes the schema too, which is why the type allows undefined: the list is
      // then asked for without a status.
      const status = whole(request.query[QUERY.status]) as FilterRecord['status'] | undefined
      const userId = request.session.user.id
      // A Blacklist entry shows the last unsubscribe from its sender.
      const unsubscribed = await lastUnsubscribes(db, userId)
      return (await listFilters(db, userId, status)).map((f): FilterRecord => {
        // The lookup is by rule text, so it finds something only where the map's key equals the
        // stored filter exactly.
        const last = unsubscribed.get(f.filter)
        return last && f.status === EMAIL_STATUS.BLACKLISTED
          ? { ...toFilterRecord(f), unsubscribed: last }
          : toFilterRecord(f)
      })
    },
  )

  // How many waiting emails the rule would change, shown on the form before it is saved.
  app.get<{ Querystring: FilterPreviewQuery }>(
    '/filters/preview.json',
    { schema: { querystring: FilterPreviewQuery } },
    async (request): Promise<FilterPreview> => {
      const userId = request.session.user.id
      const filter = await ruleText(userId, request.query[QUERY.filter])
      // The schema lets only the two list statuses through.
      const status = Number(request.query[QUERY.status]) as FilterRecord['status']
      // An id that finds no rule is not refused here, unlike in the routes below; the preview
      // simply runs with what getFilter gave.
      const replacing = request.query[QUERY.id]
        ? await getFilter(db, userId, Number(request.query[QUERY.id]))
        : undefined
      return { matches: await previewRule(db, userId, { filter, status }, replacing) }
    },
  )

  app.get<{ Params: Params }>(`/filters/:id${ID}.json`, async (request) => {
    const filter = await getFilter(db, request.session.user.id, Number(request.params.id))
    if (!filter) throw notFound()
    return toFilterRecord(filter)
  })

  app.post<{ Body: Body }>('/filters.json', { schema: { body: FilterBody } }, async (request, reply) => {
    const userId = request.session.user.id
    // ruleText is awaited while the arguments are built, so a refused rule throws before
    // createFilter is called and nothing is stored.
    const created = await createFilter(
      db,
      userId,
      await ruleText(userId, request.body.filter),
      request.body.status,
    )
    if (!created) throw fieldError('filter', FIELD_CODE.ALREADY_EXISTS)
    return reply.code(201).send(withChanged(toFilterRecord(created.row), created.emails))
  })

  app.put<{ Params: Params; Body: Body }>(
    `/filters/:id${ID}.json`,
    { schema: { body: FilterBody } },
    async (request) => {
      const userId = request.session.user.id
      const result = await updateFilter(
        db,
        userId,
        Number(request.params.id),
        await ruleText(userId, request.body.filter),
        request.body.status,
      )
      // Two failures are told apart: a rule that is missing gives a not-found error, any other
      // reason a field error on the filter.
      if (!result.ok)
        throw result.reason === 'missing' ? notFound() : fieldError('filter', FIELD_CODE.ALREADY_EXISTS)
      return withChanged(toFilterRecord(result.filter), result.emails)
    },
  )

  app.delete<{ Params: Params }>(`/filters/:id${ID}.json`, async (request): Promise<RuleChangeReply> => {
    const changed = await deleteFilter(db, request.session.user.id, Number(request.params.id))
    // An empty list is truthy, so deleting a rule that changed no email answers with an empty
    // changed list, not with a not-found error.
    if (!changed) throw notFound()
    return { changed }
  })
}
