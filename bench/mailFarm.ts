// Scripted IMAP servers over TLS (the test suite's own, server/test/mail/scripted.ts) in a process
// of their own, so that their side of thousands of TLS sessions is not counted against the nodes
// polling them, nor slows the benchmark that drives them. Each server holds one INBOX that every
// login sees, and waits a set latency before it greets a session, as a far server would.
//
// Messages in: { type: 'latency', ms }, { type: 'hang', on }, { type: 'deliver', every }, { type: 'close' }.
// Messages out: { type: 'ready', ports, hanging }, { type: 'done' }.
import { connect, createServer, type Socket } from 'node:net'
import { plainMessage, scriptedImap, type ScriptedServer } from '../server/test/mail/scripted'

const {
  servers: count,
  messages,
  latencyMs,
} = JSON.parse(process.argv[2]!) as {
  servers: number
  messages: number
  latencyMs: number
}

const servers: ScriptedServer[] = []
for (let i = 0; i < count; i++)
  servers.push(
    await scriptedImap({
      tls: true,
      unrecorded: true,
      latencyMs,
      messages: Array.from({ length: messages }, (_, k) => plainMessage(`Offer ${i}-${k}`)),
    }),
  )

// Takes connections and never says a word while `hang` is on; passes them to a server otherwise.
let hang = false
const held = new Set<Socket>()
const behind = servers[0]!
const hanging = createServer((client) => {
  client.on('error', () => {})
  if (hang) {
    held.add(client)
    client.on('close', () => held.delete(client))
    return
  }
  const upstream = connect(behind.port, '127.0.0.1', () => {
    client.pipe(upstream)
    upstream.pipe(client)
  })
  upstream.on('error', () => client.destroy())
  client.on('close', () => upstream.destroy())
})
await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve))

let serial = 0
process.on('message', async (m: { type: string; ms?: number; on?: boolean; every?: number }) => {
  if (m.type === 'latency') for (const s of servers) s.latencyMs = m.ms!
  else if (m.type === 'hang') {
    hang = m.on!
    if (!hang) for (const s of held) s.destroy()
  } else if (m.type === 'deliver') {
    // New mail at every `every`-th server: its mailboxes list and parse one new message.
    servers.forEach((s, i) => {
      if (i % m.every! !== 0) return
      const uid = Math.max(0, ...s.messages.map((x) => x.uid)) + 1
      s.messages.push({
        uid,
        uidl: `farm-${++serial}`,
        source: plainMessage(`News ${serial}`).replace(/\r?\n/g, '\r\n'),
        flags: new Set(),
      })
    })
  } else if (m.type === 'close') {
    for (const s of held) s.destroy()
    await Promise.all(servers.map((s) => s.close()))
    hanging.close()
    process.exit(0)
  }
  process.send!({ type: 'done' })
})
process.on('disconnect', () => process.exit(0))
process.send!({
  type: 'ready',
  ports: servers.map((s) => s.port),
  hanging: (hanging.address() as { port: number }).port,
})
