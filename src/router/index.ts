import { callingPage, PageContext, type Query } from './page'

export * from './page'
export { PAGES, findPage, isTabPath, ENTRY_PAGE, TAB_PATHS } from './registry'

export interface NavigateOptions {
  /** "zoom-fade-out" for pages opened from the user centre and some links */
  animationType?: 'zoom-fade-out' | 'pop-in' | 'none'
  /** ms, 200 with zoom-fade-out */
  animationDuration?: number
}

/** The page stack's moves; the runtime (stack.ts) installs the real one, tests a fake. */
export interface Navigator {
  navigateTo(url: string, o?: NavigateOptions): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** the top page, or null before the first page opened */
  current(): PageContext | null
  /** the live pages, bottom first */
  pages(): PageContext[]
}

let nav: Navigator | null = null

export function installNavigator(n: Navigator): void {
  nav = n
}

function navigator(): Navigator {
  if (!nav) throw new Error('navigator not installed')
  return nav
}

/**
 * The catch of a page move nobody waits on. A move fails only for an unregistered path or a page whose code did
 * not arrive (the stack has told the user then): a programming error, so development says so in the console.
 */
export function moveFailed(failure: unknown): void {
  if (import.meta.env.DEV) console.warn('[router] page move failed:', failure)
}

/** Opens a page on top; the query of `url` reaches its onLoad. Fails for an unregistered path. */
export const navigateTo = (url: string, o?: NavigateOptions) => navigator().navigateTo(url, o)
/** The current page gives way to `url`. */
export const redirectTo = (url: string) => navigator().redirectTo(url)
/** Closes every page and opens `url`. */
export const reLaunch = (url: string) => navigator().reLaunch(url)
/** Shows a tab page; every open page that is not a tab page closes. */
export const switchTab = (url: string) => navigator().switchTab(url)
/** Back `delta` pages (1 when absent). */
export const navigateBack = (delta = 1) => navigator().navigateBack(delta)
export const getCurrentPages = () => navigator().pages()

/**
 * Sets the bar title of the calling page: `page` when given (keep `usePage()` from setup for calls made
 * after an await or a timer), else the page whose hook or setup is running, else the top page.
 */
export function setNavigationBarTitle(o: { title: string } | string, page?: PageContext | null): void {
  const title = typeof o === 'string' ? o : o.title
  ;(page ?? callingPage() ?? navigator().current())?.setTitle(title)
}

/** The bar colours of the calling page; `page` as with setNavigationBarTitle. */
export function setNavigationBarColor(
  o: { frontColor: string; backgroundColor: string },
  page?: PageContext | null,
): void {
  ;(page ?? callingPage() ?? navigator().current())?.setColor(o)
}

/** Scrolls the top page to `scrollTop` (px); smooth when a duration is given. */
export function pageScrollTo(o: { scrollTop: number; duration?: number }): void {
  navigator()
    .current()
    ?.scrollTo(o.scrollTop, (o.duration ?? 0) > 0)
}

/** Ends the pull-down spinner of the calling page (`page` as with setNavigationBarTitle). */
export function stopPullDownRefresh(page?: PageContext | null): void {
  ;(page ?? callingPage() ?? navigator().current())?.onStopPullDown()
}

/** "a=1&b=x" -> { a: "1", b: "x" } (values decoded) */
export function parseQuery(text: string): Query {
  const out: Query = {}
  if (!text) return out
  for (const part of text.replace(/^\?/, '').split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    const k = i < 0 ? part : part.slice(0, i)
    const v = i < 0 ? '' : part.slice(i + 1)
    try {
      out[decodeURIComponent(k)] = decodeURIComponent(v)
    } catch {
      out[k] = v
    }
  }
  return out
}
