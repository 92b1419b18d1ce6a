/*
 * Stands in for the page stack in tests, keeping page contexts without mounting anything or firing
 * hooks. Each forward move checks its address first, then records itself and changes the stack, so
 * a refused move leaves no trace. The returned arrays are changed in place and stay current.
 */
import { installNavigator, parseQuery, PageContext, type Navigator } from '@/router'
import { findPage, normalisePath } from '@/router/registry'

export interface Move {
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'
  url: string
}

/** A page stack without a screen: records moves, keeps contexts, refuses unregistered paths. */
export function installFakeNavigator(): { moves: Move[]; stack: PageContext[]; nav: Navigator } {
  const moves: Move[] = []
  const stack: PageContext[] = []
  let id = 0
  const open = (url: string) => {
    const [path, q = ''] = url.split('?')
    stack.push(new PageContext(++id, normalisePath(path), parseQuery(q)))
  }
  // Null means the page is registered; otherwise the caller's await throws.
  const check = (url: string) => {
    if (!findPage(url)) return Promise.reject(new Error(`page not found: ${url}`))
    return null
  }
  const nav: Navigator = {
    async navigateTo(url) {
      await (check(url) ?? Promise.resolve())
      moves.push({ kind: 'navigateTo', url })
      open(url)
    },
    async redirectTo(url) {
      await (check(url) ?? Promise.resolve())
      moves.push({ kind: 'redirectTo', url })
      stack.pop()
      open(url)
    },
    async reLaunch(url) {
      await (check(url) ?? Promise.resolve())
      moves.push({ kind: 'reLaunch', url })
      stack.splice(0)
      open(url)
    },
    async switchTab(url) {
      await (check(url) ?? Promise.resolve())
      moves.push({ kind: 'switchTab', url })
      stack.splice(0)
      open(url)
    },
    async navigateBack(delta = 1) {
      moves.push({ kind: 'navigateBack', url: String(delta) })
      // The bottom page always stays: from three pages, delta 1 cuts at index 2, and delta 5 cuts
      // at 1.
      stack.splice(Math.max(1, stack.length - delta))
    },
    current: () => stack[stack.length - 1] ?? null,
    pages: () => [...stack],
  }
  installNavigator(nav)
  return { moves, stack, nav }
}
