/*
 * Checks the HTML strings that homeFirstView and productFirstView return, by looking for pieces of
 * markup and their order. A design or picture address that cannot be drawn must give an empty
 * string, not a partial drawing. Hostile texts, colours and addresses are passed in as well, to
 * see that they are escaped, replaced by a default or refused.
 */
import { describe, expect, it } from 'vitest'
import { homeFirstView, productFirstView } from './firstView.js'

const banner = {
  name: 'swiperBg',
  height: 160,
  lrPadding: 12,
  radius: 10,
  mTop: 10,
  list: [{ img: 'kivroimage/home/b.jpg' }],
}
/**
 * `extra` is spread last, so a test can override the background flags, which are otherwise 0 and
 * let the drawing go ahead.
 */
const design = (value: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  code: 200,
  data: { id: 1, isBgColor: 0, isBgPic: 0, value, ...extra },
})

describe('the home first view drawn into the HTML', () => {
  it('copies the header bars in their order and places the banner by its spacing and height', () => {
    const html = homeFirstView(
      design({
        b01: { name: 'homeComb', logo: 'kivroimage/home/logo.png', hotWords: ['随车充'] },
        b02: { name: 'headerSerch', placeholder: '搜一搜', hotWords: ['充电桩'] },
        b03: { name: 'tabNav', tabItems: [{ name: '首页' }, { name: '数码' }] },
        b04: banner,
      }),
      4,
      'page-bar',
    )
    expect(html).toMatch(/^<div id="page-bar" class="theme4" aria-hidden="true" style="position:fixed;/)
    const order = ['/kivroimage/home/logo.png', '随车充', '搜一搜', '充电桩', '首页', '数码', '/kivroimage/home/b.jpg']
    const at = order.map((t) => html.indexOf(t))
    // indexOf gives -1 for a missing text, and 0 is impossible because the HTML opens with its
    // div, so above 0 means present.
    expect(at.every((i) => i > 0)).toBe(true)
    // Sorting a copy matters: sort works in place, and sorting `at` itself would make the
    // comparison pass for any order.
    expect([...at].sort((a, b) => a - b)).toEqual(at)
    expect(html).toContain('padding:10px 12px 0"><div style="border-radius:10px;')
    expect(html).toContain('height:160px;object-fit:cover')
  })

  // Each design still has the usual banner except where the banner is the point, so the empty
  // result comes from the one feature named.
  it.each([
    ['a page background of its own', design({ b01: banner }, { isBgColor: 1, colorPicker: '#E93323' })],
    ['a first block that is no banner', design({ b01: { name: 'menus' }, b02: banner })],
    ['tabs in the top bar', design({ b01: { name: 'homeComb', tabItems: [{ name: '首页' }] }, b02: banner })],
    ['a logo in the search bar', design({ b01: { name: 'headerSerch', logo: 'x.png' }, b02: banner })],
    ['a banner without a picture', design({ b01: { ...banner, list: [] } })],
    ['a refusal', { code: 500, message: '系统异常' }],
  ])('%s gets no drawing', (_, answer) => {
    expect(homeFirstView(answer, 4, 'page-bar')).toBe('')
  })

  it("an operator's texts, colours and addresses cannot leave their place", () => {
    const html = homeFirstView(
      design({
        b01: { name: 'headerSerch', placeholder: '"><script>alert(1)</script>' },
        b02: {
          name: 'tabNav',
          bgColor: 'red;background:url(//x)',
          color: '#333"><b>',
          tabItems: [{ name: '<i>首页' }],
        },
        b03: { ...banner, list: [{ img: 'javascript:alert(1)' }] },
      }),
      9,
      'page-bar',
    )
    // The refused picture address leaves no banner, and without one nothing is drawn. The same
    // texts are therefore tried again below with a good banner.
    expect(html).toBe('')
    const safe = homeFirstView(
      design({
        b01: { name: 'headerSerch', placeholder: '"><script>alert(1)</script>' },
        b02: {
          name: 'tabNav',
          bgColor: 'red;background:url(//x)',
          color: '#333"><b>',
          tabItems: [{ name: '<i>首页' }],
        },
        b03: banner,
      }),
      9,
      'page-bar',
    )
    expect(safe).not.toMatch(/<script|<i>|<b>|url\(/)
    // esc rewrites the quote and the opening bracket but leaves > alone, hence the mixed look of
    // the expected text.
    expect(safe).toContain('&quot;>&lt;script>')
    // Theme 9 lies outside 1 to 5, so no theme class is written.
    expect(safe).not.toContain('class="theme')
  })
})

describe("the product detail's first picture drawn into the HTML", () => {
  it.each([
    ['/kivroimage/product/p1.jpg', '<img src="/kivroimage/product/p1.jpg"'],
    ['https://cdn.example.com/a.jpg?x=1&y=2', '<img src="https://cdn.example.com/a.jpg?x=1&amp;y=2"'],
  ])('%s: the column wide, square, at the top', (picture, img) => {
    const html = productFirstView(picture, 'page-bar')
    expect(html).toMatch(/^<div id="page-bar" aria-hidden="true" style="position:fixed;z-index:1;top:0;/)
    expect(html).toContain(`${img} alt="" fetchpriority="high" style="display:block;width:100%;aspect-ratio:1/1;`)
  })

  // In turn: a scheme other than http(s), a path with .., characters outside the allowed set, and
  // no address at all.
  it.each(['javascript:alert(1)', '/a/../../etc', '/x.jpg" onload="alert(1)', ''])('draws nothing for %j', (picture) =>
    expect(productFirstView(picture, 'page-bar')).toBe(''),
  )

  it('keeps an address without a scheme on our own origin', () => {
    // Leading slashes shrink to one, so the browser reads a path on this site and not a host name.
    expect(productFirstView('//evil.example/x.jpg', 'page-bar')).toContain('<img src="/evil.example/x.jpg"')
  })
})
