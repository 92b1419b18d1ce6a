/*
 * Runs the HTML policy of makeSanitizer in two settings. First the function is carried into a
 * Chromium page and paired with the real DOMPurify there, and each sample is cleaned across the
 * page boundary. Then it is built in the test's own DOM around a purifier that returns its input
 * untouched, which leaves its second pass to do the work alone. Browser and page are shared by the
 * tests of the first group, so they are started once and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { createRequire } from 'node:module'
import { findChromium } from '../../scripts/lib/render.ts'
import { makeSanitizer } from './sanitize'

// DOMPurify needs a real browser DOM (the test DOM mis-walks its trees), so the policy runs in Chromium
let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] })
  page = await browser.newPage()
  await page.setContent('<html><body></body></html>')
  await page.addScriptTag({ path: createRequire(import.meta.url).resolve('dompurify/dist/purify.min.js') })
  // Only the function's source text travels, so makeSanitizer may not use an import or a
  // module-level constant: inside the page that name would be undefined. The DOMPurify script has
  // to be loaded before this line, which calls its global.
  await page.evaluate(`window.clean = (${makeSanitizer.toString()})(DOMPurify(window))`)
}, 30_000)

afterAll(async () => {
  // The optional call covers a failed launch, where browser was never assigned.
  await browser?.close()
})

/**
 * The HTML goes over as an argument, not spliced into the script text, so quotes and tags in a
 * sample can't break the evaluated code.
 */
const clean = (html: string) =>
  page.evaluate((h) => (window as unknown as { clean: (s: string) => string }).clean(h), html)

describe('server HTML policy', () => {
  // Results are compared as exact strings, so they also include what the hook adds: rel on links,
  // loading and decoding on pictures. A rejected address loses only its attribute; the element and
  // its text stay.
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    [
      'an event handler',
      '<img src="https://x.test/a.png" onerror="alert(1)">',
      '<img src="https://x.test/a.png" loading="lazy" decoding="async">',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    [
      'an entity-hidden javascript: link',
      '<a href="jav&#x61;script:alert(1)">x</a>',
      '<a rel="noopener noreferrer">x</a>',
    ],
    ['a data: link', '<a href="data:text/html,<b>x</b>">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['a javascript: picture', '<img src="javascript:alert(1)">', '<img loading="lazy" decoding="async">'],
    ['an iframe and a form', '<iframe src="https://x.test"></iframe><form><input></form>ok', 'ok'],
    ['inline svg with script', '<svg><script>alert(1)</script></svg>ok', 'ok'],
    ['a style block', '<style>body{display:none}</style>ok', 'ok'],
  ])('strips %s', async (_name, html, expected) => {
    expect(await clean(html)).toBe(expected)
  })

  it('keeps the article: text, inline styles, web links and relative pictures', async () => {
    const html =
      '<p style="color:red">价格</p><a href="https://news.example.com/a" target="_top">链接</a><img src="kivroimage/a.png">'
    // The picture address has no colon, so it counts as relative and passes, while target is
    // dropped to keep the link from steering the window.
    expect(await clean(html)).toBe(
      '<p style="color:red">价格</p><a href="https://news.example.com/a" rel="noopener noreferrer">链接</a><img src="kivroimage/a.png" loading="lazy" decoding="async">',
    )
  })

  it('an empty text stays empty', async () => {
    expect(await clean('')).toBe('')
  })
})

describe('when the sanitizer lets something through', () => {
  // a sanitizer that changes nothing: the second pass alone must hold the rules
  const lenient = makeSanitizer({ addHook: () => {}, sanitize: (h: string) => h } as unknown as Parameters<
    typeof makeSanitizer
  >[0])

  // With the hook a no-op, no rel or loading appears in these results. In the link row "
  // javascript:alert(1)" is trimmed, has a colon and doesn't start with http: or https:, so href
  // goes and the bare link remains.
  it.each([
    ['<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['<img src="x.png" onerror="alert(1)" ONLOAD="x()">', '<img src="x.png">'],
    [
      '<a href=" javascript:alert(1)">x</a><a href="https://ok.test/">y</a>',
      '<a>x</a><a href="https://ok.test/">y</a>',
    ],
    ['<svg onload="alert(1)"></svg><iframe srcdoc="<script>x</script>"></iframe>ok', 'ok'],
  ])('%s still comes out as %s', (html, expected) => {
    expect(lenient(html)).toBe(expected)
  })
})
