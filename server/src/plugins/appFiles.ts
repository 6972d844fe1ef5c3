import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { existsSync } from 'node:fs'
import { relative, sep } from 'node:path'

/**
 * The build names every file in `assets/` by a hash of its content, so such a file never changes
 * under its name and is kept for a year without asking again; anything else (the page itself,
 * whose name stays while its content changes) is checked with the server on every use.
 */
function cacheControlOf(appDir: string, path: string): string {
  const inside = relative(appDir, path).split(sep)
  return inside.length > 1 && inside[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** The built app at "/", when its folder exists. */
export const appFiles: FastifyPluginAsync<{ appDir: string }> = async (app, { appDir }) => {
  if (!existsSync(appDir)) return
  await app.register(fastifyStatic, {
    root: appDir,
    // The build writes a brotli and a gzip copy beside every file worth compressing.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => void reply.header('cache-control', cacheControlOf(appDir, path)),
  })
}
