// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitize } from './sanitize'

// An input takes one of two routes through sanitize. Text whose tags are bare emphasis tags, or
// that has no tag, comes back as written; the rest goes through DOMPurify and its hooks.
describe('sanitize', () => {
  // The last column is a pattern that must be absent from the whole output, so harmless remains
  // may stay: the scripts row may keep its paragraph. The two emphasis rows with attributes test
  // the choice of route: the tag text `span id="app"` is not in BARE_TAGS, so the input is not
  // passed through as written.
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
    ['escaped urls in styles', '<p style="background:\\75rl(https://tracker.test/e.png)">x</p>', /tracker/],
    ['custom properties', '<p style="--a: red; color: var(--a)">x</p>', /style/],
    ['fixed overlays', '<div style="position: fixed; inset: 0">x</div>', /fixed/],
    ['handlers on an emphasis tag', '<b onmouseover="steal()">hi</b>', /onmouseover/i],
    ['emphasis tags with ids', '<span id="app">x</span>', /id=/],
    ['a script after bare emphasis', '<b>hi</b><script>alert(1)</script>', /script/i],
    ['SVG', '<svg><image href="https://tracker.test/s.png"/></svg>', /svg|tracker/],
    ['MathML', '<math><mi>x</mi></math>', /math/],
    ['ids and names', '<a id="x" name="y">z</a>', /id=|name=/],
    [
      'remote backgrounds',
      '<table background="https://tracker.test/bg.png"><tr><td>x</td></tr></table>',
      /tracker/,
    ],
  ])('drops %s', (_, html, unwanted) => {
    expect(sanitize(html)).not.toMatch(unwanted)
  })

  it.each([
    ['escaped text', 'Re: figures &amp; notes &lt;b&gt;'],
    ['bare ampersands and quotes', 'Tom & Jerry > "them" \'us\''],
    ['a broken entity', '&amp &#x3c; &lt'],
  ])('reads %s as the same text as the whole sanitiser does', (_, html) => {
    // Compares what a reader would see, not the markup, since one text can be written with
    // different entities. The element count shows that `&lt;b&gt;` stayed text and did not become
    // a tag.
    const shown = (markup: string) => {
      const el = document.createElement('div')
      el.innerHTML = markup
      return [el.childElementCount, el.textContent]
    }
    // Beside the full pass: the same text preceded by a tag the sanitiser keeps.
    const full = document.createElement('div')
    full.innerHTML = sanitize(`<b></b>${html}`)
    full.firstChild!.remove()
    expect(shown(sanitize(html))).toEqual([0, full.textContent])
  })

  it.each([
    ['bare emphasis', 'A short <b>preview</b> of <i>what</i> it <EM>says</EM>'],
    ['unclosed and crossed tags', '<b>one <i>two</b> three'],
    ['line breaks', 'one<br>two<br/>three</br>'],
    ['a stray closing tag', 'text</span> and more'],
  ])('gives %s the same page as the whole sanitiser does', (_, html) => {
    // The short route returns markup as written, the full pass returns it serialised, so both are
    // parsed and serialised once more before comparing. `<b>one <i>two</b> three` becomes `<b>one
    // <i>two</i></b><i> three</i>` on either side.
    const parsed = (markup: string) => {
      const el = document.createElement('div')
      el.innerHTML = markup
      return el.innerHTML
    }
    // Beside the full pass: the same markup preceded by a tag that only the full pass takes.
    const full = document.createElement('div')
    // `p` is not a bare tag, so the prefix forces the full pass on markup that could otherwise
    // skip it. The empty paragraph must come off again before the comparison.
    full.innerHTML = sanitize(`<p></p>${html}`)
    full.firstChild!.remove()
    expect(parsed(sanitize(html))).toBe(full.innerHTML)
  })

  it('keeps ordinary markup, plain styles, links and inline images', () => {
    const html =
      '<p style="color: red">Hi <b>there</b> <a href="https://example.test/">site</a></p><img src="data:image/png;base64,AAAA" alt="x">'
    const clean = sanitize(html)
    expect(clean).toContain('<b>there</b>')
    // The semicolon comes from the browser's own serialisation in judgeStyle, not from the input.
    expect(clean).toContain('style="color: red;"')
    // Matched as one string, so the order in which the link hook sets target and rel counts too.
    expect(clean).toContain('<a href="https://example.test/" target="_blank" rel="noopener noreferrer">')
    expect(clean).toContain('src="data:image/png;base64,AAAA"')
  })

  // The first four addresses have no scheme, so `new URL` without a base throws and outsideLink
  // answers false. The last two do parse, but their protocols are not http, https or mailto.
  it.each([
    ['an app route', '#/accounts/3/destroy'],
    ['a relative path', '../logout'],
    ['a root path', '/v1/accounts.json'],
    ['a protocol-relative address', '//evil.test/'],
    ['a data: document', 'data:text/html,<b>x</b>'],
    ['a telephone number', 'tel:123'],
  ])('keeps the text of a link to %s but not the link', (_, href) => {
    expect(sanitize(`<a href="${href}" target="_self">go</a>`)).toBe('<a>go</a>')
  })

  it.each([undefined, null, ''])('gives empty content for %j', (value) => {
    // The missing values are caught before `String(html)`, which would turn null into the visible
    // text "null".
    expect(sanitize(value)).toBe('')
  })
})
