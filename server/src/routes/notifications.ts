/*
 * Lets a signed-in user list, read, register and remove push registrations, and hands out the
 * public key that browsers subscribe with. Rows are looked up and deleted with the session's user
 * id next to the row id, and they leave through toPushRecord. Registration checks the fields that
 * depend on the device kind before anything is stored.
 */
import type { FastifyInstance } from 'fastify'
import { DEVICE, FIELD_CODE, type PushRegistration, type WebPushKey } from '@skimora/contract'
import type { Context } from '../context'
import { fieldErrors, notFound } from '../errors'
import { webPushProblems } from '../push'
import { ID, PushBody } from '../schemas'
import { deletePush, getPush, listPush, registerPush, toPushRecord } from '../store'

type Params = { id: string }

export async function notificationRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { db } = ctx

  app.get('/notifications.json', async (request) =>
    (await listPush(db, request.session.user.id)).map(toPushRecord),
  )

  // What browsers subscribe with; the same for every user.
  app.get('/notifications/key.json', async (): Promise<WebPushKey> => ({ publicKey: ctx.vapid.publicKey }))

  app.get<{ Params: Params }>(`/notifications/:id${ID}.json`, async (request) => {
    const row = await getPush(db, request.session.user.id, Number(request.params.id))
    if (!row) throw notFound()
    return toPushRecord(row)
  })

  app.post<{ Body: Omit<PushRegistration, 'id'> }>(
    '/notifications.json',
    { schema: { body: PushBody } },
    async (request, reply) => {
      const { token, device, keys } = request.body
      // The body schema leaves keys optional for every device, so the rule tying them to web push
      // is kept here.
      if (device === DEVICE.WEB_PUSH) {
        const fields = await webPushProblems(token, keys, {
          allowPrivateHosts: ctx.settings.pushWebAllowPrivateHosts,
        })
        // All problem fields are reported in one error, so a form can mark them together.
        if (fields.length) throw fieldErrors(fields.map((field) => ({ field, code: FIELD_CODE.INVALID })))
      } else if (keys) {
        // Keys sent with another kind of device are refused, not silently dropped.
        throw fieldErrors([{ field: 'keys', code: FIELD_CODE.INVALID }])
      }
      const row = await registerPush(
        db,
        request.session.user.id,
        token,
        device,
        ctx.now(),
        device === DEVICE.WEB_PUSH ? keys : undefined,
      )
      return reply.code(201).send(toPushRecord(row))
    },
  )

  app.delete<{ Params: Params }>(`/notifications/:id${ID}.json`, async (request, reply) => {
    if (!(await deletePush(db, request.session.user.id, Number(request.params.id)))) throw notFound()
    return reply.code(204).send()
  })
}
