/*
 * Registers the routes that create a user, sign in, report the current session, change the
 * password and mail a temporary one. A successful create, login or password change ends in the
 * same helper, which issues a token and returns it in both a header and the body. Rate limiters
 * over the shared database count attempts before any password work is done. Temporary passwords
 * are stored beside the user's own one, and which of them matched at login decides the role the
 * app is told.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE, FIELD_CODE, ROLE, type FieldError, type UserDocument } from '@skimora/contract'
import type { Context } from '../context'
import { fieldError, fieldErrors, HttpError, tooMany } from '../errors'
import { isEmailAddress } from '../address'
import { RateLimiter } from '../rateLimit'
import { Credentials, PasswordChange, ResetRequest } from '../schemas'
import { burnPasswordCheck, hashPassword, newTempPassword, verifyPassword } from '../secrets'
import {
  addTempPassword,
  createUser,
  dropTempPassword,
  emailKey,
  endTempPasswords,
  findUserByEmail,
  issueToken,
  liveTempPasswords,
  revokeTokens,
  sessionForToken,
  setPassword,
  type Session,
} from '../store'
import type { User } from '../db/schema'

const DAY = 24 * 60 * 60 * 1000

/**
 * A missing header becomes an empty string, so the session lookup gets a string in every case.
 */
export function tokenOf(request: FastifyRequest): string {
  const v = request.headers.token
  return typeof v === 'string' ? v : ''
}

/**
 * Resolves undefined when the token opens no session; the callers here turn that into a 401. The
 * idle limit is set in days and passed on in milliseconds: 2 days become 172,800,000.
 */
export async function sessionOf(ctx: Context, request: FastifyRequest): Promise<Session | undefined> {
  return sessionForToken(ctx.db, tokenOf(request), ctx.now(), ctx.settings.tokenIdleDays * DAY)
}

/**
 * A temporary sign-in reports the TEMP role in place of the user's own role, not in addition to
 * it.
 */
function document(user: User, temp: boolean, token: string): UserDocument {
  return { id: user.id, email: user.email, roles: temp ? [ROLE.TEMP] : [user.role], token }
}

/** `tempId`: the temporary password signed in with, when one was. */
async function signIn(
  ctx: Context,
  reply: FastifyReply,
  user: User,
  tempId: number | undefined,
  status: number,
) {
  // The token must exist before the reply is built, since the header and the document both carry
  // it.
  const token = await issueToken(ctx.db, user.id, tempId, ctx.now())
  return reply
    .code(status)
    .header('set-token', token)
    .send(document(user, tempId !== undefined, token))
}

export async function authRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { settings } = ctx
  // The limiters differ in their keys: by client IP, by address (at login, address and IP
  // together), and by address over all clients. Keys start with the action, so attempts to create,
  // reset and log in are counted apart.
  const perClient = new RateLimiter(ctx.db, settings.authLimitClient, ctx.now)
  const perAddress = new RateLimiter(ctx.db, settings.authLimitAddress, ctx.now)
  const overAllClients = new RateLimiter(ctx.db, settings.authSlowAddress, ctx.now)
  // The attempt is added first and compared afterwards: with a max of 5 the fifth passes and the
  // sixth is refused.
  const within = async (limiter: RateLimiter, key: string) => {
    const { count, retryAfter } = await limiter.add(key)
    if (count > limiter.max) throw tooMany(retryAfter)
  }
  /** Create and reset: every attempt counts, per client and per address. */
  const limit = async (action: string, request: FastifyRequest, email: string) => {
    // The client comes first: once it is over its own limit, its further requests throw here and
    // no longer use up the address's count.
    await within(perClient, `${action}:${request.ip}`)
    await within(perAddress, `${action}:${emailKey(email)}`)
  }

  /** A password as typed, but not one of spaces only. */
  const passwordError = (password: string): FieldError | undefined => {
    if (password.trim() === '') return { field: 'password', code: FIELD_CODE.REQUIRED }
    // Spreading counts code points, not UTF-16 units: four emoji of two units each have a length
    // of 8 but count as 4, too short for a minimum of 8.
    if ([...password].length < settings.passwordMinLength)
      return { field: 'password', code: FIELD_CODE.PASSWORD_TOO_SHORT, min: settings.passwordMinLength }
    return undefined
  }

  // Collects the errors of both fields, so one reply can name a bad address and a bad password
  // together.
  const checkNew = (email: string, password: string): FieldError[] => {
    const errors: FieldError[] = []
    if (!isEmailAddress(email.trim())) errors.push({ field: 'email', code: FIELD_CODE.EMAIL_MALFORMED })
    const bad = passwordError(password)
    if (bad) errors.push(bad)
    return errors
  }

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/create',
    { schema: { body: Credentials } },
    async (request, reply) => {
      const { email, password } = request.body
      // Counted before the checks, so malformed input uses up attempts as well.
      await limit('create', request, email)
      const errors = checkNew(email, password)
      if (errors.length) throw fieldErrors(errors)
      if (await findUserByEmail(ctx.db, email)) throw fieldError('email', FIELD_CODE.EMAIL_EXISTS)
      const user = await createUser(ctx.db, email, await hashPassword(password), ctx.now())
      // A parallel request can take the address after the lookup above, while the password is
      // being hashed; no user from the insert gives the same answer.
      if (!user) throw fieldError('email', FIELD_CODE.EMAIL_EXISTS)
      return signIn(ctx, reply, user, undefined, 201)
    },
  )

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    { schema: { body: Credentials } },
    async (request, reply) => {
      const { email, password } = request.body
      // Failures count, per address from one client and per client; an attempt is counted before
      // its outcome (so parallel guesses on several nodes count too) and taken back when it was right.
      // A stranger guessing from elsewhere thus never locks the owner out; guesses for one address
      // from very many clients are slowed, not refused.
      const counted: [RateLimiter, string][] = [
        [perAddress, `login:${emailKey(email)}:${request.ip}`],
        [perClient, `login:${request.ip}`],
      ]
      for (const [limiter, key] of counted) await within(limiter, key)
      const everywhere = `login:${emailKey(email)}`
      if ((await overAllClients.add(everywhere)).count > overAllClients.max)
        await ctx.sleep(settings.authSlowMs)
      // Joins the list only after the loop above, which would refuse the attempt instead of
      // slowing it. From here a right password takes back all three counts.
      counted.push([overAllClients, everywhere])
      const right = async (user: User, tempId?: number) => {
        // Takes back this attempt only; the counts of earlier failures stay.
        for (const [limiter, key] of counted) await limiter.undo(key)
        return signIn(ctx, reply, user, tempId, 200)
      }

      const user = await findUserByEmail(ctx.db, email)
      if (!user) {
        // Spends a password check although there is no user, then falls through to the same 401 as
        // a wrong password.
        await burnPasswordCheck(password)
      } else if (await verifyPassword(user.password_hash, password)) {
        // The owner knows the password: mailed temporary ones, and the sign-ins they opened, end.
        await endTempPasswords(ctx.db, user.id)
        return right(user)
      } else {
        for (const temp of await liveTempPasswords(ctx.db, user.id, ctx.now())) {
          if (!(await verifyPassword(temp.hash, password))) continue
          // One reset is being used: the others are done with.
          await endTempPasswords(ctx.db, user.id, temp.id)
          // Passing the temporary password's id is what gives this sign-in the TEMP role.
          return right(user, temp.id)
        }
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
    // Sends back the token the request came with; no new one is issued.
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
        // The handler below takes the user from here, so it relies on this hook having run.
        request.session = session
      },
    },
    async (request, reply) => {
      const { password } = request.body
      const bad = passwordError(password)
      if (bad) throw fieldErrors([bad])
      const { user } = request.session
      await setPassword(ctx.db, user.id, await hashPassword(password))
      // Every other sign-in ends with the old password.
      await revokeTokens(ctx.db, user.id)
      // Must come after the revocation, which would otherwise end the new token too. Without a
      // temporary id, the user gets their own role back.
      return signIn(ctx, reply, user, undefined, 200)
    },
  )

  app.post<{ Body: { email: string } }>(
    '/auth/reset',
    { schema: { body: ResetRequest } },
    async (request) => {
      const { email } = request.body
      await limit('reset', request, email)
      if (!isEmailAddress(email.trim())) throw fieldError('email', FIELD_CODE.EMAIL_MALFORMED)
      const user = await findUserByEmail(ctx.db, email)
      if (!user) throw fieldError('email', FIELD_CODE.EMAIL_UNKNOWN)
      // Each reset adds a password the next sign-in tries: their number, and so the mails, are bounded.
      const live = await liveTempPasswords(ctx.db, user.id, ctx.now())
      if (live.length >= settings.resetMax) {
        // The earliest expiry frees the next place. If it is 90,500 ms away, the wait is rounded
        // up to 91 seconds, and it is never less than 1.
        const firstEnds = Math.min(...live.map((t) => t.expires_at))
        throw tooMany(Math.max(1, Math.ceil((firstEnds - ctx.now()) / 1000)))
      }
      // The plain text goes into the mail only; the database gets its hash, stored before sending
      // so that the password works once the mail arrives.
      const temp = newTempPassword()
      const hours = settings.tempPasswordHours
      const tempId = await addTempPassword(
        ctx.db,
        user.id,
        await hashPassword(temp),
        ctx.now() + hours * 60 * 60 * 1000,
        ctx.now(),
      )
      try {
        await ctx.mailer.send({
          to: user.email,
          subject: 'Your temporary Skimora password',
          text:
            `Your temporary Skimora password is:\n\n    ${temp}\n\n` +
            `It works for ${hours} hours. Sign in with it, then choose a new password.\n` +
            `Your old password keeps working until you do, and signing in with it ends this one.\n` +
            `If you did not ask for this, ignore this message.\n`,
        })
      } catch (error) {
        // A password nobody received must not count against the address's resets.
        await dropTempPassword(ctx.db, tempId)
        request.log.error({ userId: user.id, err: (error as Error).message }, 'reset mail could not be sent')
        throw new HttpError(502, { code: CODE.MAIL_SERVER, message: 'The reset mail could not be sent' })
      }
      return {}
    },
  )
}
