/*
 * Checks the worker's message rules on plain values, so no service worker has to run. The cases
 * follow a push along its path: payload text to message, message to notification, account id to
 * the inbox address. The last ones cover the guards for messages between worker and pages.
 */
import { describe, expect, it } from 'vitest'
import { inboxUrl, isNewMailMessage, isSkipWaiting, notificationFor, readPush } from './messages'

/**
 * The trailing slash matters: relative URLs resolve against it, and without it `app` would drop
 * out of the results.
 */
const scope = 'https://mail.example.org/app/'

describe('readPush', () => {
  // Bad fields fall back one by one: the string "5" is no integer, so the id becomes 0 while the
  // message stays. Without a string message the whole raw text is shown, and even a valid count of
  // 2 is dropped to 0.
  it.each([
    [
      'the services’ JSON',
      '{"message":"Work has 12 new messages","accountId":5,"count":12}',
      { message: 'Work has 12 new messages', accountId: 5, count: 12 },
    ],
    [
      'no account id',
      '{"message":"Work has 1 new message","count":1}',
      { message: 'Work has 1 new message', accountId: 0, count: 1 },
    ],
    [
      'an id that is no id',
      '{"message":"m","accountId":"5","count":"x"}',
      { message: 'm', accountId: 0, count: 0 },
    ],
    ['plain text', 'Work has 3 new messages', { message: 'Work has 3 new messages', accountId: 0, count: 0 }],
    ['JSON without a message', '{"count":2}', { message: '{"count":2}', accountId: 0, count: 0 }],
    ['nothing', undefined, { message: '', accountId: 0, count: 0 }],
  ])('%s', (_name, text, expected) => {
    expect(readPush(text)).toEqual(expected)
  })
})

describe('the notification and its tap', () => {
  it('shows the text under the app’s name, one notification per account, with the app’s icon', () => {
    const m = { message: 'Work has 12 new messages', accountId: 5, count: 12 }
    expect(notificationFor(m, scope)).toEqual({
      title: 'Skimora',
      options: {
        body: 'Work has 12 new messages',
        tag: 'account-5',
        icon: 'https://mail.example.org/app/icons/icon-192.png',
        badge: 'https://mail.example.org/app/icons/favicon-32.png',
        data: m,
      },
    })
  })

  it('leads to the account’s inbox inside the app’s own scope', () => {
    expect(inboxUrl(scope, 5)).toBe('https://mail.example.org/app/#/inbox/5')
    // Account 0, which `readPush` gives when no valid id came, still yields a route.
    expect(inboxUrl(scope, 0)).toBe('https://mail.example.org/app/#/inbox/0')
  })

  // `foreground` is compared strictly as a string, so the number 0 fails.
  it.each([
    [{ type: 'new-mail', message: 'Work has 1', accountId: 1, count: 1, foreground: '0' }, true],
    [{ type: 'new-mail', message: 'Work has 1', accountId: 1, count: 1, foreground: 0 }, false],
    [{ type: 'new-mail', foreground: '1' }, false],
    [{ type: 'SKIP_WAITING' }, false],
    [null, false],
  ])('tells a new-mail message %j: %s', (data, expected) => {
    expect(isNewMailMessage(data)).toBe(expected)
  })

  it('takes over only when asked the way the page asks', () => {
    expect([{ type: 'SKIP_WAITING' }, 'SKIP_WAITING', null, {}].map(isSkipWaiting)).toEqual([
      true,
      false,
      false,
      false,
    ])
  })
})
