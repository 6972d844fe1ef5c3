import type { FastifyPluginAsync } from 'fastify'
import { CODE } from '@skimora/contract'
import { HttpError, unauthorized } from '../errors'
import { accountRoutes } from '../routes/accounts'
import { authRoutes, sessionOf } from '../routes/auth'
import { emailRoutes } from '../routes/emails'
import { filterRoutes } from '../routes/filters'
import { healthRoutes } from '../routes/health'
import { notificationRoutes } from '../routes/notifications'
import { oauthBrowserRoutes, oauthRoutes } from '../routes/oauth'

/**
 * The health check, the authentication service, the browser's side of OAuth2 sign-ins, and the
 * screening service under /v1, where every request needs a valid token.
 */
export const routes: FastifyPluginAsync = async (app) => {
  const ctx = app.context
  app.decorateRequest('session', null as never)
  await app.register(async (health) => healthRoutes(health, ctx))
  await app.register(async (auth) => authRoutes(auth, ctx))
  await app.register(async (browser) => oauthBrowserRoutes(browser, ctx))
  await app.register(
    async (v1) => {
      // Checked before the body is read: a request without a valid token costs no parsing.
      v1.addHook('onRequest', async (request) => {
        const session = await sessionOf(ctx, request)
        if (!session) throw unauthorized()
        // A temporary password only lets its holder choose a new one.
        if (session.temp)
          throw new HttpError(403, { code: CODE.FORBIDDEN, message: 'Choose a new password first' })
        request.session = session
      })
      await accountRoutes(v1, ctx)
      await filterRoutes(v1, ctx)
      await emailRoutes(v1, ctx)
      await notificationRoutes(v1, ctx)
      await oauthRoutes(v1, ctx)
    },
    { prefix: '/v1' },
  )
}
