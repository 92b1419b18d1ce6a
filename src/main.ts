import { createApp } from 'vue'
import '@/static/css/base.css'
import '@/static/css/theme.css'
import App from './App.vue'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { installNavigator } from '@/router'
import { createStack, STACK_KEY } from '@/router/stack'
import { configureRequest } from '@/app/request'
import { checkLogin, useSessionStore } from '@/app/store'
import { createStoreScope } from '@/app/storeScope'
import { toLogin } from '@/app/login'
import { globalData } from '@/app/globalData'
import { Cache, CACHE_KEYS } from '@/app/cache'
import { themeName } from '@/app/themeName'
import { askPrivacy, privacy, readableWithoutConsent } from '@/app/privacy'
import { PAGE_BAR_ID } from '~common/boot'

installPlatform(createWebPlatform())

const app = createApp(App)
const stores = createStoreScope()
app.use(stores)
const store = useSessionStore(stores)
configureRequest({ getToken: () => store.token, checkLogin, toLogin })

const info = platform().device.systemInfo()
Object.assign(globalData, {
  theme: themeName(Cache.get(CACHE_KEYS.THEME)),
  navHeight: info.statusBarHeight + 44,
  windowHeight: info.windowHeight,
  companyName: 'Derodode',
  publicLoginType: '',
  mobileLoginLogo: '',
  MyMenus: [],
  isIframe: platform().web.framed(),
})
store.SET_PLATFORM(info.platform)

const stack = createStack()
installNavigator(stack.nav)
app.provide(STACK_KEY, stack)
app.mount('#app')

// the top bar the server drew into some pages' HTML (painted before any script ran): it stays until the app has
// drawn its own first page, or gives way to the privacy prompt
const drawnBar = document.getElementById(PAGE_BAR_ID)

async function open(): Promise<void> {
  const address = location.pathname + location.search
  try {
    // the agreement pages are what the prompt links to: they open without it, and the prompt comes
    // before the first page that is not one of them
    if (readableWithoutConsent(address))
      stack.setGuard((url) => (readableWithoutConsent(url) ? Promise.resolve() : askPrivacy()))
    else {
      const consent = askPrivacy()
      if (privacy.step !== 'none') drawnBar?.remove()
      await consent
    }
    await stack.start(address)
  } finally {
    drawnBar?.remove()
  }
}
void open()

// The install details (the manifest, the icon it names, the service worker that keeps the app's files) are no part
// of a first view: a while after the page has loaded, they never take bandwidth from it.
// A page whose drawn first view starts the scripts after its picture (src/static/first-view.js) has loaded already.
const afterLoad = (run: () => void) =>
  document.readyState === 'complete' ? run() : addEventListener('load', run, { once: true })
afterLoad(() =>
  setTimeout(() => {
    const link = document.createElement('link')
    link.rel = 'manifest'
    link.href = '/manifest.webmanifest'
    document.head.appendChild(link)
    // each start asks for a new release's worker (it takes over once no page of this one is open)
    if (import.meta.env.PROD && 'serviceWorker' in navigator)
      navigator.serviceWorker
        .register('/sw.js')
        .then((r) => r.active && r.update())
        .catch(() => {})
  }, 2000),
)

// A file of this version that no longer loads while the network is there: a new version has replaced it on the
// server. The page starts again on the new version (once: a file that keeps failing shows the page's own error).
addEventListener('vite:preloadError', () => {
  const KEY = 'reloadedForVersion'
  if (!navigator.onLine || Date.now() - Number(sessionStorage.getItem(KEY)) < 10_000) return
  sessionStorage.setItem(KEY, String(Date.now()))
  location.reload()
})
