import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'

export type Query = Record<string, string>

export interface PageEvents {
  load: Query
  show: undefined
  hide: undefined
  unload: undefined
  reachBottom: undefined
  pageScroll: { scrollTop: number }
  pullDownRefresh: undefined
}

type Handler<K extends keyof PageEvents> = (arg: PageEvents[K]) => void

/** the page whose hooks are running right now (hooks run synchronously, one page at a time) */
let dispatching: PageContext | null = null
function setDispatching(p: PageContext | null): void {
  dispatching = p
}

/** One live page of the stack: its path, query and the hooks its component registered. */
export class PageContext {
  // each set holds the handlers of its own event, so the payload handed over is always theirs
  private handlers = new Map<keyof PageEvents, Set<(arg: unknown) => void>>()
  title: string | null = null
  frontColor = ''
  backgroundColor = ''
  /** set by the stack: called by setNavigationBarTitle / setNavigationBarColor / stopPullDownRefresh */
  onTitle: (t: string) => void = () => {}
  onColor: (c: { frontColor: string; backgroundColor: string }) => void = () => {}
  onStopPullDown: () => void = () => {}
  /** set by the frame: scrolls the page's own scroll container */
  scrollTo: (top: number, smooth: boolean) => void = () => {}

  constructor(
    readonly id: number,
    readonly path: string,
    readonly query: Query,
  ) {}

  on<K extends keyof PageEvents>(event: K, fn: Handler<K>): () => void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    const h = fn as (arg: unknown) => void
    set.add(h)
    return () => set.delete(h)
  }

  emit<K extends keyof PageEvents>(event: K, ...arg: PageEvents[K] extends undefined ? [] : [PageEvents[K]]): void {
    const set = this.handlers.get(event)
    if (!set) return
    const outer = dispatching
    setDispatching(this)
    try {
      for (const fn of [...set]) fn(arg[0])
    } finally {
      setDispatching(outer)
    }
  }

  /** this page's bar title, whichever page is on top meanwhile */
  setTitle(title: string): void {
    this.title = title
    this.onTitle(title)
  }

  setColor(c: { frontColor: string; backgroundColor: string }): void {
    this.frontColor = c.frontColor
    this.backgroundColor = c.backgroundColor
    this.onColor(c)
  }

  has(event: keyof PageEvents): boolean {
    return (this.handlers.get(event)?.size ?? 0) > 0
  }
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')

/** The page this component belongs to. */
export function usePage(): PageContext {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('usePage() outside a page')
  return page
}

/**
 * The page a call comes from when it can be told without asking: inside one of its hooks (before any
 * await) or during the setup of one of its components. Null elsewhere, e.g. after an await; pages that
 * act later keep `usePage()` from their setup.
 */
export function callingPage(): PageContext | null {
  if (dispatching) return dispatching
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null
}

function hook<K extends keyof PageEvents>(event: K) {
  return (fn: Handler<K>): void => {
    const stop = usePage().on(event, fn)
    if (getCurrentInstance()) onUnmounted(stop)
  }
}

/** The page opened, with its query (a record of texts). Runs once, before the first onShow. */
export const onLoad = hook('load')
/** The page is shown: on first display and on every return to it. */
export const onShow = hook('show')
export const onHide = hook('hide')
export const onUnload = hook('unload')
/** The page's scroll reached its end. */
export const onReachBottom = hook('reachBottom')
export const onPageScroll = hook('pageScroll')
export const onPullDownRefresh = hook('pullDownRefresh')
