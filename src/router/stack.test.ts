/*
 * Exercises the page stack through the mounted App and the public navigation functions, with small
 * stub components in place of the real pages. Most tests call boot, which creates a stack,
 * connects the navigation functions to it, mounts App and opens a first address; they then move
 * about and compare the stack's paths, the visible frames, the hook log and the address. Tests
 * that need other stack options or the real browser history do those steps by hand, in the same
 * order. The hook log is shared by the whole module and emptied before each test.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { getActiveStoreScope } from '@/app/storeScope'
import { defineComponent, h, ref, type Component } from 'vue'
import App from '@/App.vue'
import {
  installNavigator,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  reLaunch,
  redirectTo,
  setNavigationBarColor,
  setNavigationBarTitle,
  stopPullDownRefresh,
  switchTab,
  usePage,
} from '@/router'
import { createStack, STACK_KEY, type ComponentResolver, type HistoryPort } from './stack'
import { useSessionStore } from '@/app/store'
import { globalData } from '@/app/globalData'
import { toLogin } from '@/app/login'

/**
 * Paths are in the registry's form, without a leading slash; the tests put one in front to make an
 * address.
 */
const HOME = 'pages/index/index'
const STATIONS = 'pages/charg_station/charg_station_list'
const USER = 'pages/user/index'
/**
 * This page and NEWS_DETAIL are neither tabs nor personal pages, so a move to them is a plain push
 * that brings in neither tab switching nor the login page.
 */
const DETAIL = 'pages/charg_station/charg_station_detail'
const NEWS_DETAIL = 'pages/news/news_details/index'

/**
 * The probes look up this variable when a hook fires, so a test may assign a new array midway to
 * drop the entries of its preparation.
 */
let log: string[] = []

/** a page that logs its hooks and keeps a counter, so a surviving instance shows its count */
const Probe = defineComponent({
  setup() {
    const page = usePage()
    const n = ref(0)
    // Several paths end in "index", so the id is what tells their entries apart:
    // pages/news/news_details/index with id 3 logs as index#3.
    const tag = `${page.path.split('/').slice(-1)[0]}#${page.id}`
    onLoad((q) => log.push(`load ${tag} ${JSON.stringify(q)}`))
    onShow(() => log.push(`show ${tag}`))
    onHide(() => log.push(`hide ${tag}`))
    onUnload(() => log.push(`unload ${tag}`))
    // The text carries path and click count, for example "pages/user/index:1". A page that was
    // destroyed and built again would be back at 0.
    return () => h('button', { class: 'probe', onClick: () => n.value++ }, `${page.path}:${n.value}`)
  },
})

/** every page is the probe, except the ones a test leaves unbuilt */
const probeResolver =
  (unbuilt: string[] = []) =>
  async (path: string): Promise<Component | null> =>
    unbuilt.includes(path) ? null : Probe

/** session history in memory: the entries, the pointer, and the user's back button */
function memoryHistory(initial = '/') {
  // Each entry keeps the stack depth beside the address, because the depth is what the listener is
  // given when the user goes back.
  const entries = [{ url: initial, depth: 0 }]
  let at = 0
  let listener: (d: number | null) => void = () => {}
  const port: HistoryPort = {
    push(url, depth) {
      // Entries ahead of the pointer are dropped before a push, as a browser does: at position 0
      // of three entries, a push leaves two.
      entries.splice(at + 1)
      entries.push({ url, depth })
      at++
    },
    replace(url, depth) {
      entries[at] = { url, depth }
    },
    async backSilently(steps) {
      // Moves the pointer without calling the listener, since here the stack itself asked for the
      // step and must not be told to pop again. Entries ahead stay until the next push.
      at = Math.max(0, at - steps)
    },
    listen(fn) {
      // Holds one listener; a second call would replace the first.
      listener = fn
    },
    initialUrl: () => initial,
  }
  return {
    port,
    address: () => entries[at].url,
    // Counts up to the pointer, not the whole array, so entries left ahead after a step back are
    // not included.
    length: () => at + 1,
    userBack() {
      // The pointer moves before the listener is called, as the browser has already changed its
      // address when it reports a step back. There must be an entry below, or the next line reads
      // past the start of the array.
      at--
      listener(entries[at].depth)
    },
  }
}

/**
 * A resolve given by the test takes precedence, and unbuilt is then ignored. Without a history the
 * stack gets null, which is not the same as leaving the option out: that would choose the real
 * browser history.
 */
async function boot(
  o: { start?: string; unbuilt?: string[]; history?: HistoryPort | null; resolve?: ComponentResolver } = {},
) {
  const stack = createStack({ history: o.history ?? null, resolve: o.resolve ?? probeResolver(o.unbuilt) })
  // The navigation functions take no stack argument, so this is what points them at the new stack.
  // It comes before start because a page may already move on from its first hooks.
  installNavigator(stack.nav)
  const wrapper = mount(App, {
    global: { plugins: [getActiveStoreScope()!], provide: { [STACK_KEY as symbol]: stack } },
    attachTo: document.body,
  })
  await stack.start(o.start ?? '/')
  // Lets pending promises and rendering finish, so that the helpers below read the settled DOM.
  await flushPromises()
  // Covered pages and tabs out of sight stay in the DOM with display none, so counting the frames
  // alone would count them too.
  const visible = () =>
    wrapper.findAll('.page-frame').filter((f) => (f.element as HTMLElement).style.display !== 'none')
  return {
    stack,
    wrapper,
    // Functions rather than values, so each call reads the stack and the DOM as they are after the
    // latest move.
    paths: () => stack.stack.map((e) => e.ctx.path),
    visible,
    /** the one visible page's probe text */
    screen: () => visible().map((f) => f.find('.probe').text()),
    // Needs a visible page with the system bar; on a page that draws its own bar there is no title
    // element to read.
    title: () => visible()[0].find('[data-nav-title]').text(),
  }
}

beforeEach(() => {
  log = []
})

describe('opening the first page', () => {
  it.each([
    ['/', HOME],
    ['/pages/nowhere/index', HOME],
    [`/${DETAIL}?id=7`, DETAIL],
    [`/${STATIONS}`, STATIONS],
  ])('address %s opens %s', async (address, expected) => {
    const app = await boot({ start: address })
    expect(app.paths()).toEqual([expected])
    expect(app.visible()).toHaveLength(1)
  })
})

describe('moves', () => {
  it('navigateTo hands the query as texts to onLoad, then shows; the page below is hidden', async () => {
    const app = await boot()
    await navigateTo(`/${DETAIL}?id=12&name=%E8%A5%BF%E6%B9%96&flag`)
    // The first entry, the home page's load, is skipped. The home page is hidden before the new
    // page loads, and the query arrives decoded, with a bare flag as an empty text.
    expect(log.slice(1)).toEqual([
      `show index#${app.stack.stack[0].ctx.id}`,
      `hide index#${app.stack.stack[0].ctx.id}`,
      `load charg_station_detail#${app.stack.stack[1].ctx.id} {"id":"12","name":"西湖","flag":""}`,
      `show charg_station_detail#${app.stack.stack[1].ctx.id}`,
    ])
    expect(app.screen()).toEqual([`${DETAIL}:0`])
  })

  it('two pushes of one page are two live instances with their own state', async () => {
    const app = await boot()
    await navigateTo(`/${DETAIL}?id=1`)
    // Raises the first instance's counter to 1. The second must start at 0, and going back must
    // show 1 again, which fails if the two share state or the lower one is rebuilt.
    await app.visible()[0].find('.probe').trigger('click')
    await navigateTo(`/${DETAIL}?id=2`)
    expect(app.paths()).toEqual([HOME, DETAIL, DETAIL])
    expect(app.stack.stack[1].ctx).not.toBe(app.stack.stack[2].ctx)
    expect(app.screen()).toEqual([`${DETAIL}:0`])
    await navigateBack()
    expect(app.screen()).toEqual([`${DETAIL}:1`])
  })

  it('an unregistered path rejects and leaves the stack and the hooks alone', async () => {
    const app = await boot()
    await navigateTo(`/${DETAIL}`)
    // A copy is needed: log is changed in place, so comparing it with itself would pass whatever
    // the hooks did.
    const before = [...log]
    await expect(navigateTo('/pages/not/there?id=1')).rejects.toThrow('page not found')
    await expect(redirectTo('/pages/not/there')).rejects.toThrow()
    await expect(reLaunch('/pages/not/there')).rejects.toThrow()
    await expect(switchTab('/pages/not/there')).rejects.toThrow()
    expect(app.paths()).toEqual([HOME, DETAIL])
    expect(log).toEqual(before)
  })

  it('navigateBack closes pages, clamps at the bottom and shows the page returned to', async () => {
    const app = await boot()
    await navigateTo(`/${DETAIL}?id=1`)
    await navigateTo(`/${NEWS_DETAIL}?id=2`)
    // Ids are taken before the move, as closed pages can no longer be read from the stack
    // afterwards.
    const [home, detail, news] = app.stack.stack.map((e) => e.ctx.id)
    log = []
    // Asks for nine steps with two pages above the home page, so two are closed. Only the top one
    // logs a hide, because the middle one was hidden when it was covered; unloading runs from the
    // top down.
    await navigateBack(9)
    expect(app.paths()).toEqual([HOME])
    expect(log).toEqual([
      `hide index#${news}`,
      `unload index#${news}`,
      `unload charg_station_detail#${detail}`,
      `show index#${home}`,
    ])
    log = []
    // At the bottom nothing closes, so the home page must not get a second show either.
    await navigateBack()
    expect(app.paths()).toEqual([HOME])
    expect(log).toEqual([])
  })

  it('switchTab closes every pushed page; tab pages keep their instance and state', async () => {
    const app = await boot()
    await app.visible()[0].find('.probe').trigger('click')
    await switchTab(`/${USER}`)
    await navigateTo(`/${DETAIL}`)
    await navigateTo(`/${NEWS_DETAIL}`)
    await switchTab(`/${HOME}`)
    expect(app.paths()).toEqual([HOME])
    expect(app.screen()).toEqual([`${HOME}:1`])
    // The space after the id keeps #1 from matching #12. One load in total means the home page was
    // shown again, not created again.
    expect(log.filter((l) => l.startsWith('load index#') && l.includes(`#${app.stack.stack[0].ctx.id} `))).toHaveLength(
      1,
    )
    // The two pushed pages are unloaded; leaving a tab by switching does not count as closing it.
    expect(log.filter((l) => l.startsWith('unload'))).toHaveLength(2)
    // the user centre is still alive, out of sight
    expect(app.stack.live.map((e) => e.ctx.path).sort()).toEqual([HOME, USER].sort())
    // Looked up in live, since a tab out of sight is no longer on the stack.
    const userId = app.stack.live.find((e) => e.ctx.path === USER)!.ctx.id
    await switchTab(`/${USER}`)
    expect(log.filter((l) => l.startsWith(`load index#${userId} `))).toHaveLength(1)
    expect(log[log.length - 1]).toBe(`show index#${userId}`)
  })

  it('switchTab refuses a page that is not a tab; navigateTo a tab page switches to it', async () => {
    const app = await boot()
    await navigateTo(`/${DETAIL}`)
    await expect(switchTab(`/${DETAIL}`)).rejects.toThrow('not a tab page')
    // Pushing a tab would leave pages beneath it. The detail page is closed instead, and the tab
    // is alone on the stack.
    await navigateTo(`/${STATIONS}`)
    expect(app.paths()).toEqual([STATIONS])
  })

  it('redirectTo replaces the top page; reLaunch closes every page, tab pages too', async () => {
    const app = await boot()
    await navigateTo(`/${DETAIL}`)
    await redirectTo(`/${NEWS_DETAIL}?id=3`)
    expect(app.paths()).toEqual([HOME, NEWS_DETAIL])
    expect(log.filter((l) => l.startsWith('unload'))).toHaveLength(1)
    await reLaunch(`/${DETAIL}?id=4`)
    expect(app.paths()).toEqual([DETAIL])
    expect(app.stack.live).toHaveLength(1)
    // One unload from the redirect, and two more from reLaunch: the news page and the home tab,
    // which switchTab would have kept.
    expect(log.filter((l) => l.startsWith('unload'))).toHaveLength(3)
  })

  it('a redirect away from a tab page keeps that tab alive: switching back finds the same instance', async () => {
    const app = await boot({ start: `/${USER}` })
    await app.visible()[0].find('.probe').trigger('click')
    const id = app.stack.stack[0].ctx.id
    await redirectTo(`/${DETAIL}`)
    expect(app.paths()).toEqual([DETAIL])
    expect(app.stack.live.map((e) => e.ctx.id)).toContain(id)
    log = []
    await switchTab(`/${USER}`)
    expect(app.paths()).toEqual([USER])
    expect(app.stack.stack[0].ctx.id).toBe(id)
    expect(app.screen()).toEqual([`${USER}:1`])
    // No load entry for the returning tab. The detail page was opened right after it, hence id +
    // 1.
    expect(log).toEqual([
      `hide charg_station_detail#${id + 1}`,
      `unload charg_station_detail#${id + 1}`,
      `show index#${id}`,
    ])
  })

  it('a page whose code fails to load rejects with a notice and leaves the stack as it was', async () => {
    const stack = createStack({
      history: null,
      // Imitates a lazy page file that cannot be fetched. It rejects, unlike a resolver giving
      // null, which stands for a page not built yet.
      resolve: async (p) => {
        if (p === DETAIL) throw new TypeError('Failed to fetch dynamically imported module')
        return Probe
      },
    })
    installNavigator(stack.nav)
    mount(App, { global: { plugins: [getActiveStoreScope()!], provide: { [STACK_KEY as symbol]: stack } } })
    await stack.start('/')
    await expect(navigateTo(`/${DETAIL}`)).rejects.toThrow('Failed to fetch')
    expect(stack.stack.map((e) => e.ctx.path)).toEqual([HOME])
    expect(fake.lastToast()?.title).toBe('页面加载失败，请检查网络后重试')
    // A move after the failed one must still work, so a rejected load may not block those that
    // follow.
    await navigateTo(`/${NEWS_DETAIL}`)
    expect(stack.stack).toHaveLength(2)
  })

  it('an address whose page code fails to load opens the entry page with the notice, not an empty screen', async () => {
    const history = memoryHistory(`/${DETAIL}?id=1`)
    // start must not reject here, or boot would fail. The address has to change as well, since
    // otherwise it would go on naming the page that did not open.
    const app = await boot({
      history: history.port,
      start: `/${DETAIL}?id=1`,
      resolve: async (p) => {
        if (p === DETAIL) throw new TypeError('Failed to fetch dynamically imported module')
        return Probe
      },
    })
    expect(app.paths()).toEqual([HOME])
    expect(app.screen()).toEqual([`${HOME}:0`])
    expect(history.address()).toBe(`/${HOME}`)
    expect(fake.lastToast()?.title).toBe('页面加载失败，请检查网络后重试')
  })

  it('a page opened from another page while it loads waits for that load', async () => {
    const Redirecting = defineComponent({
      setup() {
        // The redirect is requested while the detail page is still opening. Run at once, it would
        // find the home page on top and replace that; the expected stack shows that it replaced
        // the detail page.
        onLoad(() => void redirectTo(`/${NEWS_DETAIL}`))
        return () => h('i')
      },
    })
    const stack = createStack({ history: null, resolve: async (p) => (p === DETAIL ? Redirecting : Probe) })
    installNavigator(stack.nav)
    mount(App, { global: { plugins: [getActiveStoreScope()!], provide: { [STACK_KEY as symbol]: stack } } })
    await stack.start('/')
    await navigateTo(`/${DETAIL}`)
    await flushPromises()
    // The redirect is not awaited by anyone, so a short timer gives it time to finish after the
    // flush.
    await new Promise((r) => setTimeout(r, 5))
    expect(stack.stack.map((e) => e.ctx.path)).toEqual([HOME, NEWS_DETAIL])
  })
})

describe('browser address', () => {
  it('follows the top page: push for navigateTo, replace for redirect, back through switchTab', async () => {
    const h = memoryHistory(`/${STATIONS}?from=share`)
    const app = await boot({ history: h.port, start: h.port.initialUrl() })
    expect(h.address()).toBe(`/${STATIONS}?from=share`)
    await navigateTo(`/${DETAIL}?id=5`)
    // Address and position are checked together through the test: the position goes 1, 2 after the
    // push, 2 after the redirect, 3 after the next push and 1 after switchTab.
    expect([h.address(), h.length()]).toEqual([`/${DETAIL}?id=5`, 2])
    await redirectTo(`/${NEWS_DETAIL}?id=6`)
    expect([h.address(), h.length()]).toEqual([`/${NEWS_DETAIL}?id=6`, 2])
    await navigateTo(`/${DETAIL}?id=7`)
    await switchTab(`/${USER}`)
    expect([h.address(), h.length()]).toEqual([`/${USER}`, 1])
    expect(app.paths()).toEqual([USER])
  })

  it("the browser's back is navigateBack(1)", async () => {
    const h = memoryHistory('/')
    const app = await boot({ history: h.port })
    await navigateTo(`/${DETAIL}?id=1`)
    await navigateTo(`/${NEWS_DETAIL}?id=2`)
    // The history has already moved when the stack hears of it, so the stack only has to drop its
    // top page. Nothing is returned to await, hence the flush.
    h.userBack()
    await flushPromises()
    expect(app.paths()).toEqual([HOME, DETAIL])
    expect(app.screen()).toEqual([`${DETAIL}:0`])
    await navigateBack()
    // The first entry was "/" and now names the entry page in full, so opening the first page
    // rewrites the address.
    expect(h.address()).toBe(`/${HOME}`)
  })

  it('keeps window.history in step in the browser, and its back button pops the stack', async () => {
    window.history.replaceState(null, '', '/')
    // no history option: the real browser history
    const stack = createStack({ resolve: probeResolver() })
    installNavigator(stack.nav)
    const w = mount(App, { global: { plugins: [getActiveStoreScope()!], provide: { [STACK_KEY as symbol]: stack } } })
    await stack.start(location.pathname + location.search)
    expect(location.pathname).toBe(`/${HOME}`)
    await navigateTo(`/${DETAIL}?id=3`)
    await navigateTo(`/${NEWS_DETAIL}?id=4`)
    expect(location.pathname + location.search).toBe(`/${NEWS_DETAIL}?id=4`)
    await navigateBack()
    expect(location.pathname + location.search).toBe(`/${DETAIL}?id=3`)
    // The listener is added before going back, because the browser reports the step later, and
    // waiting has to begin before that event can fire.
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }))
    window.history.back()
    await popped
    await flushPromises()
    expect(stack.stack.map((e) => e.ctx.path)).toEqual([HOME])
    expect(location.pathname).toBe(`/${HOME}`)
    w.unmount()
  })
})

describe('the frame', () => {
  it('titles come from the registry, "加载中..." when it has none, and the page may set its own', async () => {
    const app = await boot({ start: `/${DETAIL}` })
    expect(app.title()).toBe('详情')
    await navigateTo('/pages/users/web_page/index?webUel=https://example.com')
    // This page's registry title is null, so the default stands until the page sets its own. The
    // next call names no page and lands on the one on top.
    expect(app.title()).toBe('加载中...')
    setNavigationBarTitle({ title: '帮助' })
    await flushPromises()
    expect(app.title()).toBe('帮助')
  })

  it('a title and colour that arrive while another page covers the asking page land on the asking page', async () => {
    let arrive!: (title: string) => void
    // The executor runs at once, so arrive is assigned before anything uses it; the exclamation
    // mark above tells TypeScript so.
    const data = new Promise<string>((r) => (arrive = r))
    const LateTitle = defineComponent({
      setup() {
        const page = usePage()
        onLoad(async () => {
          // The page has to open without waiting for this hook to finish, otherwise boot would
          // hang: the data arrives only after the next page has been pushed.
          const title = await data
          // The page is passed on because, by now, another one is on top; without it the title
          // would have no link to the page that asked.
          setNavigationBarTitle({ title }, page)
          setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: '#1db0fc' }, page)
        })
        return () => h('div', { class: 'probe' }, 'late')
      },
    })
    const app = await boot({ start: `/${DETAIL}`, resolve: async (p) => (p === DETAIL ? LateTitle : Probe) })
    await navigateTo(`/${NEWS_DETAIL}?id=1`)
    arrive('一号站')
    await flushPromises()
    expect(app.title()).toBe('资讯详情')
    const [below, above] = app.stack.stack
    expect(below.frame).toMatchObject({ title: '一号站', frontColor: '#ffffff', backgroundColor: '#1db0fc' })
    expect(above.frame).toMatchObject({ title: '资讯详情', frontColor: '#000000' })
    // The document title follows the visible page, so the late title appears there only after the
    // step back.
    expect(document.title).toBe('资讯详情')
    await navigateBack(1)
    expect(app.title()).toBe('一号站')
    expect(document.title).toBe('一号站')
  })

  it('shows a back arrow only with a page below, no bar on custom-bar pages, the tab bar on tab pages', async () => {
    const app = await boot({ start: `/${STATIONS}` })
    const frame = () => app.visible()[0]
    expect(frame().find('[aria-label="返回"]').exists()).toBe(false)
    expect(frame().find('[data-tab-bar]').text()).toBe('首页充电站公告我的')
    await navigateTo(`/${DETAIL}`)
    expect(frame().find('[aria-label="返回"]').exists()).toBe(true)
    expect(frame().find('[data-tab-bar]').exists()).toBe(false)
    await frame().find('[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(app.paths()).toEqual([STATIONS])
    await switchTab(`/${HOME}`)
    // The home page's row has customBar set, so the frame leaves out the system bar.
    expect(frame().find('.nav-bar').exists()).toBe(false)
    // With this flag set in the session store, the frame leaves out its own tab bar even on a tab
    // page.
    useSessionStore().SET_BOTTOM_NAVIGATION(true)
    await flushPromises()
    expect(frame().find('[data-tab-bar]').exists()).toBe(false)
  })

  it('a tab in the tab bar switches to its page', async () => {
    const app = await boot()
    // The third button, 公告, which opens the news list. The click gives nothing to await, hence the
    // flush and the timer below.
    await app.visible()[0].findAll('[data-tab-bar] button')[2].trigger('click')
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
    expect(app.paths()).toEqual(['pages/news/news_list/index'])
  })

  it('plays the zoom-fade-out only when asked, and ends it after 200 ms', async () => {
    const app = await boot()
    await navigateTo(`/${DETAIL}`, { animationType: 'zoom-fade-out', animationDuration: 200 })
    await flushPromises()
    expect(app.wrapper.find('.page-frame--enter').exists()).toBe(true)
    // the page below stays in view while the new one fades in over it
    expect(app.visible()).toHaveLength(2)
    // 30 ms more than the animation, so its end has been handled; then the page below is hidden
    // and one frame remains in view.
    await new Promise((r) => setTimeout(r, 230))
    expect(app.wrapper.find('.page-frame--enter').exists()).toBe(false)
    expect(app.visible()).toHaveLength(1)
    await navigateTo(`/${NEWS_DETAIL}`)
    expect(app.wrapper.find('.page-frame--enter').exists()).toBe(false)
  })
})

describe('the app', () => {
  it('carries the theme on its root and on the body, where dialogs are drawn', async () => {
    // Set before mounting to check the first render; the later change checks that the old class is
    // removed from the body and not merely joined by the new one.
    globalData.theme = 'theme4'
    const app = await boot()
    expect(app.wrapper.classes()).toContain('theme4')
    expect(document.body.classList.contains('theme4')).toBe(true)
    globalData.theme = 'theme1'
    await flushPromises()
    expect(document.body.classList.contains('theme4')).toBe(false)
    expect(app.wrapper.classes()).toContain('theme1')
  })

  it('going to the background hides the top page and coming back shows it', async () => {
    // Mounted by hand because boot does not pass appLifecycle, the option this test needs.
    const stack = createStack({ history: null, resolve: probeResolver(), appLifecycle: true })
    installNavigator(stack.nav)
    mount(App, { global: { plugins: [getActiveStoreScope()!], provide: { [STACK_KEY as symbol]: stack } } })
    await stack.start('/')
    await navigateTo(`/${DETAIL}`)
    const id = stack.stack[1].ctx.id
    log = []
    let state = 'hidden'
    // The getter reads state on each access, so changing the variable and sending the event is
    // enough to imitate leaving and returning. The home page underneath must log nothing.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    expect(log).toEqual([`hide charg_station_detail#${id}`, `show charg_station_detail#${id}`])
  })
})

describe('pages not built yet', () => {
  it('show their title and an honest notice', async () => {
    const app = await boot({ unbuilt: ['pages/users/user_return_list/index'] })
    // The page is a personal one, so without a token the login page would take its place and the
    // notice would not be seen.
    useSessionStore().LOGIN({ token: 't' })
    await navigateTo('/pages/users/user_return_list/index')
    expect(app.title()).toBe('退货列表')
    expect(app.visible()[0].text()).toContain('该页面暂未开放')
  })

  it('keep the system bar with its back arrow where the page would draw its own', async () => {
    const app = await boot({ unbuilt: ['pages/activity/goods_combination_details/index'] })
    await navigateTo('/pages/activity/goods_combination_details/index?id=1')
    // The row asks for a custom bar, but an unbuilt page has nothing to draw it, and without the
    // system bar there would be no arrow to leave by.
    expect(app.visible()[0].find('[aria-label="返回"]').exists()).toBe(true)
    // The registry has no title for this page, and an unbuilt page cannot set one, so the bar
    // stays empty instead of showing 加载中... for good.
    expect(app.title()).toBe('')
  })

  it.each([
    [
      // the login page takes its place: backing out of login must not land on it again
      'a personal page, logged out',
      'pages/users/user_bill/index',
      false,
      ['pages/users/login/index'],
    ],
    ['a personal page, logged in', 'pages/users/user_bill/index', true, ['pages/users/user_bill/index']],
    ['a public page, logged out', 'pages/company/company', false, ['pages/company/company']],
  ])('%s: login page opened only when needed', async (_name, path, loggedIn, expected) => {
    const app = await boot({ unbuilt: [path] })
    if (loggedIn) useSessionStore().LOGIN({ token: 't' })
    await navigateTo('/' + path)
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
    // Drops the home page at the bottom, leaving what the move put on top of it.
    expect(app.paths().slice(1)).toEqual(expected)
  })
})

describe('the login page, logged out', () => {
  const REVENUE = 'pages/promoter/total_revenue/total_revenue'
  const LOGIN = 'pages/users/login/index'
  // a personal page that reloads on every showing and, logged out, is answered with a login code each time
  const NeedsLogin = defineComponent({
    setup() {
      onShow(() => toLogin())
      return () => h('i', { class: 'needs-login' })
    },
  })
  const resolve: ComponentResolver = async (p) => (p === REVENUE ? NeedsLogin : Probe)
  // The request for login starts a further move after the first one ends, so one flush is not
  // enough: flush, let a timer pass, and flush what that started.
  const settle = async () => {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
    await flushPromises()
  }

  it.each(['the back arrow', "the browser's back"])(
    'takes the place of a personal page, so %s returns to the page the user came from, without a loop',
    async (how) => {
      const h = memoryHistory(`/${USER}`)
      const app = await boot({ history: h.port, start: h.port.initialUrl(), resolve })
      await navigateTo(`/${REVENUE}`)
      await settle()
      // The login page replaced the revenue page. If it lay above it, going back would show the
      // revenue page, whose onShow would ask for login again.
      expect(app.paths()).toEqual([USER, LOGIN])
      expect(h.address()).toBe(`/${LOGIN}`)
      if (how === 'the back arrow') await app.visible()[0].find('[aria-label="返回"]').trigger('click')
      else h.userBack()
      await settle()
      expect(app.paths()).toEqual([USER])
      expect(h.address()).toBe(`/${USER}`)
    },
  )

  it('opens on top of a page that works logged out, and backing out returns to it', async () => {
    const app = await boot({ start: `/${DETAIL}`, resolve })
    toLogin()
    await settle()
    // The detail page does not need a login, so it stays below and is there to return to.
    expect(app.paths()).toEqual([DETAIL, LOGIN])
    await navigateBack()
    expect(app.paths()).toEqual([DETAIL])
  })
})

describe('scrolling', () => {
  function scroller(app: Awaited<ReturnType<typeof boot>>, size: { scrollHeight: number; clientHeight: number }) {
    const el = app.visible()[0].find('.page-frame__scroll').element as HTMLElement
    // Getters reading size on each access let a test grow the list after the scroller was made.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => size.scrollHeight })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => size.clientHeight })
    return (top: number) => {
      el.scrollTop = top
      // The event is sent by hand and handled before dispatchEvent returns, so expectations can
      // follow directly.
      el.dispatchEvent(new Event('scroll'))
    }
  }

  /** a page that counts its reach-bottoms, in a frame of the given size; `scrollTo` scrolls it */
  async function lister(size: { scrollHeight: number; clientHeight: number }) {
    const seen = { bottoms: 0 }
    const Lister = defineComponent({
      setup() {
        onReachBottom(() => seen.bottoms++)
        return () => h('div')
      },
    })
    const stack = createStack({ history: null, resolve: async () => Lister })
    installNavigator(stack.nav)
    const wrapper = mount(App, {
      global: { plugins: [getActiveStoreScope()!], provide: { [STACK_KEY as symbol]: stack } },
    })
    await stack.start('/' + DETAIL)
    // scroller uses nothing but visible, so an object with that one function is enough and the
    // cast covers the rest.
    const app = { visible: () => wrapper.findAll('.page-frame') } as unknown as Awaited<ReturnType<typeof boot>>
    return { seen, ctx: stack.stack[0].ctx, scrollTo: scroller(app, size) }
  }

  it('fires reach-bottom once per arrival at the end, again when the list has grown', async () => {
    const tops: number[] = []
    const size = { scrollHeight: 2000, clientHeight: 800 }
    const { seen, ctx, scrollTo } = await lister(size)
    ctx.on('pageScroll', (e) => tops.push(e.scrollTop))
    scrollTo(500)
    expect(seen.bottoms).toBe(0)
    // The furthest position is 2000 - 800 = 1200, so 30 px are left and the event fires. 1190 and
    // 1200 are still the same arrival and must not fire it again.
    scrollTo(1170)
    scrollTo(1190)
    scrollTo(1200)
    expect(seen.bottoms).toBe(1)
    size.scrollHeight = 3000
    // The end is now at 3000 - 800 = 2200, again 30 px away. No scroll event came in between to
    // report a position far from it, so the grown height itself has to count as a new arrival.
    scrollTo(2170)
    expect(seen.bottoms).toBe(2)
    expect(tops).toEqual([500, 1170, 1190, 1200, 2170])
  })

  it('fires reach-bottom again on a page that scrolls less than the re-arming distance', async () => {
    // a failed next page leaves the list as it was: 74 px to scroll, all of them
    const { seen, scrollTo } = await lister({ scrollHeight: 874, clientHeight: 800 })
    scrollTo(74)
    // At the very top only 874 - 800 = 74 px remain, the most this page can ever be away from its
    // end, so this has to be enough to allow a second firing.
    scrollTo(0)
    scrollTo(74)
    expect(seen.bottoms).toBe(2)
  })

  it.each([
    ['a page that listens', DETAIL, true, 1],
    ['a page whose window forbids it', 'pages/activity/small_page/index', true, 0],
    ['a page that does not listen', DETAIL, false, 0],
  ])('pull-down refresh on %s', async (_name, path, listens, expected) => {
    let refreshes = 0
    const Refresher = defineComponent({
      setup() {
        if (listens)
          onPullDownRefresh(() => {
            refreshes++
            // Stopped inside the callback, so the refreshing flag is already down again when the
            // test checks it at the end.
            stopPullDownRefresh()
          })
        return () => h('div')
      },
    })
    const stack = createStack({ history: null, resolve: async () => Refresher })
    installNavigator(stack.nav)
    const wrapper = mount(App, {
      global: { plugins: [getActiveStoreScope()!], provide: { [STACK_KEY as symbol]: stack } },
    })
    await stack.start('/' + path)
    const el = wrapper.find('.page-frame__scroll')
    const touch = (y: number) => ({ touches: [{ clientY: y }] })
    await el.trigger('touchstart', touch(100))
    // The finger goes from 100 to 150 and on to 260, a pull of 160 px in all, then lets go. The
    // same gesture is used in all three cases, so only the listener and the window option make the
    // difference.
    await el.trigger('touchmove', touch(150))
    await el.trigger('touchmove', touch(260))
    await el.trigger('touchend')
    expect(refreshes).toBe(expected)
    expect(stack.stack[0].frame.refreshing).toBe(false)
  })
})
