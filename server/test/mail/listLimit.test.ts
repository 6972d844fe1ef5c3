// A mailbox larger than the listing limit, against the sandbox's Dovecot: the newest messages are
// listed, the account says how many the mailbox holds, and older mail comes in as mail is washed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { type MailConnector } from '../../src/mail/connector.js'
import { createMailConnector } from '../../src/mail/index.js'
import { backends, signUp, type Signed } from '../harness.js'
import {
  addUser,
  deliver,
  holdSandbox,
  makeMessage,
  modes,
  releaseSandbox,
  sandboxAvailable,
  settingsFor,
  type Sandbox,
} from './sandbox.js'

const LIMIT = 500
const MESSAGES = 1010

describe.skipIf(!sandboxAvailable())('a mailbox larger than the listing limit', () => {
  let sb: Sandbox
  let app: FastifyInstance
  /** What each listing read from the server: how many whole messages (or tops) it fetched. */
  const fetched: number[] = []

  beforeAll(async () => {
    sb = holdSandbox()
    const real = createMailConnector({ allowPrivateHosts: true, caFile: sb.caFile })
    const counting: MailConnector = {
      ...real,
      verify: real.verify.bind(real),
      delete: real.delete.bind(real),
      async list(settings, options) {
        const result = await real.list(settings, options)
        fetched.push(result.messages.length)
        return result
      },
    }
    app = await backends[0]!.make({
      connector: counting,
      settings: {
        mailRefreshSeconds: 0,
        mailRefreshWaitMs: 60_000,
        mailPollSeconds: 0,
        mailListLimit: LIMIT,
      },
    })
  })
  afterAll(async () => {
    await app?.close()
    releaseSandbox()
  })

  const call = (me: Signed, method: InjectOptions['method'], url: string, payload?: unknown) =>
    app.inject({
      method,
      url,
      headers: { token: me.token },
      ...(payload === undefined ? {} : { payload }),
    } as InjectOptions)

  const subjects = async (me: Signed, accountId: number): Promise<{ id: number; subject: string }[]> => {
    const res = await call(me, 'GET', `/v1/accounts/${accountId}/emails.json?recycle=false&timezoneOffset=0`)
    expect(res.statusCode).toBe(200)
    return res.json()
  }
  const numbers = (list: { subject: string }[]) =>
    list.map((e) => Number(/Message number (\d+)/.exec(e.subject)?.[1])).sort((a, b) => a - b)
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)
  const counts = async (me: Signed) =>
    ((await call(me, 'GET', '/v1/accounts.json')).json() as { listed: number; onServer: number }[]).map(
      (a) => [a.listed, a.onServer],
    )

  // One mode of each protocol: the limit and the fill-in are the connectors' own work.
  describe.each(modes.filter((m) => m.ssl))('$label', (mode) => {
    it('lists the newest, tells how many wait at the server, and fills in older mail as mail is washed', async () => {
      const me = await signUp(app)
      const box = addUser()
      deliver(
        sb,
        box.user,
        range(0, MESSAGES).map((i) => makeMessage(i)),
      )
      const created = await call(me, 'POST', '/v1/accounts.json', {
        name: mode.label,
        email: box.user,
        notifications: false,
        colour: '#3A7D44',
        incoming: settingsFor(sb, mode, box),
      })
      expect(created.statusCode).toBe(201)
      const accountId = (created.json() as { id: number }).id

      const first = await subjects(me, accountId)
      expect(numbers(first)).toEqual(range(MESSAGES - LIMIT, MESSAGES))
      expect(await counts(me)).toEqual([[LIMIT, MESSAGES]])

      // A refresh with nothing new reads no message again.
      fetched.length = 0
      await subjects(me, accountId)
      expect(fetched).toEqual([0])

      // A wash of the 100 oldest listed: both counts drop at once, and the next refresh lists the
      // 100 before them, reading only those.
      const oldest = [...first].sort((a, b) => numbers([a])[0]! - numbers([b])[0]!).slice(0, 100)
      const wash = await call(
        me,
        'POST',
        '/v1/washs.json',
        oldest.map((e) => ({ id: e.id })),
      )
      expect(wash.statusCode).toBe(204)
      expect(await counts(me)).toEqual([[LIMIT - 100, MESSAGES - 100]])
      fetched.length = 0
      const after = await subjects(me, accountId)
      expect(fetched).toEqual([100])
      expect(numbers(after)).toEqual([
        ...range(MESSAGES - LIMIT - 100, MESSAGES - LIMIT),
        ...range(MESSAGES - LIMIT + 100, MESSAGES),
      ])
      expect(await counts(me)).toEqual([[LIMIT, MESSAGES - 100]])
    }, 120_000)
  })
})
