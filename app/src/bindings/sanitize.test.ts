// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitize } from './sanitize'

describe('sanitize', () => {
  it.each([
    ['scripts', '<p>hi</p><script>alert(1)</script>', /script/i],
    ['handlers', '<p onclick="steal()">hi</p>', /onclick/i],
    ['javascript: links', '<a href="javascript:steal()">x</a>', /javascript/i],
    [
      'forms',
      '<form action="https://evil.test"><input name="pw"><button>Go</button></form>',
      /form|input|button/i,
    ],
    ['frames', '<iframe src="https://evil.test"></iframe>', /iframe/i],
    ['remote images', '<img src="https://tracker.test/pixel.gif" alt="logo">', /tracker\.test/],
    ['remote image sets', '<img srcset="https://tracker.test/a.png 2x">', /tracker\.test/],
    [
      'remote style sheets',
      '<link rel="stylesheet" href="https://evil.test/a.css"><style>@import "x"</style>',
      /link|style|import/i,
    ],
    [
      'fetching inline styles',
      '<p style="background:url(https://tracker.test/b.png)">x</p>',
      /tracker\.test/,
    ],
    [
      'remote backgrounds',
      '<table background="https://tracker.test/bg.png"><tr><td>x</td></tr></table>',
      /tracker/,
    ],
  ])('drops %s', (_, html, unwanted) => {
    expect(sanitize(html)).not.toMatch(unwanted)
  })

  it('keeps ordinary markup, plain styles, links and inline images', () => {
    const html =
      '<p style="color: red">Hi <b>there</b> <a href="https://example.test/">site</a></p><img src="data:image/png;base64,AAAA" alt="x">'
    const clean = sanitize(html)
    expect(clean).toContain('<b>there</b>')
    expect(clean).toContain('style="color: red"')
    expect(clean).toContain('href="https://example.test/"')
    expect(clean).toContain('src="data:image/png;base64,AAAA"')
  })

  it.each([undefined, null, ''])('gives empty content for %j', (value) => {
    expect(sanitize(value)).toBe('')
  })
})
