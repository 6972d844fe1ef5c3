// The mail sandbox's authorization server, started and stopped by scripts/mail-sandbox: its
// Dovecot asks it whether an access token is live. OAUTH_STAND_IN_PORT picks the port;
// OAUTH_STAND_IN_CLIENT_ID and OAUTH_STAND_IN_CLIENT_SECRET name the one client it knows.
import { startOAuthStandIn } from '../server/test/oauthStandIn'

const standIn = await startOAuthStandIn({
  port: Number(process.env.OAUTH_STAND_IN_PORT ?? 0),
  host: '127.0.0.1',
  clients: [
    {
      id: process.env.OAUTH_STAND_IN_CLIENT_ID ?? 'skimora-sandbox',
      secret: process.env.OAUTH_STAND_IN_CLIENT_SECRET ?? 'sandbox-secret',
    },
  ],
})
console.log(`oauth-stand-in: listening at ${standIn.url}`)
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void standIn.close().then(() => process.exit(0)))
