// Makes the demo login and its two sandbox mailboxes through the services' HTTP interface.
// Run again, it signs in to the login it made before and adds only what is missing.
const base = process.env.DEMO_URL ?? 'http://localhost:8080'
/**
 * JSON.stringify drops undefined values, so a variable left unset means its field is missing from
 * the request.
 */
const login = { email: process.env.DEMO_EMAIL, password: process.env.DEMO_PASSWORD }
const host = process.env.MAIL_SANDBOX_HOST ?? 'localhost'

/**
 * HTTP error statuses are returned for the caller to check; a failed connection or a reply that is
 * not JSON rejects instead and ends the script.
 */
async function call(method, path, body, token) {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Read as text first, because parsing an empty body as JSON would throw; an empty one becomes
  // null.
  const text = await res.text()
  return { status: res.status, token: res.headers.get('set-token'), body: text ? JSON.parse(text) : null }
}

let signedIn = await call('POST', '/auth/create', login)
// Any answer but 201 leads here, so a login that exists already is tried with the same
// credentials.
if (signedIn.status !== 201) signedIn = await call('POST', '/auth/login', login)
if (signedIn.status !== 200 && signedIn.status !== 201) {
  console.error(
    `demo: cannot sign in as ${login.email} (${signedIn.status}); remove the demo data folder to start afresh`,
  )
  process.exit(1)
}
const token = signedIn.token

const mailboxes = [
  {
    name: 'Sandbox IMAP',
    email: process.env.MAIL_SANDBOX_USER ?? 'demo@sandbox.test',
    colour: '#758BC5',
    incoming: {
      type: 'imap',
      address: host,
      port: Number(process.env.MAIL_SANDBOX_IMAPS_PORT ?? 10993),
      ssl: true,
      username: process.env.MAIL_SANDBOX_USER ?? 'demo@sandbox.test',
      password: process.env.MAIL_SANDBOX_PASSWORD ?? 'demo-password',
    },
  },
  {
    name: 'Sandbox POP3',
    email: 'other@sandbox.test',
    colour: '#D9822B',
    incoming: {
      type: 'pop3',
      address: host,
      port: Number(process.env.MAIL_SANDBOX_POP3S_PORT ?? 10995),
      ssl: true,
      username: 'other@sandbox.test',
      password: 'other-password',
    },
  },
]

const existing = (await call('GET', '/v1/accounts.json', undefined, token)).body ?? []
for (const box of mailboxes) {
  if (existing.some((a) => a.email.toLowerCase() === box.email)) {
    console.log(`demo: account ${box.name} (${box.email}) is registered already`)
    continue
  }
  const res = await call('POST', '/v1/accounts.json', { ...box, notifications: true }, token)
  if (res.status !== 201) {
    console.error(`demo: the service did not accept ${box.name} (${res.status}): ${JSON.stringify(res.body)}`)
    // Stops at the first refusal; a mailbox registered earlier in the loop stays, and the next run
    // skips it.
    process.exit(1)
  }
  console.log(
    `demo: registered ${box.name} (${box.email}, ${box.incoming.type.toUpperCase()} port ${box.incoming.port})`,
  )
}
