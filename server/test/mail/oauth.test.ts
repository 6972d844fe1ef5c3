/*
 * Runs mail sign-in by access token against the sandbox servers, once for each connection mode.
 * One sandbox and one connector are set up in beforeAll and shared, so each test adds its own
 * users to keep mailboxes apart. Where sandboxAvailable() is false the whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type MailConnector } from '../../src/mail/connector.js'
import { createMailConnector } from '../../src/mail/index.js'
import {
  addUser,
  deliver,
  holdSandbox,
  makeMessage,
  modes,
  releaseSandbox,
  revokeAtStandIn,
  sandboxAvailable,
  sandboxTokens,
  settingsFor,
  type Sandbox,
} from './sandbox'

describe.runIf(sandboxAvailable())('mailboxes that sign in with an access token', () => {
  let sb: Sandbox
  let mail: MailConnector
  beforeAll(() => {
    sb = holdSandbox()
    mail = createMailConnector({ allowPrivateHosts: true, caFile: sb.caFile })
  })
  afterAll(() => releaseSandbox())

  describe.each(modes)('$label', (mode) => {
    it('lists the mailbox with a live token and is refused once the grant is revoked', async () => {
      const account = addUser()
      deliver(sb, account.user, [makeMessage(1)])
      const tokens = await sandboxTokens(sb, account.user)
      // The password is wrong on purpose: only the token may open the mailbox.
      const settings = {
        ...settingsFor(sb, mode, account),
        password: 'not-it',
        accessToken: tokens.access_token,
      }
      const listed = await mail.list(settings, { limit: 10 })
      expect(listed.messages.map((m) => m.subject)).toEqual(['Message number 1'])

      // The same settings listed the mailbox a moment ago, so the refusal below comes from the
      // revocation and not from the wrong password.
      await revokeAtStandIn(sb, account.user)
      await expect(mail.verify(settings)).rejects.toMatchObject({ kind: 'auth' })
    })

    it('refuses a token issued for another mailbox', async () => {
      // The token is live but belongs to `other`; accepting it would let one user open another's
      // mailbox.
      const [account, other] = [addUser(), addUser()]
      const tokens = await sandboxTokens(sb, other.user)
      await expect(
        mail.verify({ ...settingsFor(sb, mode, account), accessToken: tokens.access_token }),
      ).rejects.toMatchObject({ kind: 'auth' })
    })
  })
})
