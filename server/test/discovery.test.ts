/*
 * Checks how mail server settings are found from an email address, from single table lookups up to
 * a whole search. The provider and SRV tests work from values written in the test, the latter
 * through tableResolver. The resolver and search tests start a DNS server, point createResolver at
 * it and close it in a finally block, so a failed expectation does not leave it running. That
 * server's zone can be changed while it runs and it records the questions it gets, which is how
 * caching is observed. In the search test a connector that refuses logins records what discover
 * tries, so no mail server is needed.
 */
import { describe, expect, it, vi } from 'vitest'
import { createResolver } from '../src/discovery/resolver'
import { startDnsServer } from './dnsServer'
import { discover, providerForDomain, providerForMx, srvCandidates } from '../src/discovery/discover'
import { MailError, type MailConnector, type MailboxSettings } from '../src/mail/connector'
import { tableResolver } from './harness'

describe('the provider table', () => {
  // Only the first server of an entry is compared, so reordering an entry's servers can break a
  // row. GoogleMail.com shows that case is ignored, and gmx.de and gmx.com must lead to different
  // servers.
  it.each([
    ['gmail.com', 'imap.gmail.com'],
    ['GoogleMail.com', 'imap.gmail.com'],
    ['hotmail.com', 'outlook.office365.com'],
    ['live.com', 'outlook.office365.com'],
    ['outlook.com', 'outlook.office365.com'],
    ['yahoo.com', 'imap.mail.yahoo.com'],
    ['icloud.com', 'imap.mail.me.com'],
    ['me.com', 'imap.mail.me.com'],
    ['aol.com', 'imap.aol.com'],
    ['gmx.de', 'imap.gmx.net'],
    ['gmx.com', 'imap.gmx.com'],
    ['web.de', 'imap.web.de'],
    ['fastmail.com', 'imap.fastmail.com'],
    ['zoho.com', 'imap.zoho.com'],
    ['yandex.ru', 'imap.yandex.com'],
    ['mail.ru', 'imap.mail.ru'],
  ])('knows %s (first server %s)', (domain, server) => {
    expect(providerForDomain(domain)?.servers[0]?.address).toBe(server)
  })

  // A match must begin at a label boundary, so notgoogle.com belongs to nobody although it ends in
  // google.com. A trailing dot is ignored, and an unknown first host does not stop the search: the
  // second one still yields Google.
  it.each([
    [['gmail-smtp-in.l.google.com'], 'Google'],
    [['aspmx.l.google.com.'], 'Google'],
    [['contoso-com.mail.protection.outlook.com'], 'Microsoft'],
    [['mta5.am0.yahoodns.net'], 'Yahoo'],
    // AOL's MX lies inside Yahoo's domain: the longer entry wins.
    [['mx-aol.mail.gm0.yahoodns.net'], 'AOL'],
    [['mx01.mail.icloud.com'], 'iCloud'],
    [['mx00.gmx.net'], 'GMX'],
    [['mx-ha03.web.de'], 'WEB.DE'],
    [['in1-smtp.messagingengine.com'], 'Fastmail'],
    [['mx.zoho.com'], 'Zoho'],
    [['mx.yandex.net'], 'Yandex'],
    [['mxs.mail.ru'], 'Mail.ru'],
    [['mx.example.org', 'alt1.aspmx.l.google.com'], 'Google'],
    [['notgoogle.com'], undefined],
    [['mx.example.org'], undefined],
  ])('hosts MX %j at %s', (hosts, name) => {
    expect(providerForMx(hosts)?.name).toBe(name)
  })
})

describe('SRV candidates', () => {
  it('come by priority across the services, then in service order, then heaviest first', async () => {
    const record = (name: string, priority: number, weight: number, port: number) => ({
      name,
      priority,
      weight,
      port,
    })
    // The POP3 record with target "." is how SRV says that a service is not offered, so it must
    // yield no candidate.
    const resolver = tableResolver({
      srv: {
        '_imaps._tcp.example.net': [
          record('light.example.net', 0, 1, 993),
          record('heavy.example.net', 0, 9, 993),
        ],
        '_imap._tcp.example.net': [record('plain.example.net', 5, 1, 143)],
        '_pop3s._tcp.example.net': [record('pop.example.net', 0, 1, 995)],
        '_pop3._tcp.example.net': [record('.', 0, 0, 0)],
      },
    })
    // Priority 0 goes first: the two IMAPS hosts, weight 9 before weight 1, then POP3S, which has
    // equal priority but a later service. The IMAP host has priority 5 and so comes last, behind
    // even POP3S.
    expect(
      (await srvCandidates('example.net', resolver)).map((c) => `${c.type}${c.ssl ? 's' : ''} ${c.address}`),
    ).toEqual([
      'imaps heavy.example.net',
      'imaps light.example.net',
      'pop3s pop.example.net',
      'imap plain.example.net',
    ])
  })
})

describe('the resolver of MAIL_DNS_SERVERS', () => {
  it('asks those servers for every name but localhost, and finds nothing they do not hold', async () => {
    const dns = await startDnsServer({
      'mail.example.test': { A: ['192.0.2.7'], AAAA: ['2001:db8::7'] },
      'example.test': { MX: [{ exchange: 'mx.example.test', priority: 5 }] },
      '_imaps._tcp.example.test': {
        SRV: [{ priority: 1, weight: 2, port: 993, target: 'mail.example.test' }],
      },
    })
    try {
      const resolver = createResolver([dns.server], 1000)
      // The lookup merges A and AAAA answers; sorting keeps the check independent of their order.
      expect((await resolver.lookup('mail.example.test')).sort()).toEqual(['192.0.2.7', '2001:db8::7'])
      expect(await resolver.lookup('localhost')).toContain('127.0.0.1')
      await expect(resolver.lookup('imap.example.test')).rejects.toMatchObject({ code: 'ENOTFOUND' })
      expect(await resolver.mx('example.test')).toEqual([{ exchange: 'mx.example.test', priority: 5 }])
      expect(await resolver.srv('_imaps._tcp.example.test')).toEqual([
        { name: 'mail.example.test', port: 993, priority: 1, weight: 2 },
      ])
      // A missing SRV name gives an empty list, whereas a missing host above rejects with
      // ENOTFOUND.
      expect(await resolver.srv('_pop3._tcp.example.test')).toEqual([])
      expect(dns.questions).not.toContain('A localhost')
    } finally {
      await dns.close()
    }
  })
})

describe('the host addresses the resolver keeps', () => {
  it('are kept for their TTL and asked again after it; a name not found is asked again at once', async () => {
    const dns = await startDnsServer({ 'kept.example.test': { A: ['192.0.2.1'], ttl: 1 } })
    try {
      const resolver = createResolver([dns.server], 1000)
      const asked = () => dns.questions.filter((q) => q === 'A kept.example.test').length
      // The two spellings differ in case and trailing dot and are looked up at the same time, yet
      // must share one question.
      const [first, second] = await Promise.all([
        resolver.lookup('kept.example.test'),
        resolver.lookup('KEPT.example.test.'),
      ])
      expect([first, second]).toEqual([['192.0.2.1'], ['192.0.2.1']])
      // The zone changes while the first answer is still within its one second TTL, so the next
      // lookup must return the old address without a new question.
      dns.zone['kept.example.test'] = { A: ['192.0.2.2'], ttl: 1 }
      expect(await resolver.lookup('kept.example.test')).toEqual(['192.0.2.1'])
      expect(asked()).toBe(1)
      // Real time has to pass here: the lookup is repeated every 100 ms until the kept address
      // expires and the new one appears.
      await vi.waitFor(
        async () => expect(await resolver.lookup('kept.example.test')).toEqual(['192.0.2.2']),
        {
          timeout: 5000,
          interval: 100,
        },
      )
      // One question at the start and one after expiry; the repeated lookups in between were
      // answered from the kept address.
      expect(asked()).toBe(2)

      // Failures are not kept, so a name added right after a failed lookup is found by the next
      // one.
      await expect(resolver.lookup('late.example.test')).rejects.toMatchObject({ code: 'ENOTFOUND' })
      dns.zone['late.example.test'] = { A: ['192.0.2.3'] }
      expect(await resolver.lookup('late.example.test')).toEqual(['192.0.2.3'])
    } finally {
      await dns.close()
    }
  })
})

describe('the order of the search', () => {
  it("tries the domain's table entry, then its SRV records, then the provider its MX hosts name, then the usual names", async () => {
    const dns = await startDnsServer({
      'order.test': { MX: [{ exchange: 'mx2.hosting.example', priority: 20 }] },
      '_imap._tcp.order.test': { SRV: [{ priority: 0, weight: 1, port: 10143, target: 'srv.order.test' }] },
      ...Object.fromEntries(
        ['own.order.test', 'srv.order.test', 'in.hosting.example', 'imap.order.test', 'pop.order.test'].map(
          (host) => [host, { A: ['192.0.2.1'] }],
        ),
      ),
    })
    // Every login is refused, so every candidate is tried in turn.
    const tried: MailboxSettings[] = []
    // Only verify exists behind the cast, so a search that called another connector method would
    // fail here. Settings are recorded before the throw, so refused attempts are seen too.
    const connector = {
      verify: async (settings: MailboxSettings) => {
        tried.push(settings)
        throw new MailError('auth', 'authentication failed')
      },
    } as unknown as MailConnector
    try {
      const found = await discover(
        { email: 'kim@order.test', password: 'secret' },
        {
          connector,
          resolver: createResolver([dns.server], 1000),
          budgetMs: 20_000,
          attemptMs: 1000,
          table: [
            {
              name: 'Own',
              domains: ['order.test'],
              mx: [],
              servers: [
                { type: 'pop3', address: 'own.order.test', port: 995, ssl: true },
                { type: 'imap', address: 'own.order.test', port: 993, ssl: true },
              ],
            },
            {
              name: 'Hosting',
              domains: [],
              mx: ['hosting.example'],
              servers: [{ type: 'imap', address: 'in.hosting.example', port: 993, ssl: true }],
            },
          ],
        },
      )
      const shown = tried.map((t) => `${t.type}${t.ssl ? 's' : ''} ${t.address}:${t.port} ${t.username}`)
      // Eight servers with two usernames each, the full address and then the part before the @,
      // make the 16 attempts expected below. The table entry lists POP3 first, yet its IMAP server
      // is tried first. mx2.hosting.example leads to the Hosting entry because it lies under
      // hosting.example.
      expect(shown).toEqual(
        [
          'imaps own.order.test:993',
          'pop3s own.order.test:995',
          'imap srv.order.test:10143',
          'imaps in.hosting.example:993',
          // Of the usual names only those that resolve are tried.
          'imaps imap.order.test:993',
          'imap imap.order.test:143',
          'pop3s pop.order.test:995',
          'pop3 pop.order.test:110',
        ].flatMap((c) => [`${c} kim@order.test`, `${c} kim`]),
      )
      // Nothing worked: the answer is the first server that at least refused the login.
      expect(found).toMatchObject({
        works: false,
        attempts: 16,
        settings: { type: 'imap', address: 'own.order.test', port: 993, username: 'kim@order.test' },
      })
    } finally {
      await dns.close()
    }
  })
})
