/**
 * The screening and authentication services as the inbox benchmark page answers them, inside the
 * page: a signed-in user, two accounts, and an inbox of `count` emails from 40 senders.
 */
const SENDERS = Array.from({ length: 40 }, (_, i) => ({
  from: `sender${i}@mail${i % 7}.example`,
  name:
    i % 5 === 4
      ? ''
      : `Sender ${['Ada', 'Grace', 'Linus', 'Margaret', 'Ken', 'Barbara', 'Edsger', 'Frances'][i % 8]} ${i}`,
}))
const COLOURS = ['#758BC5', '#D9822B']

export function benchEmails(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const sender = SENDERS[i % SENDERS.length]!
    return {
      id: count - i,
      from: sender.from,
      name: sender.name,
      subject: `Re: quarterly figures, part ${i + 1} &amp; the notes`,
      preview: `Thanks for the numbers. Here is what I found when I went through message ${i + 1} again this morning…`,
      arrived:
        i < 60
          ? `${String(9 + (i % 10)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`
          : `${(i % 28) + 1} Feb`,
      colour: COLOURS[i % 2],
      status: 0,
      marked: false,
    }
  })
}

const json = (body: unknown, status = 200) =>
  new Response(status === 204 ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  })

export function installFakeService(count: number): void {
  // The list reply's bytes are made once: writing them is the service's work, not the phone's.
  const emailsReply = new TextEncoder().encode(JSON.stringify(benchEmails(count)))
  const accounts = [
    { id: 1, name: 'Work', colour: COLOURS[0], emails: 0 },
    { id: 2, name: 'Home', colour: COLOURS[1], emails: 0 },
  ]
  window.fetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), location.href)
    const method = init.method ?? 'GET'
    if (url.pathname.endsWith('/auth/user')) return json({ id: 1, email: 'bench@example.com', roles: [2] })
    if (url.pathname.endsWith('/v1/accounts.json')) return json(accounts)
    if (/\/v1\/(accounts\/\d+\/)?emails\.json$/.test(url.pathname)) {
      if (method !== 'GET') return json(null, 204)
      const reply = new Response(emailsReply, { headers: { 'Content-Type': 'application/json' } })
      // A reply from the network comes in a task of its own, never inside the one that asked.
      await new Promise((resolve) => setTimeout(resolve))
      // The moment the list reply arrives, for the benchmarks' first render.
      ;(window as unknown as { emailsReplyAt: number }).emailsReplyAt = performance.now()
      return reply
    }
    return json({ code: 404 }, 404)
  }
  localStorage.setItem('token', 'bench')
}
