import { markRaw, reactive, shallowReactive, type Component, type InjectionKey } from 'vue'
import { PageContext, type Query } from './page'
import { platform } from '@/platform'
import { parseQuery, type NavigateOptions, type Navigator } from './index'
import { DEFAULT_WINDOW, ENTRY_PAGE, findPage, isTabPath, normalisePath, pageLoader, type PageEntry } from './registry'

/** What the frame draws for one live page; the reactive half of a stack entry. */
export interface FrameState {
  title: string
  frontColor: string
  backgroundColor: string
  refreshing: boolean
}

export interface StackEntry {
  ctx: PageContext
  page: PageEntry
  /** the page's own component, or null while the page is not built yet (the frame shows a notice) */
  component: Component | null
  frame: FrameState
  /** path with query, as the address bar shows it */
  url: string
}

/** The browser's session history as the stack uses it; tests pass a fake. */
export interface HistoryPort {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** goes `steps` entries back without the stack reacting to it; resolves once there */
  backSilently(steps: number): Promise<void>
  /** the user moved through history (browser back/forward): the entry's depth, or null for a foreign entry */
  listen(fn: (depth: number | null) => void): void
  /** the address the app was opened with: path and query */
  initialUrl(): string
}

export type ComponentResolver = (path: string) => Promise<Component | null>

export interface StackOptions {
  history?: HistoryPort | null
  resolve?: ComponentResolver
  /** ms of the zoom-fade-out when a move names no duration */
  animationMs?: number
  /** the app going to the background hides the top page, coming back shows it (default: with the browser history) */
  appLifecycle?: boolean
}

const defaultResolve: ComponentResolver = async (path) => {
  const load = await pageLoader(path)
  if (!load) return null
  const mod = await load()
  return mod.default
}

export class PageNotFound extends Error {
  constructor(readonly url: string) {
    super(`page not found: ${url}`)
  }
}

let nextId = 0

/**
 * The page stack: tab pages live once each and keep their instance; every other page is pushed on top.
 * Moves run one after another, so a page opened from another page's onLoad waits for that load to finish.
 */
export function createStack(o: StackOptions = {}) {
  const history = o.history === undefined ? browserHistory() : o.history
  const resolve = o.resolve ?? defaultResolve

  /** the pages the user can go back through, bottom first */
  const stack: StackEntry[] = shallowReactive([])
  /** every mounted page: the stack plus tab pages that are not on it */
  const live: StackEntry[] = shallowReactive([])
  const view = reactive({ entering: 0 as number, leaving: 0 as number, duration: 200 })
  let queue: Promise<unknown> = Promise.resolve()
  let animTimer: ReturnType<typeof setTimeout> | undefined

  const top = () => stack[stack.length - 1] ?? null

  function run<T>(move: () => Promise<T>): Promise<T> {
    const next = queue.then(move, move)
    queue = next.catch(() => {})
    return next
  }

  function split(url: string): { path: string; query: Query; clean: string } {
    const i = url.indexOf('?')
    const path = normalisePath(url)
    const query = i < 0 ? {} : parseQuery(url.slice(i + 1))
    const search = i < 0 ? '' : url.slice(i + 1)
    return { path, query, clean: '/' + path + (search ? '?' + search : '') }
  }

  /** runs before any page is made; may hold the move (the privacy prompt before a first real page) */
  let guard: ((url: string) => Promise<void>) | null = null

  async function make(url: string): Promise<StackEntry> {
    const page = findPage(url)
    if (!page) throw new PageNotFound(url)
    if (guard) await guard(url)
    const { path, query, clean } = split(url)
    let component: Component | null
    try {
      component = await resolve(path)
    } catch (err) {
      // the page's code did not arrive (offline, a new release replaced it): say so, stay where we are
      try {
        platform().ui.toast({ title: '页面加载失败，请检查网络后重试', icon: 'none' })
      } catch {
        /* no platform yet */
      }
      throw err
    }
    const ctx = new PageContext(++nextId, path, query)
    const frame: FrameState = reactive({
      // a page not built yet will never set its own title
      title: page.title ?? (component ? DEFAULT_WINDOW.title : ''),
      frontColor: page.window.frontColor ?? DEFAULT_WINDOW.frontColor,
      backgroundColor: page.window.backgroundColor ?? DEFAULT_WINDOW.backgroundColor,
      refreshing: false,
    })
    ctx.onTitle = (t) => {
      frame.title = t
      if (top()?.ctx === ctx) setDocumentTitle(t)
    }
    ctx.onColor = (c) => {
      frame.frontColor = c.frontColor
      frame.backgroundColor = c.backgroundColor
    }
    ctx.onStopPullDown = () => {
      frame.refreshing = false
    }
    return { ctx, page, component: component ? markRaw(component) : null, frame, url: clean }
  }

  /** mounts the entry (the App renders `live`), then fires its first hooks */
  async function mount(e: StackEntry): Promise<void> {
    live.push(e)
    await settle()
    e.ctx.emit('load', e.ctx.query)
    e.ctx.emit('show')
  }

  function close(e: StackEntry): void {
    e.ctx.emit('unload')
    const i = live.indexOf(e)
    if (i >= 0) live.splice(i, 1)
  }

  function hideTop(): void {
    top()?.ctx.emit('hide')
  }

  function showTop(): void {
    const t = top()
    if (!t) return
    setDocumentTitle(t.frame.title)
    t.ctx.emit('show')
  }

  function animate(from: StackEntry | null, to: StackEntry, opt?: NavigateOptions): void {
    clearTimeout(animTimer)
    if (opt?.animationType !== 'zoom-fade-out') {
      view.entering = 0
      view.leaving = 0
      return
    }
    view.entering = to.ctx.id
    view.leaving = from?.ctx.id ?? 0
    view.duration = opt.animationDuration ?? o.animationMs ?? 200
    animTimer = setTimeout(() => {
      view.entering = 0
      view.leaving = 0
    }, view.duration)
  }

  /** a tab page: its living instance, or a new one */
  async function tabEntry(url: string): Promise<{ entry: StackEntry; fresh: boolean }> {
    const path = normalisePath(url)
    const found = live.find((e) => e.page.tab && e.ctx.path === path)
    if (found) return { entry: found, fresh: false }
    return { entry: await make(url), fresh: true }
  }

  async function toTab(url: string): Promise<void> {
    const { entry, fresh } = await tabEntry(url)
    const current = top()
    if (current === entry && stack.length === 1) return
    hideTop()
    // every page that is not a tab closes; other tab pages stay mounted out of the stack
    for (const e of stack.splice(0).reverse()) if (!e.page.tab) close(e)
    stack.push(entry)
    animate(current, entry)
    if (fresh) {
      setDocumentTitle(entry.frame.title)
      await mount(entry)
    } else showTop()
  }

  const nav: Navigator = {
    navigateTo: (url, opt) =>
      run(async () => {
        if (isTabPath(url)) return toTabAfterBack(url)
        const e = await make(url)
        const below = top()
        hideTop()
        stack.push(e)
        history?.push(e.url, stack.length - 1)
        animate(below, e, opt)
        setDocumentTitle(e.frame.title)
        await mount(e)
      }),
    redirectTo: (url) =>
      run(async () => {
        if (isTabPath(url)) return toTabAfterBack(url)
        const e = await make(url)
        const old = stack.pop()
        if (old) {
          old.ctx.emit('hide')
          if (old.page.tab) {
            // a tab page is never closed by a redirect; it waits out of the stack
          } else close(old)
        }
        stack.push(e)
        history?.replace(e.url, stack.length - 1)
        animate(null, e)
        setDocumentTitle(e.frame.title)
        await mount(e)
      }),
    reLaunch: (url) =>
      run(async () => {
        const e = await make(url)
        hideTop()
        const depth = stack.length - 1
        stack.splice(0)
        for (const old of [...live].reverse()) close(old)
        stack.push(e)
        await rewind(depth, e.url)
        animate(null, e)
        setDocumentTitle(e.frame.title)
        await mount(e)
      }),
    switchTab: (url) =>
      run(async () => {
        const page = findPage(url)
        if (!page) throw new PageNotFound(url)
        if (!page.tab) throw new Error(`not a tab page: ${url}`)
        return toTabAfterBack(url)
      }),
    navigateBack: (delta = 1) => run(async () => back(delta, true)),
    current: () => top()?.ctx ?? null,
    pages: () => stack.map((e) => e.ctx),
  }

  /** switching to a tab: the history goes back to the bottom entry first, then shows the tab there */
  async function toTabAfterBack(url: string): Promise<void> {
    const depth = stack.length - 1
    await toTab(url)
    const t = top()
    if (t) await rewind(depth, t.url)
  }

  /** history: from `depth` entries above the bottom back to the bottom, which then shows `url` */
  async function rewind(depth: number, url: string): Promise<void> {
    if (!history) return
    if (depth > 0) await history.backSilently(depth)
    history.replace(url, 0)
  }

  async function back(delta: number, moveHistory: boolean): Promise<void> {
    const n = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), stack.length - 1)
    if (n <= 0) return
    hideTop()
    // a tab page only ever sits at the bottom, which going back never closes
    for (const e of stack.splice(stack.length - n, n).reverse()) close(e)
    if (moveHistory && history) await history.backSilently(n)
    // also after the browser's own back: a move that finished meanwhile may have left another address there
    history?.replace(top()!.url, stack.length - 1)
    view.entering = 0
    view.leaving = 0
    showTop()
  }

  history?.listen((depth) => {
    run(async () => {
      const d = stack.length - 1
      if (depth !== null && depth < d) return back(d - depth, false)
      // forward, or an entry of an earlier visit: open the address it shows
      const url = currentAddress()
      if (!findPage(url) || url === top()?.url) {
        const t = top()
        if (t) history?.replace(t.url, d)
        return
      }
      if (isTabPath(url)) {
        await toTab(url)
        return history?.replace(url, d)
      }
      const e = await make(url)
      hideTop()
      stack.push(e)
      history?.replace(e.url, stack.length - 1)
      setDocumentTitle(e.frame.title)
      await mount(e)
    }).catch(() => {})
  })

  if ((o.appLifecycle ?? o.history === undefined) && typeof document !== 'undefined') {
    // like a phone app: leaving for another app and coming back counts as hiding and showing the page
    document.addEventListener('visibilitychange', () => {
      const t = top()
      if (t) t.ctx.emit(document.visibilityState === 'hidden' ? 'hide' : 'show')
    })
  }

  /** opens the first page: the address's page when registered (a deep link), else the entry page */
  function start(url = history?.initialUrl() ?? '/'): Promise<void> {
    const target = findPage(url) ? url : '/' + ENTRY_PAGE
    return run(async () => {
      let e: StackEntry
      try {
        e = isTabPath(target) ? (await tabEntry(target)).entry : await make(target)
      } catch (err) {
        // its code did not arrive (offline and never opened before): the entry page, kept on the phone, after the
        // notice make() gave, rather than an empty screen with no way anywhere
        if (isTabPath(target)) throw err
        e = (await tabEntry('/' + ENTRY_PAGE)).entry
      }
      stack.push(e)
      history?.replace(e.url, 0)
      setDocumentTitle(e.frame.title)
      await mount(e)
    })
  }

  function setGuard(fn: ((url: string) => Promise<void>) | null): void {
    guard = fn
  }

  return { nav, stack, live, view, start, top, setGuard }
}

export type Stack = ReturnType<typeof createStack>
export const STACK_KEY: InjectionKey<Stack> = Symbol('stack')

/** lets Vue render newly pushed pages before their hooks fire */
function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0))
}

function setDocumentTitle(t: string): void {
  if (typeof document !== 'undefined') document.title = t || 'Derodode'
}

function currentAddress(): string {
  return typeof location === 'undefined' ? '/' : location.pathname + location.search
}

/** The web edition's history: every pushed page has its own entry carrying its depth in the stack. */
export function browserHistory(): HistoryPort | null {
  if (typeof window === 'undefined' || !window.history) return null
  const KEY = 'stackDepth'
  let arrived: (() => void) | null = null
  let listener: ((depth: number | null) => void) | null = null
  const write = (kind: 'pushState' | 'replaceState', url: string, depth: number) => {
    try {
      window.history[kind]({ [KEY]: depth }, '', url)
    } catch {
      /* a sandboxed frame may refuse; the stack still works */
    }
  }
  window.addEventListener('popstate', (ev) => {
    if (arrived) return arrived()
    const d = (ev.state as Record<string, unknown> | null)?.[KEY]
    listener?.(typeof d === 'number' ? d : null)
  })
  return {
    push: (url, depth) => write('pushState', url, depth),
    replace: (url, depth) => write('replaceState', url, depth),
    backSilently(steps) {
      if (steps <= 0) return Promise.resolve()
      return new Promise<void>((done) => {
        // a browser that never answers must not swallow the user's next back
        const timer = setTimeout(() => finish(), 600)
        const finish = () => {
          clearTimeout(timer)
          arrived = null
          done()
        }
        arrived = finish
        window.history.go(-steps)
      })
    },
    listen(fn) {
      listener = fn
    },
    initialUrl: () => location.pathname + location.search,
  }
}
