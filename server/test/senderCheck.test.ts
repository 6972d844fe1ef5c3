/*
 * Runs the sender check on mail that is composed, signed and sealed on the spot, with the matching
 * keys and policies served by a local DNS server. The keys below go into one shared zone while the
 * module loads; the server and the options that point a resolver at it exist only once the setup
 * hook has run. A message stays text until it is turned into bytes for the check, and comes back
 * as evidence: a verdict, a result per mechanism and an unsubscribe address. Later groups reuse
 * those options for the resolver's caching and for the pool that checks in a worker thread.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SENDER_AUTH } from '@skimora/contract'
import { checkSender, unsignedHeader, type SenderCheckOptions } from '../src/mail/senderCheck'
import { createSenderCheckPool } from '../src/mail/senderCheckPool'
import { createResolver } from '../src/discovery/resolver'
import { startDnsServer, type DnsServer, type Zone } from './dnsServer'
import { bytes, compose, publish, seal, sign, signingKey } from './signedMail'

const bank = signingKey('bank.test')
const evil = signingKey('evil.test')
/**
 * This key seals as lists.fwd.test while the options trust fwd.test, so the forwarding tests also
 * need a trusted domain to cover its subdomains.
 */
const forwarder = signingKey('lists.fwd.test', 'arc')
const stranger = signingKey('relay.stranger.test', 'arc')
const shop = signingKey('shop.test')

/**
 * Must be filled before the setup hook hands it to the DNS server. A domain that is left out, such
 * as nowhere.test, serves the cases where a lookup finds neither key nor policy.
 */
const zone: Zone = {}
publish(zone, bank, 'v=DMARC1; p=reject')
publish(zone, evil, 'v=DMARC1; p=none')
publish(zone, forwarder)
publish(zone, stranger)
// A sender that signs but publishes no DMARC policy.
publish(zone, shop)

let dns: DnsServer
let options: SenderCheckOptions

// The server's address is known only once it has started, so the options are built here and not at
// module level. Code that runs while the tests are being collected, such as a table row outside
// its function, would still find them undefined.
beforeAll(async () => {
  dns = await startDnsServer(zone)
  options = {
    txt: createResolver([dns.server]).txt,
    authservIds: ['mx.provider.test'],
    trustedSealers: ['fwd.test'],
  }
})
afterAll(() => dns.close())

/**
 * The options are spread at the time of the call, when the setup hook has assigned them; overrides
 * in the second argument win.
 */
const check = async (message: string, o: Partial<SenderCheckOptions> = {}) =>
  checkSender(bytes(message), { ...options, ...o })
/**
 * Reduces the evidence to a map such as { DKIM: 'pass', DMARC: 'fail' }, leaving out the
 * explanatory text. A mechanism listed twice would show only its last result, which is why the
 * order and number of the checks are compared separately.
 */
const results = (e: Awaited<ReturnType<typeof check>>) =>
  Object.fromEntries(e.checks.map((c) => [c.check, c.result]))

/**
 * The From domain is bank.test, whose policy is p=reject, so a message from here that passes
 * neither by signature nor by SPF has to come out as FAILED. Extra fields come last and can
 * replace the From line too.
 */
const fromBank = (extra: Partial<Parameters<typeof compose>[0]> = {}) =>
  compose({ from: 'Bank <info@bank.test>', ...extra })

describe('who really sent it', () => {
  it.each([
    [
      'signed by its From domain',
      async () => sign(fromBank(), bank),
      SENDER_AUTH.VERIFIED,
      { DKIM: 'pass', DMARC: 'pass' },
    ],
    [
      'changed after it was signed',
      async () =>
        (await sign(fromBank({ body: 'Your statement is ready.' }), bank)).replace(
          'ready',
          'overdue: pay now',
        ),
      SENDER_AUTH.FAILED,
      { DKIM: 'fail', DMARC: 'fail' },
    ],
    [
      'a forged From line, signed by the forger',
      async () => sign(fromBank(), evil),
      SENDER_AUTH.FAILED,
      { DKIM: 'pass', DMARC: 'fail' },
    ],
    [
      'unsigned, from a domain that asks for DMARC',
      async () => fromBank(),
      SENDER_AUTH.FAILED,
      { DKIM: 'none', DMARC: 'fail' },
    ],
    [
      'signed by a domain without a policy',
      async () => sign(compose({ from: 'news@shop.test' }), shop),
      SENDER_AUTH.VERIFIED,
      { DKIM: 'pass', DMARC: 'none' },
    ],
    [
      'unsigned, from a domain without a policy',
      async () => compose({ from: 'a@nowhere.test' }),
      SENDER_AUTH.UNKNOWN,
      { DKIM: 'none', DMARC: 'none' },
    ],
  ])('%s', async (_, make, auth, expected) => {
    // The row's function composes and signs only now, inside the test, so a signing error fails
    // that one case and not the collection of the whole file.
    const evidence = await check(await make())
    expect(evidence.auth).toBe(auth)
    // A partial match: the rows name DKIM and DMARC only, and whatever SPF and ARC report is left
    // open here.
    expect(results(evidence)).toMatchObject(expected)
    // Each check is explained in a line of its own.
    expect(evidence.checks.map((c) => c.check)).toEqual(['DKIM', 'SPF', 'DMARC', 'ARC'])
    // Asks for some visible character and a full stop at the end, so an empty or cut-off
    // explanation fails without the wording being fixed.
    for (const c of evidence.checks) expect(c.text).toMatch(/\S.*\.$/)
  })

  it('believes the provider’s SPF only under its own server id', async () => {
    const reported = (id: string) =>
      fromBank({
        headers: [
          `Authentication-Results: ${id}; spf=pass (sender is allowed) smtp.mailfrom=bounce@bank.test`,
        ],
      })
    const trusted = await check(reported('mx.provider.test'))
    expect([trusted.auth, results(trusted)]).toEqual([
      SENDER_AUTH.VERIFIED,
      expect.objectContaining({ SPF: 'pass', DMARC: 'pass' }),
    ])
    expect(trusted.checks.find((c) => c.check === 'SPF')?.text).toContain('mx.provider.test')
    // The same header written by anyone else (the sender, a relay) says nothing.
    const planted = await check(reported('mx.evil.test'))
    // With the header ignored, nothing vouches for the message any more, and bank.test's reject
    // policy turns that into FAILED rather than UNKNOWN.
    expect([planted.auth, results(planted)]).toEqual([
      SENDER_AUTH.FAILED,
      expect.objectContaining({ SPF: 'none', DMARC: 'fail' }),
    ])
    // The topmost header of the provider counts: a pass planted below its fail is not read.
    const below = await check(
      fromBank({
        headers: [
          'Authentication-Results: mx.provider.test; spf=fail smtp.mailfrom=bank.test',
          'Authentication-Results: mx.provider.test; spf=pass smtp.mailfrom=bank.test',
        ],
      }),
    )
    // Reading the lower header, or letting any pass win, would give VERIFIED here.
    expect([below.auth, results(below).SPF]).toEqual([SENDER_AUTH.FAILED, 'fail'])
  })

  describe('forwarded mail', () => {
    // A list that adds a footer breaks the sender's signature; its seal says what it saw before.
    const forwarded = async (sealer: typeof forwarder) => {
      // The body has to contain the very sentence that is replaced below. If the two drifted
      // apart, the replacement would do nothing, the bank's signature would still hold, and the
      // seal would no longer be what decides.
      const original = await sign(fromBank({ body: 'Minutes of the meeting.' }), bank)
      const changed = original.replace(
        'Minutes of the meeting.',
        'Minutes of the meeting.\r\n-- \r\nThe list footer',
      )
      // Sealing comes after the footer is added, so the seal covers the changed body. That is how
      // DKIM can fail while ARC passes on the same message; the last argument is the sealer's
      // claim about what it saw earlier.
      return seal(changed, sealer, 'dkim=pass header.d=bank.test; dmarc=pass header.from=bank.test')
    }

    it('takes a trusted forwarder’s word that DMARC passed before it changed the message', async () => {
      // The direct checks keep reporting their failures; only the verdict is lifted by the seal.
      // Evidence that rewrote DKIM or DMARC to a pass would fail here.
      const evidence = await check(await forwarded(forwarder))
      expect([evidence.auth, results(evidence)]).toEqual([
        SENDER_AUTH.VERIFIED,
        expect.objectContaining({ DKIM: 'fail', DMARC: 'fail', ARC: 'pass' }),
      ])
      expect(evidence.checks.find((c) => c.check === 'ARC')?.text).toContain('trusted')
    })

    it('does not take the word of a forwarder it does not trust', async () => {
      const evidence = await check(await forwarded(stranger))
      // ARC still passes, since the chain itself is intact. Validity and trust are separate
      // questions, and only both together change the verdict.
      expect([evidence.auth, results(evidence).ARC]).toEqual([SENDER_AUTH.FAILED, 'pass'])
    })

    it('finds a broken chain broken, whoever sealed it', async () => {
      // The sealer is the trusted one, so the changed footer alone is what costs the message its
      // verdict.
      const broken = (await forwarded(forwarder)).replace('The list footer', 'A footer added after sealing')
      const evidence = await check(broken)
      expect([evidence.auth, results(evidence).ARC]).toEqual([SENDER_AUTH.FAILED, 'fail'])
    })
  })
})

describe('the start of a long message', () => {
  const unsigned = 'From: a@nowhere.test\r\nSubject: Hello\r\n\r\nThe first lines'
  it.each([
    ['a DKIM signature, however spelled and spaced', 'dKiM-Signature : v=1; d=bank.test\r\n'],
    ['a forwarding seal', 'ARC-Seal: i=1; d=fwd.test\r\n'],
    ['a forwarder’s message signature', 'arc-message-signature: i=1\r\n'],
  ])('is left to be checked whole when its header carries %s', (_, line) => {
    // The extra line goes on top of a header that is otherwise complete and ends in a blank line,
    // so null can only be due to that line.
    expect(unsignedHeader(bytes(line + unsigned))).toBeNull()
  })

  it('is left to be checked whole when the part read ends inside the header', () => {
    // Without the blank line that closes a header, a signature might still follow in the unread
    // part, so its absence can't be concluded.
    expect(unsignedHeader(bytes('From: a@nowhere.test\r\nSubject: Hel'))).toBeNull()
  })

  it('is checked from its header when that carries no signature, as the whole message would be', async () => {
    const whole = `${fromBank()}${'More of the letter.\r\n'.repeat(300)}`
    // Cuts 40 characters from the start of the blank line's CRLF pair, so the part read holds the
    // full header and a little of the body.
    const header = unsignedHeader(bytes(whole.slice(0, whole.indexOf('\r\n\r\n') + 40)))
    // The 4 is the length of the two CRLFs: the result keeps the closing blank line and drops the
    // body characters that were passed in after it.
    expect(new TextDecoder().decode(header!)).toBe(whole.slice(0, whole.indexOf('\r\n\r\n') + 4))
    // Compares the complete evidence, texts included, so the shortcut may not even word its
    // explanation differently.
    expect(await checkSender(header!, options)).toEqual(await check(whole))
  })
})

describe('mail signed by these tests', () => {
  // The signer and the sealer read the clock for each header they hash and write: a clock that
  // moves on between two readings (a second at each here) must not leave a signature that fails.
  it('holds however the clock moves while it is signed and sealed', async () => {
    const message = fromBank({ body: 'Minutes of the meeting.' })
    let now = Date.now()
    // Every reading returns a time 1000 ms after the one before, so a signer that read the clock
    // once for hashing and again for writing would put two different times into one signature.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => (now += 1000))
    let signed: string
    let sealed: string
    try {
      signed = await sign(message, bank)
      sealed = await seal(signed, forwarder, 'dkim=pass header.d=bank.test; dmarc=pass header.from=bank.test')
    } finally {
      // Restored in a finally block, so an error while signing can't leave the moving clock to the
      // tests that follow; the checks below run on the real one.
      clock.mockRestore()
    }
    const evidence = await check(signed)
    expect([evidence.auth, results(evidence)]).toEqual([
      SENDER_AUTH.VERIFIED,
      expect.objectContaining({ DKIM: 'pass', DMARC: 'pass' }),
    ])
    expect(results(await check(sealed))).toMatchObject({ DKIM: 'pass', ARC: 'pass' })
  })
})

describe('one-click unsubscribe', () => {
  // Undefined and null differ here: undefined takes the default One-Click value, while null leaves
  // the Post header out altogether. The table below relies on both.
  const listHeaders = (list: string, post: string | null = 'List-Unsubscribe=One-Click') => [
    `List-Unsubscribe: ${list}`,
    ...(post === null ? [] : [`List-Unsubscribe-Post: ${post}`]),
  ]
  // The header names handed to the signer. A row that shortens this list tests a header that is
  // present but not covered by the signature.
  const covering = 'From:To:Subject:Date:Message-ID:List-Unsubscribe:List-Unsubscribe-Post'

  it.each([
    [
      'one https address, both headers signed',
      '<mailto:u@bank.test>, <https://bank.test/u?id=7>',
      undefined,
      covering,
      'https://bank.test/u?id=7',
    ],
    ['no List-Unsubscribe-Post: a GET-only address', '<https://bank.test/u?id=7>', null, covering, null],
    ['a Post header of another value', '<https://bank.test/u?id=7>', 'List-Unsubscribe=Yes', covering, null],
    [
      'the Post header not signed',
      '<https://bank.test/u?id=7>',
      undefined,
      'From:To:Subject:List-Unsubscribe',
      null,
    ],
    ['only a mail address', '<mailto:u@bank.test>', undefined, covering, null],
    ['two https addresses', '<https://a.bank.test/u>, <https://b.bank.test/u>', undefined, covering, null],
    ['a plain http address', '<http://bank.test/u>', undefined, covering, null],
  ])('%s', async (_, list, post, signed, expected) => {
    const message = await sign(fromBank({ headers: listHeaders(list, post) }), bank, signed)
    // In the first row the mailto address is passed over and the https one is returned in full,
    // query included; the other rows expect null.
    expect((await check(message)).unsubscribe).toBe(expected)
  })

  it('offers nothing on mail whose signature does not hold, or that is not signed', async () => {
    const headers = listHeaders('<https://bank.test/u?id=7>')
    const signed = await sign(fromBank({ headers, body: 'Our news.' }), bank, covering)
    // Both headers are untouched and were signed; only the body changed, which is enough to break
    // the signature and withdraw the address.
    expect((await check(signed.replace('Our news.', 'Other news.'))).unsubscribe).toBeNull()
    expect((await check(fromBank({ headers }))).unsubscribe).toBeNull()
  })
})

describe('the resolver’s TXT answers', () => {
  it('are kept for their TTL, then asked again', async () => {
    const key = signingKey('ttl.test')
    const ttlZone = publish({}, key)
    ttlZone[`${key.selector}._domainkey.ttl.test`]!.ttl = 60
    const server = await startDnsServer(ttlZone)
    try {
      // Only Date is replaced, so sockets and timers go on working. The faked clock stands still
      // until it is set, which allows the exact comparison with 60,000 ms further down.
      vi.useFakeTimers({ toFake: ['Date'] })
      const resolver = createResolver([server.server])
      const txt = resolver.txt
      const asked = () => server.questions.filter((q) => q === 'TXT mail._domainkey.ttl.test').length
      const message = await sign(compose({ from: 'a@ttl.test' }), key)
      // Three checks in a row need the same key record, yet the server may see one question for
      // it.
      for (let i = 0; i < 3; i++) await checkSender(bytes(message), { ...options, txt })
      expect(asked()).toBe(1)
      // What a check worker may keep a copy for, whatever the spelling of the name.
      expect(resolver.txtKeptUntil!('Mail._domainkey.TTL.test.')).toBe(Date.now() + 60_000)
      // Zero stands for a name the resolver holds no answer for.
      expect(resolver.txtKeptUntil!('unasked.ttl.test')).toBe(0)
      // 61 seconds is just past the record's TTL of 60, so the next check has to ask the server a
      // second time.
      vi.setSystemTime(Date.now() + 61_000)
      expect((await checkSender(bytes(message), { ...options, txt })).auth).toBe(SENDER_AUTH.VERIFIED)
      expect(asked()).toBe(2)
    } finally {
      vi.useRealTimers()
      await server.close()
    }
  })
})

describe('the pool of check workers', () => {
  it('checks in a worker thread, whose TXT questions this thread’s resolver answers', async () => {
    const asked: string[] = []
    // Notes the name, then passes the question on to the real resolver, so the list shows what the
    // worker asked of this thread.
    const txt = (name: string) => (asked.push(name), options.txt(name))
    const pool = createSenderCheckPool(1, txt)
    try {
      await pool.ready()
      const message = await sign(fromBank(), bank)
      const evidence = await pool.check(bytes(message), { authservIds: [], trustedSealers: [] })
      expect([evidence.auth, results(evidence)]).toEqual([
        SENDER_AUTH.VERIFIED,
        expect.objectContaining({ DKIM: 'pass', DMARC: 'pass' }),
      ])
      // Order and further questions are left open; what counts is that both the key and the policy
      // were asked for through this thread.
      expect(asked).toEqual(expect.arrayContaining(['mail._domainkey.bank.test', '_dmarc.bank.test']))
    } finally {
      await pool.close()
    }
  })

  it('holds a check that comes while the worker loads for the worker, rather than checking here', async () => {
    // Only the workers' questions are answered with how long they may keep the answer.
    const fromWorker: string[] = []
    // The third argument tells until when an answer may be kept. Returning 0 lets nothing be kept,
    // and the noted names show that the questions came from a worker.
    const pool = createSenderCheckPool(1, options.txt, (name) => (fromWorker.push(name), 0))
    try {
      // No wait for ready() beforehand: the check is meant to arrive while the worker is still
      // loading.
      const evidence = await pool.check(bytes(await sign(fromBank(), bank)), {
        authservIds: [],
        trustedSealers: [],
      })
      expect(evidence.auth).toBe(SENDER_AUTH.VERIFIED)
      expect(fromWorker).toContain('mail._domainkey.bank.test')
    } finally {
      await pool.close()
    }
  })

  // The last column is how often each name is asked over three checks: once if the answer may be
  // kept for another minute, three times if its time is already past or is 0.
  it.each([
    ['keeps an answer while this thread’s resolver keeps it', () => Date.now() + 60_000, 1],
    ['asks again for an answer the resolver no longer keeps', () => Date.now() - 1, 3],
    ['asks again after a failure, which nothing keeps', () => 0, 3],
  ])('%s', async (_, keptUntil, times) => {
    const asked: string[] = []
    const txt = (name: string) => (asked.push(name), options.txt(name))
    const pool = createSenderCheckPool(1, txt, keptUntil)
    try {
      await pool.ready()
      const message = bytes(await sign(fromBank(), bank))
      // The checks run one after another, so the second starts when the first has its answers and
      // a kept copy can be used.
      for (let i = 0; i < 3; i++) {
        const evidence = await pool.check(message, { authservIds: [], trustedSealers: [] })
        expect(evidence.auth).toBe(SENDER_AUTH.VERIFIED)
      }
      expect(asked.filter((n) => n === 'mail._domainkey.bank.test')).toHaveLength(times)
      expect(asked.filter((n) => n === '_dmarc.bank.test')).toHaveLength(times)
    } finally {
      await pool.close()
    }
  })

  it('checks each message of a batch by its own bytes, and starts what waits when told nothing more is coming', async () => {
    const pool = createSenderCheckPool(1, options.txt)
    // The hand-over's own wait never ends here: only `send` starts the checks (one worker, loaded
    // before the checks come, so that no other worker's loading hands them over either).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await pool.ready()
      // Three different verdicts and bodies of unequal length, so a mix-up of positions or offsets
      // shows up as a wrong verdict.
      const kinds = [
        [await sign(fromBank(), bank), SENDER_AUTH.VERIFIED],
        [await sign(fromBank(), evil), SENDER_AUTH.FAILED],
        [compose({ from: 'a@nowhere.test' }), SENDER_AUTH.UNKNOWN],
        [
          await sign(compose({ from: 'news@shop.test', body: 'A longer body. '.repeat(300) }), shop),
          SENDER_AUTH.VERIFIED,
        ],
      ] as const
      // More than the two batches a worker holds at once, the kinds mixed, so that each message
      // sits at another place in the bytes handed over.
      const asked = Array.from({ length: 37 }, (_, i) => kinds[(i * 3) % kinds.length]!)
      // All 37 checks are asked for without waiting in between, so they pile up in the pool. The
      // step of 3 over four kinds visits indexes 0, 3, 2, 1 and then repeats.
      const found = asked.map(([message]) =>
        pool.check(bytes(message), { authservIds: [], trustedSealers: [] }),
      )
      pool.send()
      // Promise.all keeps the order of the requests, so the verdicts are compared place by place:
      // VERIFIED, VERIFIED, UNKNOWN, FAILED, and so on.
      expect((await Promise.all(found)).map((e) => e.auth)).toEqual(asked.map(([, auth]) => auth))
    } finally {
      vi.useRealTimers()
      await pool.close()
    }
  })

  it('starts the checks that wait after a little while without being told', async () => {
    const pool = createSenderCheckPool(1, options.txt)
    try {
      await pool.ready()
      // Nobody calls send() here and the timers are real, so the await ends only if the pool hands
      // the check over by itself.
      const evidence = await pool.check(bytes(await sign(fromBank(), bank)), {
        authservIds: [],
        trustedSealers: [],
      })
      expect(evidence.auth).toBe(SENDER_AUTH.VERIFIED)
    } finally {
      await pool.close()
    }
  })

  it('checks the bytes of a message that is a slice of a larger buffer, and leaves that buffer whole', async () => {
    const pool = createSenderCheckPool(1, options.txt)
    try {
      await pool.ready()
      const signed = Buffer.from(await sign(fromBank(), bank))
      const shared = Buffer.concat([Buffer.from('before'), signed, Buffer.from('after')])
      // Starts at 6, the length of 'before'. A subarray shares its memory with the larger buffer,
      // so taking the underlying buffer as a whole would check the wrong bytes.
      const slice = shared.subarray(6, 6 + signed.length)
      const evidence = await pool.check(slice, { authservIds: [], trustedSealers: [] })
      expect(evidence.auth).toBe(SENDER_AUTH.VERIFIED)
      // Transferring the memory to the worker instead of copying it would detach the shared buffer
      // and leave it empty here.
      expect(shared.toString()).toBe(`before${signed.toString()}after`)
    } finally {
      await pool.close()
    }
  })
})
