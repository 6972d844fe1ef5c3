import type { FastifyInstance } from 'fastify'
import { FIELD_CODE, type FilterRecord } from '@skimora/contract'
import type { Context } from '../context'
import { fieldError, notFound } from '../errors'
import { FilterBody, FilterQuery, ID } from '../schemas'
import { whole } from '../query'
import {
  createFilter,
  deleteFilter,
  filterKey,
  getFilter,
  isFilterAddress,
  listFilters,
  toFilterRecord,
  updateFilter,
} from '../store'

type Params = { id: string }
type Body = Pick<FilterRecord, 'filter' | 'status'>

export async function filterRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { db } = ctx
  const address = (text: string) => {
    const key = filterKey(text)
    if (key === '') throw fieldError('filter', FIELD_CODE.REQUIRED)
    if (!isFilterAddress(key)) throw fieldError('filter', FIELD_CODE.EMAIL_MALFORMED)
    return key
  }

  app.get<{ Querystring: FilterQuery }>(
    '/filters.json',
    { schema: { querystring: FilterQuery } },
    async (request) => {
      const status = whole(request.query.status)
      return (await listFilters(db, request.session.user.id, status)).map(toFilterRecord)
    },
  )

  app.get<{ Params: Params }>(`/filters/:id${ID}.json`, async (request) => {
    const filter = await getFilter(db, request.session.user.id, Number(request.params.id))
    if (!filter) throw notFound()
    return toFilterRecord(filter)
  })

  app.post<{ Body: Body }>('/filters.json', { schema: { body: FilterBody } }, async (request, reply) => {
    const row = await createFilter(
      db,
      request.session.user.id,
      address(request.body.filter),
      request.body.status,
    )
    if (!row) throw fieldError('filter', FIELD_CODE.ALREADY_EXISTS)
    return reply.code(201).send(toFilterRecord(row))
  })

  app.put<{ Params: Params; Body: Body }>(
    `/filters/:id${ID}.json`,
    { schema: { body: FilterBody } },
    async (request) => {
      const result = await updateFilter(
        db,
        request.session.user.id,
        Number(request.params.id),
        address(request.body.filter),
        request.body.status,
      )
      if (!result.ok)
        throw result.reason === 'missing' ? notFound() : fieldError('filter', FIELD_CODE.ALREADY_EXISTS)
      return toFilterRecord(result.filter)
    },
  )

  app.delete<{ Params: Params }>(`/filters/:id${ID}.json`, async (request, reply) => {
    if (!(await deleteFilter(db, request.session.user.id, Number(request.params.id)))) throw notFound()
    return reply.code(204).send()
  })
}
