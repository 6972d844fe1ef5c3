import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { within } from '../wait'

/** Longest the storage check waits: a load balancer needs an answer, not a hung request. */
const STORAGE_CHECK_MS = 2000

async function storageHealth(ctx: Context): Promise<'ok' | 'unreachable'> {
  const answered = sql`select 1`.execute(ctx.db).then(
    () => true,
    () => false,
  )
  return (await within(STORAGE_CHECK_MS, answered)) ? 'ok' : 'unreachable'
}

/** For load balancers: 200 while the node can serve (storage answers, the poll keeps going), else 503. */
export async function healthRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get('/health', async (_request, reply) => {
    const storage = await storageHealth(ctx)
    const poll = ctx.mailboxes.pollHealth()
    const ok = storage === 'ok' && poll !== 'stalled'
    // How far behind the poll is says how the cluster keeps up, not whether this node can serve.
    const progress =
      storage === 'ok' && poll !== 'off'
        ? await within(
            STORAGE_CHECK_MS,
            ctx.mailboxes.pollProgress().catch(() => undefined),
          )
        : undefined
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: ok ? 'ok' : 'failing',
        storage,
        poll,
        ...(progress
          ? {
              pollLateSeconds: Math.round(progress.lateMs / 1000),
              backedOffHosts: progress.backedOffHosts,
            }
          : {}),
      })
  })
}
