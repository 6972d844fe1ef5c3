import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { notFound } from '../errors'
import { ID, PushBody } from '../schemas'
import { deletePush, getPush, listPush, registerPush, toPushRecord } from '../store'
import type { DeviceKind } from '@skimora/contract'

type Params = { id: string }

export async function notificationRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { db } = ctx

  app.get('/notifications.json', async (request) =>
    (await listPush(db, request.session.user.id)).map(toPushRecord),
  )

  app.get<{ Params: Params }>(`/notifications/:id${ID}.json`, async (request) => {
    const row = await getPush(db, request.session.user.id, Number(request.params.id))
    if (!row) throw notFound()
    return toPushRecord(row)
  })

  app.post<{ Body: { token: string; device: DeviceKind } }>(
    '/notifications.json',
    { schema: { body: PushBody } },
    async (request, reply) => {
      const row = await registerPush(
        db,
        request.session.user.id,
        request.body.token,
        request.body.device,
        ctx.now(),
      )
      return reply.code(201).send(toPushRecord(row))
    },
  )

  app.delete<{ Params: Params }>(`/notifications/:id${ID}.json`, async (request, reply) => {
    if (!(await deletePush(db, request.session.user.id, Number(request.params.id)))) throw notFound()
    return reply.code(204).send()
  })
}
