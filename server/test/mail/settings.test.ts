/*
 * Checks the parts of mail access that need no running mail server: which addresses are refused as
 * private, how a host name turns into addresses to connect to, how incomplete settings are filled
 * in and judged, and how a deletion is split into commands. Most checks are tables of input and
 * expected result. Host names go through a lookup function passed in by the test, so DNS is not
 * asked. Deletion runs against a mailbox in memory that logs its changing commands, which lets a
 * test check their order as well as the messages left.
 */
import { describe, expect, it } from 'vitest'
import { MailError } from '../../src/mail/connector.js'
import { completeSettings, createMailConnector, hasSettings, standardPort } from '../../src/mail/index.js'
import { isPrivateAddress, resolveMailHost } from '../../src/mail/net.js'
import { expungeUids, uidSet, type ImapDeleteSession } from '../../src/mail/imap.js'
import type { IncomingSettings } from '@skimora/contract'

describe('isPrivateAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    // Every IPv6 form that carries an IPv4 address is refused, whatever it carries.
    ['::ffff:8.8.8.8', true],
    ['::ffff:0:808:808', true],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::808:808', true],
    ['64:ff9b:1::a00:1', true],
    ['2002:a00:1::1', true],
    ['2002:808:808::1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    ['::127.0.0.1', true],
    ['::8.8.8.8', true],
    // Reserved, documentation and relay ranges, and cloud metadata services.
    ['192.88.99.1', true],
    ['192.0.2.10', true],
    ['198.51.100.1', true],
    ['240.0.0.1', true],
    ['168.63.129.16', true],
    ['168.63.129.17', false],
    ['2001:db8::1', true],
    ['fd00:ec2::254', true],
    ['100::1', true],
    // Forms a lax parser reads as loopback.
    ['0x7f000001', true],
    ['127.1', true],
    ['2606:4700::1111', false],
    ['2a00:1450:4001:80b::200e', false],
    ['not an address', true],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected)
  })
})

describe('resolveMailHost', () => {
  // Fails for an unknown name with the error code Node's own lookup uses. The match is exact, so a
  // name passed on with its surrounding spaces would not be found.
  const lookupOf = (table: Record<string, string[]>) => async (host: string) => {
    const found = table[host]
    if (!found) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' })
    return found
  }
  // 'rebind.example' has one public and one private address: a single private answer is enough to
  // refuse the whole host, not just to drop that address.
  const lookup = lookupOf({
    'imap.public.example': ['93.184.216.34', '2606:4700::1111'],
    'rebind.example': ['93.184.216.34', '10.0.0.5'],
    'inside.example': ['192.168.0.10'],
  })

  it.each([
    ['imap.public.example', false, ['93.184.216.34', '2606:4700::1111']],
    ['  imap.public.example ', false, ['93.184.216.34', '2606:4700::1111']],
    ['8.8.8.8', false, ['8.8.8.8']],
    ['[2606:4700::1111]', false, ['2606:4700::1111']],
    ['inside.example', true, ['192.168.0.10']],
    ['127.0.0.1', true, ['127.0.0.1']],
  ])('%s (private allowed: %s) connects to %j', async (host, allow, expected) => {
    expect(await resolveMailHost(host, allow, lookup)).toEqual(expected)
  })

  it.each([
    ['inside.example', 'refused-host'],
    ['rebind.example', 'refused-host'],
    ['127.0.0.1', 'refused-host'],
    ['[::1]', 'refused-host'],
    ['nowhere.example', 'unreachable'],
    ['', 'unreachable'],
  ])('%s is refused as %s', async (host, kind) => {
    await expect(resolveMailHost(host, false, lookup)).rejects.toMatchObject({ kind })
  })
})

describe('completeSettings', () => {
  // An empty address or username and port 0 stand for 'not given'. `over` is spread last, so a
  // row's own values win.
  const incoming = (over: Partial<IncomingSettings> = {}): IncomingSettings => ({
    address: '',
    username: '',
    password: 'pw',
    type: 'imap',
    port: 0,
    ssl: true,
    ...over,
  })

  it.each([
    [{}, { address: 'imap.example.org', username: 'Jo@Example.org', port: 993 }],
    [{ ssl: false }, { address: 'imap.example.org', port: 143 }],
    [{ type: 'pop3' as const }, { address: 'pop.example.org', port: 995 }],
    [
      { type: 'pop3' as const, ssl: false },
      { address: 'pop.example.org', port: 110 },
    ],
    [
      { address: ' mail.example.net ', username: 'jo', port: 1143 },
      { address: 'mail.example.net', username: 'jo', port: 1143 },
    ],
    [{ port: 70000 }, { port: 993 }],
    [{ port: 99.5 }, { port: 993 }],
  ])('fills %j', (given, expected) => {
    const account = { name: 'Home', email: 'Jo@Example.org', incoming: incoming(given) }
    const done = completeSettings(account)
    expect(done.incoming).toMatchObject({ password: 'pw', ...expected })
    expect(done.name).toBe('Home')
    // The caller's object must stay as it was: the row with ' mail.example.net ' still has its
    // spaces here, although the result is trimmed.
    expect(account.incoming.address).toBe((given as Partial<IncomingSettings>).address ?? '')
  })

  it('leaves the server empty when the address has no domain', () => {
    // Without an '@' there is no domain to build a server name from, but the text can still serve
    // as the username.
    expect(completeSettings({ email: 'nobody', incoming: incoming() }).incoming).toMatchObject({
      address: '',
      username: 'nobody',
    })
  })

  it.each([
    ['imap', true, 993],
    ['imap', false, 143],
    ['pop3', true, 995],
    ['pop3', false, 110],
  ] as const)('standard port of %s with SSL %s is %d', (type, ssl, port) => {
    expect(standardPort(type, ssl)).toBe(port)
  })

  // An address of spaces alone counts as missing, and undefined settings are answered with false
  // instead of an error.
  it.each([
    [incoming({ address: 'imap.x.org', username: 'u', port: 993 }), true],
    [incoming({ address: ' ', username: 'u', port: 993 }), false],
    [incoming({ address: 'imap.x.org', username: '', port: 993 }), false],
    [incoming({ address: 'imap.x.org', username: 'u', port: 0 }), false],
    [undefined, false],
  ])('hasSettings(%j) is %s', (settings, expected) => {
    expect(hasSettings(settings)).toBe(expected)
  })
})

describe('createMailConnector', () => {
  // Every name resolves to a private address, so even complete settings stop at the host check and
  // no row opens a connection.
  const mail = createMailConnector({ allowPrivateHosts: false, lookup: async () => ['10.0.0.1'] })
  const base = {
    type: 'imap' as const,
    address: 'imap.x.org',
    port: 993,
    ssl: true,
    username: 'u',
    password: 'p',
  }

  // The empty change is the complete `base` and gets as far as the host check. The rows with a
  // missing value must fail earlier with their own kind, since the lookup would turn them into
  // 'refused-host'.
  it.each([
    [{ address: '' }, 'unreachable'],
    [{ username: '' }, 'auth'],
    [{ port: 0 }, 'unreachable'],
    [{}, 'refused-host'],
    [{ type: 'pop3' as const }, 'refused-host'],
  ])('refuses %j before connecting, as %s', async (over, kind) => {
    // Turns the rejection into a value so that both its class and its kind can be checked. Had
    // `verify` resolved, the class check would fail.
    const err = await mail.verify({ ...base, ...over }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(MailError)
    expect(err).toMatchObject({ kind })
  })

  it('deletes nothing without a connection when no uids are given', async () => {
    // The empty address would otherwise fail as 'unreachable', so the result shows that an empty
    // list is answered before the settings are looked at.
    await expect(mail.delete({ ...base, address: '' }, [])).resolves.toEqual([])
  })

  it('fails at once on a CA file that cannot be read', () => {
    // The file is read while the connector is being made, so the error is thrown at once and not
    // as a rejected promise. The call is wrapped in a function for `toThrow` to catch it.
    expect(() => createMailConnector({ caFile: '/nonexistent/ca.pem' })).toThrow(
      /^MAIL_CA_FILE \/nonexistent\/ca.pem: cannot be read \(ENOENT\)$/,
    )
  })
})

// Uids are sorted, duplicates dropped and neighbours joined into ranges: 1, 2, 4, 6, 7, 8, 8
// becomes '1:2,4,6:8'.
describe('uidSet', () => {
  it.each([
    [[5], '5'],
    [[3, 1, 2], '1:3'],
    [[1, 2, 4, 6, 7, 8, 8], '1:2,4,6:8'],
  ])('%j → %s', (uids, set) => {
    expect(uidSet(uids)).toBe(set)
  })
})

/** An INBOX in memory that speaks the few commands deleting needs. */
function fakeInbox(uids: number[], deleted: number[], uidplus: boolean) {
  // Maps each uid to its flags. Uids in `deleted` start out flagged, as if another client had
  // marked them.
  const box = new Map(uids.map((u) => [u, new Set(deleted.includes(u) ? ['\\Deleted'] : [])]))
  // Expands a uid set: '1:3,5' gives 1, 2, 3, 5. A single number has no `b`, so it counts as a
  // range of length one.
  const parse = (range: string) =>
    range.split(',').flatMap((part) => {
      const [a, b] = part.split(':').map(Number)
      return Array.from({ length: (b ?? a!) - a! + 1 }, (_, i) => a! + i)
    })
  // Records changes only; searches are left out.
  const log: string[] = []
  const session: ImapDeleteSession = {
    capabilities: new Set(uidplus ? ['IMAP4rev1', 'UIDPLUS'] : ['IMAP4rev1']),
    // Uids that are not in the box are left out of the answer, which is how a caller learns that a
    // message is gone.
    async search(query) {
      const pool = query.uid ? parse(query.uid) : [...box.keys()]
      return pool.filter((u) => box.has(u) && (!query.deleted || box.get(u)!.has('\\Deleted')))
    },
    async messageFlagsAdd(range, flags) {
      log.push(`add ${range}`)
      for (const u of parse(range)) for (const f of flags) box.get(u)?.add(f)
      return true
    },
    async messageFlagsRemove(range, flags) {
      log.push(`remove ${range}`)
      for (const u of parse(range)) for (const f of flags) box.get(u)?.delete(f)
      return true
    },
    // Flags first, then expunges. With UIDPLUS only the named uids go; without it a plain EXPUNGE
    // takes every flagged message, including those someone else flagged.
    async messageDelete(range) {
      for (const u of parse(range)) box.get(u)?.add('\\Deleted')
      if (uidplus) {
        log.push(`uid expunge ${range}`)
        for (const u of parse(range)) box.delete(u)
      } else {
        log.push('expunge')
        for (const [u, flags] of box) if (flags.has('\\Deleted')) box.delete(u)
      }
      return true
    },
  }
  return { session, box, log }
}

describe('expungeUids', () => {
  it.each([true, false])('removes only the asked-for messages (UIDPLUS %s)', async (uidplus) => {
    const { session, box } = fakeInbox([1, 2, 3, 4, 5], [4], uidplus)
    // Uid 9 never existed and is still reported: the result means 'no longer in the mailbox', not
    // 'removed by this call'.
    expect(await expungeUids(session, [2, 3, 9])).toEqual([2, 3, 9])
    expect([...box.keys()]).toEqual([1, 4, 5])
    // the message the user's own client had flagged keeps its flag
    expect(box.get(4)?.has('\\Deleted')).toBe(true)
  })

  it('without UIDPLUS lifts the other flags only around the EXPUNGE', async () => {
    const { session, log } = fakeInbox([1, 2, 3], [1], false)
    await expungeUids(session, [2])
    // Message 1 was flagged beforehand, so its flag comes off, the EXPUNGE takes only message 2,
    // and the flag goes back on. In any other order message 1 would be lost or left without its
    // flag.
    expect(log).toEqual(['remove 1', 'expunge', 'add 1'])
  })

  it('with nothing left to delete sends no EXPUNGE', async () => {
    const { session, log } = fakeInbox([1], [], true)
    expect(await expungeUids(session, [7])).toEqual([7])
    expect(log).toEqual([])
  })
})
