import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// the starter as the build ships it (minified there, the same code)
const SOURCE = readFileSync(join(__dirname, 'first-view.js'), 'utf8')

/** a page as the server writes it: a drawn view (or none) and the starter naming the entry and two preloads */
function run(drawn: string): void {
  document.body.innerHTML = `${drawn}<div id="app"></div>`
  const me = document.createElement('script')
  me.setAttribute('data-entry', '/assets/index-1.js')
  me.setAttribute('data-preload', '/assets/home-2.js /assets/home-3.css')
  document.body.appendChild(me)
  Object.defineProperty(document, 'currentScript', { value: me, configurable: true })
  new Function(SOURCE)()
}

// what the starter adds to the head (kept aside: the test's document loads no files)
let added: HTMLElement[] = []
beforeEach(() => {
  added = []
  vi.spyOn(document.head, 'appendChild').mockImplementation(
    <T extends Node>(node: T) => (added.push(node as unknown as HTMLElement), node),
  )
})
const started = () =>
  added
    .filter((n): n is HTMLScriptElement => n.tagName === 'SCRIPT' && n.getAttribute('type') === 'module')
    .map((s) => s.getAttribute('src'))
const preloaded = () =>
  added
    .filter((n): n is HTMLLinkElement => n.tagName === 'LINK')
    .map((l) => `${l.rel}${l.getAttribute('as') ? ':' + l.as : ''} ${l.getAttribute('href')}`)

const CATEGORY =
  '<div id="page-bar" class="theme1" data-category-layout="contracted"><img fetchpriority="high" src="/p.jpg"></div>'

afterEach(() => {
  vi.restoreAllMocks()
  localStorage.clear()
})

describe('the starter of a drawn first view', () => {
  it('without a drawn picture starts the app at once, its files named for preloading first', () => {
    run('')
    expect(preloaded()).toEqual(['modulepreload /assets/home-2.js', 'preload:style /assets/home-3.css'])
    expect(started()).toEqual(['/assets/index-1.js'])
  })

  it('waits for the picture, and starts once when it fails to load', () => {
    run('<div id="page-bar"><img fetchpriority="high" src="/banner.jpg"></div>')
    expect(started()).toEqual([])
    const picture = document.querySelector('img')!
    picture.dispatchEvent(new Event('error'))
    picture.dispatchEvent(new Event('error'))
    expect(started()).toEqual(['/assets/index-1.js'])
    expect(document.getElementById('page-bar')).not.toBeNull()
  })

  it.each([
    ['no layout kept', null, true],
    ['the contracted layout kept', '{"categoryConfig":"contracted","isShowCategory":"true"}', true],
    ['the site layout kept', '{"categoryConfig":"optimization","isShowCategory":"true"}', false],
  ])('the category drawing with %s: kept %s', (_, layout, kept) => {
    if (layout) localStorage.setItem('cache:categoryConfig', layout)
    run(CATEGORY)
    expect(Boolean(document.getElementById('page-bar'))).toBe(kept)
    // a drawing that stays waits for its picture; one that goes starts the app at once
    expect(started()).toEqual(kept ? [] : ['/assets/index-1.js'])
  })
})
