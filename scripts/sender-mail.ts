// Writes the sandbox's sender mail (scripts/mail-sandbox.d/senders): a bank that signs its mail,
// a forger using the bank's name, a newsletter with a signed one-click unsubscribe, and a shop's
// unsigned mail from two of its domains; with dns.json, the records that publish their keys and
// policies (scripts/sandbox-services.ts serves them). Run again only to make new keys:
//
//   node_modules/.bin/tsx scripts/sender-mail.ts
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { compose, publish, sign, signingKey } from '../server/test/signedMail'
import { SANDBOX_LIST_PORT as LIST_PORT, type Zone } from '../server/test/dnsServer'

const out = resolve(import.meta.dirname, 'mail-sandbox.d/senders')

const bank = signingKey('bank.test', 'mail2026')
const forger = signingKey('bank-alerts.test', 'k1')
const news = signingKey('news.test', 'weekly')
const zone: Zone = {}
publish(zone, bank, 'v=DMARC1; p=reject; rua=mailto:dmarc@bank.test')
publish(zone, forger)
publish(zone, news, 'v=DMARC1; p=quarantine')

const covering = 'From:To:Subject:Date:Message-ID:List-Id:List-Unsubscribe:List-Unsubscribe-Post'
const files: Record<string, string> = {
  '21-bank-statement.eml': await sign(
    compose({
      from: 'Halvern Bank <statements@bank.test>',
      subject: 'Your December statement is ready',
      // As the sandbox's own mail server reports what it saw when the message came in.
      headers: ['Authentication-Results: mx.sandbox.test; spf=pass smtp.mailfrom=bounces@bank.test'],
      body: 'Your statement for December is ready in online banking. We never ask for your PIN by e-mail.',
    }),
    bank,
  ),
  '22-bank-forged.eml': await sign(
    compose({
      from: 'Halvern Bank <statements@bank.test>',
      subject: 'Urgent: confirm your card within 24 hours',
      body: 'Your card has been locked. Confirm your details at the link below to keep using it.',
    }),
    forger,
  ),
  '23-newsletter.eml': await sign(
    compose({
      from: 'The Weekly Skim <letters@news.test>',
      subject: 'The Weekly Skim #12: quieter inboxes',
      headers: [
        'List-Id: The Weekly Skim <weekly.news.test>',
        `List-Unsubscribe: <mailto:leave@news.test>, <https://mail.sandbox.test:${LIST_PORT}/unsubscribe?list=weekly&u=demo>`,
        'List-Unsubscribe-Post: List-Unsubscribe=One-Click',
      ],
      body: 'This week: three habits for a quieter inbox, and a reader asks about mailing lists.',
    }),
    news,
    covering,
  ),
  '24-shop-offers.eml': compose({
    from: 'Shop Deals <offers@mail.shop.test>',
    subject: 'Ends tonight: 40% off winter coats',
    body: 'Our winter sale ends tonight.',
  }),
  '25-shop-order.eml': compose({
    from: 'Shop <orders@shop.test>',
    subject: 'Order 4711 is on its way',
    body: 'Your parcel left our warehouse this morning.',
  }),
}
for (const [name, text] of Object.entries(files)) writeFileSync(join(out, name), text)
const txt = Object.fromEntries(Object.entries(zone).map(([name, r]) => [name, r.TXT]))
writeFileSync(join(out, 'dns.json'), JSON.stringify(txt, null, 2) + '\n')
console.log(`sender mail written to ${out}`)
