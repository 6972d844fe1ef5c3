import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE, FIELD_CODE, ROLE, type FieldError, type UserDocument } from '@skimora/contract'
import type { Context } from '../context'
import { fieldError, fieldErrors, HttpError } from '../errors'
import { isEmailAddress } from '../address'
import { RateLimiter } from '../rateLimit'
import { Credentials, PasswordChange, ResetRequest } from '../schemas'
import { burnPasswordCheck, hashPassword, newTempPassword, verifyPassword } from '../secrets'
import {
  createUser,
  emailKey,
  findUserByEmail,
  issueToken,
  revokeTokens,
  sessionForToken,
  setPassword,
  setTempPassword,
  type Session,
} from '../store'
import type { User } from '../db/schema'

const DAY = 24 * 60 * 60 * 1000

export function tokenOf(request: FastifyRequest): string {
  const v = request.headers.token
  return typeof v === 'string' ? v : ''
}

export async function sessionOf(ctx: Context, request: FastifyRequest): Promise<Session | undefined> {
  return sessionForToken(ctx.db, tokenOf(request), ctx.now(), ctx.settings.tokenIdleDays * DAY)
}

function document(user: User, temp: boolean, token: string): UserDocument {
  return { id: user.id, email: user.email, roles: temp ? [ROLE.TEMP] : [user.role], token }
}

async function signIn(ctx: Context, reply: FastifyReply, user: User, temp: boolean, status: number) {
  const token = await issueToken(ctx.db, user.id, temp, ctx.now())
  return reply
    .code(status)
    .header('set-token', token)
    .send(document(user, temp, token))
}

export async function authRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { settings } = ctx
  const perClient = new RateLimiter(settings.authLimitClient, ctx.now)
  const perAddress = new RateLimiter(settings.authLimitAddress, ctx.now)
  const limit = (action: string, request: FastifyRequest, email: string) => {
    perClient.hit(`${action}:${request.ip}`)
    perAddress.hit(`${action}:${emailKey(email)}`)
  }

  const checkNew = (email: string, password: string): FieldError[] => {
    const errors: FieldError[] = []
    if (!isEmailAddress(email.trim())) errors.push({ field: 'email', code: FIELD_CODE.EMAIL_MALFORMED })
    if ([...password].length < settings.passwordMinLength)
      errors.push({ field: 'password', code: FIELD_CODE.PASSWORD_TOO_SHORT })
    return errors
  }

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/create',
    { schema: { body: Credentials } },
    async (request, reply) => {
      const { email, password } = request.body
      limit('create', request, email)
      const errors = checkNew(email, password)
      if (errors.length) throw fieldErrors(errors)
      if (await findUserByEmail(ctx.db, email)) throw fieldError('email', FIELD_CODE.EMAIL_EXISTS)
      const user = await createUser(ctx.db, email, await hashPassword(password), ctx.now())
      if (!user) throw fieldError('email', FIELD_CODE.EMAIL_EXISTS)
      return signIn(ctx, reply, user, false, 201)
    },
  )

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    { schema: { body: Credentials } },
    async (request, reply) => {
      const { email, password } = request.body
      limit('login', request, email)
      const user = await findUserByEmail(ctx.db, email)
      if (!user) {
        await burnPasswordCheck(password)
      } else if (await verifyPassword(user.password_hash, password)) {
        return signIn(ctx, reply, user, false, 200)
      } else if (
        user.temp_hash &&
        user.temp_expires_at !== null &&
        user.temp_expires_at > ctx.now() &&
        (await verifyPassword(user.temp_hash, password))
      ) {
        return signIn(ctx, reply, user, true, 200)
      }
      throw new HttpError(401, { code: CODE.LOGIN_FAILED, message: 'E-mail address or password wrong' })
    },
  )

  app.get('/auth/user', async (request) => {
    const session = await sessionOf(ctx, request)
    if (!session)
      throw new HttpError(401, {
        code: CODE.TOKEN_INVALID,
        message: 'The sign-in token is missing, invalid or expired',
      })
    return document(session.user, session.temp, session.token)
  })

  // The token is checked before the body is read, so a stranger's request costs no parsing.
  app.put<{ Body: { password: string } }>(
    '/auth/user',
    {
      schema: { body: PasswordChange },
      onRequest: async (request) => {
        const session = await sessionOf(ctx, request)
        if (!session)
          throw new HttpError(401, {
            code: CODE.TOKEN_INVALID,
            message: 'The sign-in token is missing, invalid or expired',
          })
        request.session = session
      },
    },
    async (request, reply) => {
      const { password } = request.body
      if ([...password].length < settings.passwordMinLength)
        throw fieldError('password', FIELD_CODE.PASSWORD_TOO_SHORT)
      const { user } = request.session
      await setPassword(ctx.db, user.id, await hashPassword(password))
      // Every other sign-in ends with the old password.
      await revokeTokens(ctx.db, user.id)
      return signIn(ctx, reply, user, false, 200)
    },
  )

  app.post<{ Body: { email: string } }>(
    '/auth/reset',
    { schema: { body: ResetRequest } },
    async (request) => {
      const { email } = request.body
      limit('reset', request, email)
      if (!isEmailAddress(email.trim())) throw fieldError('email', FIELD_CODE.EMAIL_MALFORMED)
      const user = await findUserByEmail(ctx.db, email)
      if (!user) throw fieldError('email', FIELD_CODE.EMAIL_UNKNOWN)
      const temp = newTempPassword()
      const hours = settings.tempPasswordHours
      await setTempPassword(ctx.db, user.id, await hashPassword(temp), ctx.now() + hours * 60 * 60 * 1000)
      try {
        await ctx.mailer.send({
          to: user.email,
          subject: 'Your temporary Skimora password',
          text:
            `Your temporary Skimora password is:\n\n    ${temp}\n\n` +
            `It works for ${hours} hours. Sign in with it, then choose a new password.\n` +
            `Your old password keeps working until you do. If you did not ask for this, ignore this message.\n`,
        })
      } catch (error) {
        request.log.error({ userId: user.id, err: (error as Error).message }, 'reset mail could not be sent')
        throw new HttpError(502, { code: CODE.MAIL_SERVER, message: 'The reset mail could not be sent' })
      }
      return {}
    },
  )
}
