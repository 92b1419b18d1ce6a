import { httpUrl } from '~common/patterns'
import type {
  CanvasService,
  DeviceService,
  DrawingSurface,
  LocationService,
  MediaService,
  PayService,
  Platform,
  QrService,
  ShareService,
  StorageService,
  UiService,
  WebService,
} from './types'
import { announce } from './a11y'

function openWindow(url: string): Window | null {
  return window.open(url, '_blank', 'noopener')
}

// the toolkit's pieces (and the toasts' rules) load on first use; calls made meanwhile run in the order they were made
let toastKit: Promise<typeof import('./webToast')> | null = null
let dialogKit: Promise<typeof import('./vantDialogs')> | null = null
const withToast = (fn: (k: typeof import('./webToast')) => void) => void (toastKit ??= import('./webToast')).then(fn)
const dialogs = () => (dialogKit ??= import('./vantDialogs'))

const ui: UiService = {
  toast(o) {
    if (o.icon !== 'loading') announce(o.title)
    withToast((k) => k.toast(o))
  },
  hideToast: () => withToast((k) => k.hideToast()),
  modal: (o) => dialogs().then((k) => k.modal(o)),
  showLoading: (o) => withToast((k) => k.showLoading(o)),
  hideLoading: () => withToast((k) => k.hideLoading()),
  actionSheet: (o) => dialogs().then((k) => k.actionSheet(o.itemList)),
}

/** localStorage, with memory in its place when the browser refuses it (private modes, full quota) */
function webStorage(): StorageService {
  const memory = new Map<string, string>()
  return {
    get(key) {
      try {
        return localStorage.getItem(key)
      } catch {
        return memory.get(key) ?? null
      }
    },
    set(key, value) {
      try {
        localStorage.setItem(key, value)
      } catch {
        memory.set(key, value)
      }
    },
    remove(key) {
      memory.delete(key)
      try {
        localStorage.removeItem(key)
      } catch {
        /* nothing stored there */
      }
    },
  }
}

/** the browser's position; refused, unavailable or timed out rejects: a position is never made up */
function webLocation(): LocationService {
  return {
    getPosition() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('无法获取当前位置'))
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          () => reject(new Error('无法获取当前位置')),
          { enableHighAccuracy: false, timeout: 10_000, maximumAge: 60_000 },
        )
      })
    },
    openMap(o) {
      openWindow(mapAddress(o))
    },
  }
}

/** the web map at a point, with its name and address */
export function mapAddress(o: { latitude: number; longitude: number; name?: string; address?: string }): string {
  const q = new URLSearchParams({
    position: `${Number(o.longitude)},${Number(o.latitude)}`,
    name: o.name || o.address || '位置',
    src: 'derodode',
    coordinate: 'gaode',
    callnative: '1',
  })
  return `https://uri.amap.com/marker?${q}`
}

// picking, fetching and saving pictures are rare: their code loads with the first call
const mediaKit = () => import('./webMedia')

const media: MediaService = {
  chooseImage: (o) => mediaKit().then((k) => k.chooseImage(o)),
  previewImage(o) {
    const images = o.urls.filter((u) => typeof u === 'string' && u !== '')
    if (!images.length) return
    const at = typeof o.current === 'number' ? o.current : Math.max(0, images.indexOf(String(o.current ?? '')))
    void dialogs().then((k) => k.showImagePreview({ images, startPosition: at, closeable: true }))
  },
  downloadFile: (url) => mediaKit().then((k) => k.downloadFile(url)),
  saveImageToPhotosAlbum: (o) => mediaKit().then((k) => k.saveImageToPhotosAlbum(o)),
  getImageInfo: (src) => mediaKit().then((k) => k.getImageInfo(src)),
}

const canvas: CanvasService = {
  create(width, height): DrawingSurface {
    const el = document.createElement('canvas')
    el.width = width
    el.height = height
    const ctx = el.getContext('2d')
    if (!ctx) throw new Error('canvas unavailable')
    return {
      width,
      height,
      context: () => ctx,
      loadImage: (src) => mediaKit().then((k) => k.loadImage(src)),
      toJPEG(quality = 0.92) {
        return new Promise((resolve, reject) =>
          el.toBlob((b) => (b ? resolve(b) : reject(new Error('导出图片失败'))), 'image/jpeg', quality),
        )
      },
    }
  },
}

const qr: QrService = {
  async toDataURL(text, o) {
    const { toDataURL } = await import('./qrCode')
    return toDataURL(text, { width: o?.width ?? 300, margin: o?.margin ?? 1, errorCorrectionLevel: 'M' })
  },
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
    return
  } catch {
    /* older browsers and plain-http pages: the selection route */
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  const copied = document.execCommand?.('copy')
  area.remove()
  if (!copied) throw new Error('复制失败')
}

function detectPlatform(): string {
  const ua = navigator.userAgent
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

function networkType(): string {
  if (!navigator.onLine) return 'none'
  const c = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection
  if (c?.type === 'wifi' || c?.type === 'ethernet') return 'wifi'
  if (c?.effectiveType) return c.effectiveType
  return 'unknown'
}

function device(): DeviceService {
  return {
    // no camera scanner in the web edition: a dialog for the code's text
    scanCode: () => dialogs().then((k) => k.scanCode()),
    makePhoneCall(phoneNumber) {
      const digits = String(phoneNumber).replace(/[^\d+\-,;#*]/g, '')
      if (digits) window.location.href = `tel:${digits}`
    },
    setClipboardData: copyText,
    async getNetworkType() {
      return { networkType: networkType() }
    },
    onNetworkStatusChange(cb) {
      const on = () => cb({ isConnected: navigator.onLine, networkType: networkType() })
      window.addEventListener('online', on)
      window.addEventListener('offline', on)
      return () => {
        window.removeEventListener('online', on)
        window.removeEventListener('offline', on)
      }
    },
    async getAppVersion() {
      return { version: '1.0.0', versionCode: 1 }
    },
    // leaving is rare: the blank screen's code loads then
    exitApp: () => void import('./webExit').then((k) => k.showExitScreen()),
    systemInfo() {
      return {
        platform: detectPlatform(),
        windowHeight: window.innerHeight,
        // the app column is at most 500px wide
        windowWidth: Math.min(window.innerWidth, 500),
        statusBarHeight: 0,
      }
    },
  }
}

const share: ShareService = {
  async toWeChat(o) {
    // a web page cannot hand a card to WeChat: the link goes to the clipboard for the user to paste
    await copyText(o.href)
    ui.toast({ title: '链接已复制，快去分享给好友吧', icon: 'none', duration: 2000 })
  },
}

/**
 * Payment in the web edition: the reference server's sandbox pay sheet opens in a popup
 * (`/sandbox/pay?provider=…&orderInfo=…`) and reports back with
 * `window.opener.postMessage({ type: 'sandbox-pay', result: 'success' | 'cancel' | 'fail', message? }, origin)`.
 * Closing the popup without a report counts as cancelled. The client's word never marks an order paid:
 * the pay status pages ask the server.
 */
const pay: PayService = {
  requestPayment(o) {
    const info = typeof o.orderInfo === 'string' ? o.orderInfo : JSON.stringify(o.orderInfo ?? '')
    const url = `/sandbox/pay?${new URLSearchParams({ provider: o.provider, orderInfo: info })}`
    return new Promise<void>((resolve, reject) => {
      const popup = window.open(url, 'sandbox-pay', 'width=420,height=720')
      if (!popup) return reject(new Error('支付窗口被拦截，请允许弹出窗口后重试'))
      let done = false
      const finish = (err: Error | null) => {
        if (done) return
        done = true
        window.removeEventListener('message', onMessage)
        clearInterval(watch)
        if (err) reject(err)
        else resolve()
      }
      const onMessage = (ev: MessageEvent) => {
        if (ev.origin !== location.origin || ev.source !== popup) return
        const d = ev.data as { type?: string; result?: string; message?: string } | null
        if (!d || d.type !== 'sandbox-pay') return
        if (d.result === 'success') finish(null)
        else finish(new Error(d.message || (d.result === 'cancel' ? '取消支付' : '支付失败')))
      }
      window.addEventListener('message', onMessage)
      const watch = setInterval(() => popup.closed && finish(new Error('取消支付')), 500)
    })
  },
}

const web: WebService = {
  openBrowser(url) {
    // only web addresses are ever opened outside the app
    const web = httpUrl(url)
    if (web) openWindow(web.href)
  },
  framed: () => window.self !== window.top,
  tellHost(message) {
    if (window.self !== window.top) window.parent.postMessage(message, '*')
  },
}

/** The web edition of every platform service. */
export function createWebPlatform(): Platform {
  const storage = webStorage()
  return {
    ui,
    storage,
    location: webLocation(),
    media,
    canvas,
    qr,
    device: device(),
    share,
    pay,
    web,
  }
}
