import type { FastifyInstance } from 'fastify'
import { CODE, FIELD_CODE, PASSWORD_PLACEHOLDER, type AccountRecord } from '@skimora/contract'
import type { Context } from '../context'
import { fieldError, HttpError, notFound } from '../errors'
import { isEmailAddress } from '../address'
import { AccountBody, ID } from '../schemas'
import { completeSettings, hasSettings, MailError, type MailboxSettings } from '../mail/index'
import { mailboxIdentity } from '../mail/connector'
import { revokeGrant } from '../oauth/client'
import type { Account } from '../db/schema'
import {
  accountEmailTaken,
  countAccounts,
  deleteAccount,
  getAccount,
  insertAccountWithin,
  listAccounts,
  listedCounts,
  mailboxSettings,
  openRefreshToken,
  sealMailboxPassword,
  toAccountRecord,
  updateAccount,
  type AccountFields,
} from '../store'

type Params = { id: string }

/** A given server with the user name and port filled in where the user left them empty. */
function completed(body: AccountBody): MailboxSettings {
  const { incoming } = completeSettings({ email: body.email.trim(), incoming: body.incoming })
  return {
    type: incoming.type,
    address: incoming.address,
    port: incoming.port,
    ssl: incoming.ssl,
    username: incoming.username,
    password: body.incoming.password,
  }
}

const countOf = (emails: AccountBody['emails'], fallback: number) =>
  emails === undefined || emails === '' ? fallback : Number(emails)

/** The record to correct in a 202: what the service tried, with no mailbox password in it. */
function toCorrect(
  body: AccountBody,
  mailbox: MailboxSettings,
  password: string,
  id?: number,
): AccountRecord {
  return {
    ...(id === undefined ? {} : { id }),
    name: body.name,
    email: body.email,
    notifications: body.notifications,
    colour: body.colour,
    incoming: { ...mailbox, password },
    ...(body.emails === undefined ? {} : { emails: body.emails }),
  }
}

export async function accountRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { db } = ctx
  /** The record with the number of the account's listed mail. */
  const record = async (account: Account) =>
    toAccountRecord(
      account,
      (await listedCounts(db, account.user_id, account.id)).get(account.id) ?? 0,
      ctx.oauth.nameOf,
    )

  /**
   * An OAuth2 mailbox keeps its grant: its server is tried with the grant's token, and only when
   * it changed. Resolves false when the changed server does not let the grant in.
   */
  const grantReaches = async (stored: Account, mailbox: MailboxSettings) => {
    const same = mailboxIdentity(mailbox) === mailboxIdentity(stored) && mailbox.ssl === (stored.ssl === 1)
    if (same) return true
    return ctx.mailboxes.exclusive(stored.id, () =>
      ctx.credentials
        .use({ ...stored, ...mailbox, ssl: mailbox.ssl ? 1 : 0 }, (s) =>
          ctx.connector.verify(s, ctx.mailboxes.session),
        )
        .then(
          () => true,
          (err: unknown) => {
            if (err instanceof MailError) return false
            throw err
          },
        ),
    )
  }

  const storedPassword = (account: Account): string | undefined => {
    try {
      return mailboxSettings(account, ctx.box).password
    } catch {
      return undefined
    }
  }

  /** Resolves false when the mailbox cannot be used with these settings. */
  const usable = async (mailbox: MailboxSettings) => {
    if (!hasSettings(mailbox)) return false
    try {
      await ctx.connector.verify(mailbox, ctx.mailboxes.session)
      return true
    } catch (err) {
      if (err instanceof MailError) return false
      throw err
    }
  }

  /** Settings with a server are tried as given; without one, the service looks for settings that work. */
  const settle = async (body: AccountBody): Promise<{ mailbox: MailboxSettings; works: boolean }> => {
    if (!body.incoming.address.trim()) {
      const found = await ctx.discover({
        email: body.email.trim(),
        password: body.incoming.password,
        username: body.incoming.username,
      })
      return { mailbox: found.settings, works: found.works }
    }
    const mailbox = completed(body)
    return { mailbox, works: await usable(mailbox) }
  }

  /** The new or changed mailbox's mail is fetched now, so the inbox the app opens next need not wait for it. */
  const refreshSoon = (account: Account) =>
    void ctx.mailboxes.refresh(account.id, account.user_id).catch(() => {})

  app.get('/accounts.json', async (request) => {
    const userId = request.session.user.id
    const [accounts, listed] = await Promise.all([listAccounts(db, userId), listedCounts(db, userId)])
    return accounts.map((a) => toAccountRecord(a, listed.get(a.id) ?? 0, ctx.oauth.nameOf))
  })

  app.get<{ Params: Params }>(`/accounts/:id${ID}.json`, async (request) => {
    const account = await getAccount(db, request.session.user.id, Number(request.params.id))
    if (!account) throw notFound()
    return record(account)
  })

  app.post<{ Body: AccountBody }>(
    '/accounts.json',
    { schema: { body: AccountBody } },
    async (request, reply) => {
      const userId = request.session.user.id
      const body = request.body
      if (!isEmailAddress(body.email.trim())) throw fieldError('email', FIELD_CODE.EMAIL_MALFORMED)
      const limitReached = () =>
        new HttpError(400, { code: CODE.ACCOUNT_LIMIT, message: 'Maximum number of email accounts reached' })
      // Checked early so a full user's mailbox is not tried, and again with the insert itself.
      if ((await countAccounts(db, userId)) >= ctx.settings.maxAccounts) throw limitReached()
      if (await accountEmailTaken(db, userId, body.email))
        throw fieldError('email', FIELD_CODE.ALREADY_EXISTS)
      const { mailbox, works } = await settle(body)
      // Nothing is stored yet, so the 202 record comes back without the password; the user types it again.
      if (!works) return reply.code(202).send(toCorrect(body, mailbox, ''))
      const fields: AccountFields = {
        name: body.name,
        email: body.email.trim(),
        notifications: body.notifications,
        colour: body.colour,
        ...mailbox,
        password_enc: sealMailboxPassword(ctx.box, userId, mailbox.password),
        new_count: countOf(body.emails, 0),
      }
      const inserted = await insertAccountWithin(db, userId, fields, ctx.now(), ctx.settings.maxAccounts)
      if (!inserted.ok)
        throw inserted.reason === 'limit' ? limitReached() : fieldError('email', FIELD_CODE.ALREADY_EXISTS)
      refreshSoon(inserted.account)
      return reply.code(201).send(await record(inserted.account))
    },
  )

  app.put<{ Params: Params; Body: AccountBody }>(
    `/accounts/:id${ID}.json`,
    { schema: { body: AccountBody } },
    async (request, reply) => {
      const userId = request.session.user.id
      const id = Number(request.params.id)
      const body = request.body
      const stored = await getAccount(db, userId, id)
      if (!stored) throw notFound()
      // The address names the mailbox: it stays as registered.
      const keepsPassword = body.incoming.password === PASSWORD_PLACEHOLDER
      // An OAuth2 mailbox keeps its grant unless a password (an app password) is typed in its place.
      const keepsGrant = stored.oauth_provider !== null && keepsPassword
      let mailbox: MailboxSettings
      let works: boolean
      if (keepsGrant) {
        mailbox = completed({ ...body, email: stored.email, incoming: { ...body.incoming, password: '' } })
        works = await grantReaches(stored, mailbox)
      } else {
        const kept = keepsPassword ? storedPassword(stored) : body.incoming.password
        const given = { ...body, email: stored.email, incoming: { ...body.incoming, password: kept ?? '' } }
        // A stored password that no longer opens (the secret key was replaced) must be typed again.
        if (kept === undefined)
          return reply.code(202).send(toCorrect({ ...body, email: stored.email }, completed(given), '', id))
        // A refresh of this mailbox under way would hold the only POP3 session the server allows.
        ;({ mailbox, works } = await ctx.mailboxes.exclusive(id, () => settle(given)))
      }
      if (!works) {
        return reply
          .code(202)
          .send(toCorrect({ ...body, email: stored.email }, mailbox, PASSWORD_PLACEHOLDER, id))
      }
      const account = await updateAccount(
        db,
        userId,
        id,
        {
          name: body.name,
          email: stored.email,
          notifications: body.notifications,
          colour: body.colour,
          ...mailbox,
          password_enc: keepsPassword
            ? stored.password_enc
            : sealMailboxPassword(ctx.box, userId, mailbox.password),
          new_count: countOf(body.emails, stored.new_count),
          ...(stored.oauth_provider && !keepsGrant ? { oauth_provider: null, refresh_enc: null } : {}),
        },
        ctx.now(),
      )
      if (!account) throw notFound()
      refreshSoon(account)
      return record(account)
    },
  )

  app.delete<{ Params: Params }>(`/accounts/:id${ID}.json`, async (request, reply) => {
    const userId = request.session.user.id
    const id = Number(request.params.id)
    const stored = await getAccount(db, userId, id)
    if (!stored || !(await deleteAccount(db, userId, id))) throw notFound()
    ctx.credentials.forget(id)
    // The grant goes with the account; a provider that does not answer keeps it until its owner ends it.
    const provider = stored.oauth_provider ? ctx.oauth.byName(stored.oauth_provider) : undefined
    if (provider && stored.refresh_enc) {
      const token = openRefreshToken(ctx.box, userId, stored.refresh_enc)
      void revokeGrant(provider, token).catch((err: unknown) =>
        request.log.warn(
          { err: { message: (err as Error).message } },
          'oauth: the grant could not be revoked',
        ),
      )
    }
    return reply.code(204).send()
  })
}
