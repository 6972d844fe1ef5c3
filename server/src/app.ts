import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

export interface BuildOptions {
  /** Folder of the built app served at "/"; nothing is served when it does not exist. */
  appDir?: string
  logger?: boolean
}

export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false })
  const appDir = options.appDir ?? join(import.meta.dirname, '..', '..', 'app', 'dist')
  if (existsSync(appDir)) await app.register(fastifyStatic, { root: appDir })
  return app
}
