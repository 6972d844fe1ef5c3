import fp from 'fastify-plugin'
import fastifyCors from '@fastify/cors'
import fastifyHelmet from '@fastify/helmet'
/** Security headers on every reply, and the cross-origin rules for apps served from elsewhere. */
export const security = fp(
  async (app) => {
    const { settings } = app.context
    // The app runs only its own scripts, shows only its own and data: images, and talks only to the
    // services; message HTML that slipped past the sanitiser could still do none of the rest.
    await app.register(fastifyHelmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", ...settings.appConnectOrigins],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'none'"],
          frameAncestors: ["'none'"],
        },
      },
      referrerPolicy: { policy: 'no-referrer' },
      // Served over plain HTTP on a developer's machine too: HTTPS is the proxy's business.
      strictTransportSecurity: false,
    })
    // The test kit (built only for the browser tests) measures what the sanitiser alone lets through.
    app.addHook('onSend', async (request, reply) => {
      if (request.url.split('?')[0] === '/kit.html') reply.removeHeader('content-security-policy')
    })

    if (settings.corsOrigins.length) {
      await app.register(fastifyCors, {
        origin: settings.corsOrigins,
        methods: ['GET', 'POST', 'PUT', 'DELETE'],
        allowedHeaders: ['Content-Type', 'Accept', 'Token'],
        exposedHeaders: ['Set-Token'],
        maxAge: 600,
      })
    }
  },
  { name: 'security', fastify: '5.x', dependencies: ['services'] },
)
