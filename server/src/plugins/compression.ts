import fp from 'fastify-plugin'
import fastifyCompress from '@fastify/compress'
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, ENCODINGS } from '../encodings'

/**
 * Replies are compressed as they are made (the email lists keep theirs with the cached list).
 * Files of the app come compressed already from the build.
 */
export const compression = fp(
  async (app) => {
    await app.register(fastifyCompress, {
      encodings: [...ENCODINGS],
      threshold: COMPRESS_THRESHOLD,
      brotliOptions: BROTLI_OPTIONS,
    })
  },
  { name: 'compression', fastify: '5.x' },
)
