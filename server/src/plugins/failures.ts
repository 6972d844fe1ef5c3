import fp from 'fastify-plugin'
import type { FastifyError } from 'fastify'
import { CODE, FIELD_CODE } from '@skimora/contract'
import { storageUnavailable } from '../db/database'
import { fieldError, HttpError, schemaFieldErrors } from '../errors'

/** The name of the field (the nearest named one) whose text or key holds a NUL byte. */
function nulField(value: unknown, name = ''): string | undefined {
  if (typeof value === 'string') return value.includes('\0') ? name : undefined
  if (typeof value !== 'object' || value === null) return undefined
  for (const [key, inner] of Object.entries(value)) {
    const innerName = Array.isArray(value) ? name : key
    if (key.includes('\0')) return innerName
    const found = nulField(inner, innerName)
    if (found !== undefined) return found
  }
  return undefined
}

/**
 * Every failure answers with an error body the app can read: refusals as they were thrown, schema
 * failures as field errors, a lost database as 503, anything unforeseen as 500 with a log line.
 */
export const failures = fp(
  async (app) => {
    // Every body is JSON; anything else is answered 415 rather than read as text.
    app.removeContentTypeParser('text/plain')

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof HttpError)
        return reply.code(error.statusCode).headers(error.headers).send(error.body)
      if (error.validation) {
        return reply.code(400).send({
          code: CODE.VALIDATION,
          message: `Invalid request ${error.validationContext ?? 'body'}: ${error.message}`,
          errors: schemaFieldErrors(error.validation as never),
        })
      }
      if (storageUnavailable(error)) {
        request.log.warn(
          { err: { message: error.message } },
          'request failed: the database cannot be reached',
        )
        return reply.code(503).header('retry-after', '5').send({
          code: CODE.UNAVAILABLE,
          message: 'The service cannot reach its database; please try again shortly',
        })
      }
      const status = error.statusCode ?? 500
      if (status === 413)
        return reply.code(413).send({ code: CODE.TOO_LARGE, message: 'Request body is too large' })
      if (status === 415)
        return reply.code(415).send({ code: CODE.UNSUPPORTED_MEDIA, message: 'Send JSON bodies' })
      if (status >= 400 && status < 500) {
        const message =
          error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
            ? 'Request body is not valid JSON'
            : error.message
        return reply.code(status).send({ code: status === 400 ? CODE.MALFORMED : status, message })
      }
      request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed')
      return reply.code(500).send({ code: CODE.INTERNAL, message: 'Internal error' })
    })

    // A NUL byte has no place in any text field, and PostgreSQL cannot store one.
    app.addHook('preValidation', async (request) => {
      const field = nulField(request.query) ?? nulField(request.body)
      if (field !== undefined) throw fieldError(field || 'body', FIELD_CODE.INVALID)
    })

    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send({ code: CODE.NOT_FOUND, message: 'Not found' }),
    )
  },
  { name: 'failures', fastify: '5.x' },
)
