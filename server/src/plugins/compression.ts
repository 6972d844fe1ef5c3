import fp from 'fastify-plugin'
import fastifyCompress from '@fastify/compress'
import { constants as zlib } from 'node:zlib'

/**
 * Replies are compressed as they are made; brotli at a low quality costs about what gzip does
 * and still sends less. Files of the app come compressed already from the build.
 */
export const compression = fp(
  async (app) => {
    await app.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      threshold: 1024,
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    })
  },
  { name: 'compression', fastify: '5.x' },
)
