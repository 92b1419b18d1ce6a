/*
 * Builds an in-memory Platform whose services share the arrays, map and flag of one closure. The
 * returned object exposes those same arrays and the map, so a test fills the answer queues before
 * the code under test runs and reads the logs afterwards. Every createFakePlatform call starts
 * with fresh state. Storage, canvas, getNetworkType, onNetworkStatusChange, getAppVersion,
 * systemInfo and framed leave no entry in `calls`.
 */
import type { ModalOptions, ModalResult, Platform, ToastOptions } from './types'

/**
 * `args` keeps the very objects the caller passed, not copies, so an object changed after the call
 * shows its changed state here.
 */
export interface FakeCall {
  service: string
  method: string
  args: unknown[]
}

/**
 * A platform for tests: records every call, keeps storage in memory, and answers dialogs and
 * pickers from queues the test fills (`modalAnswers`, `images`, `scanResults`).
 */
export function createFakePlatform() {
  const calls: FakeCall[] = []
  const store = new Map<string, string>()
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const modalAnswers: ModalResult[] = []
  const images: { path: string; file: Blob; name: string }[][] = []
  const scanResults: string[] = []
  const paid: { provider: string; orderInfo: unknown }[] = []
  // A flag, not a counter: after two showLoading calls a single hideLoading already makes it
  // false.
  let loading = false

  // Makes a method that only logs its arguments and returns undefined, enough for services whose
  // result is void.
  const rec =
    (service: string, method: string) =>
    (...args: unknown[]) => {
      calls.push({ service, method, args })
    }

  const platform: Platform = {
    ui: {
      toast(o) {
        toasts.push(o)
        calls.push({ service: 'ui', method: 'toast', args: [o] })
      },
      hideToast: rec('ui', 'hideToast'),
      async modal(o) {
        modals.push(o)
        calls.push({ service: 'ui', method: 'modal', args: [o] })
        // Answers are used up in the order queued. With none left the dialog counts as confirmed
        // with empty content, so a test of cancelling must queue its answer before the dialog
        // opens.
        return modalAnswers.shift() ?? { confirm: true, cancel: false, content: '' }
      },
      showLoading(o) {
        loading = true
        calls.push({ service: 'ui', method: 'showLoading', args: [o] })
      },
      hideLoading() {
        loading = false
        calls.push({ service: 'ui', method: 'hideLoading', args: [] })
      },
      async actionSheet(o) {
        calls.push({ service: 'ui', method: 'actionSheet', args: [o] })
        // Picks the first item every time; the cancelled path, a rejection, cannot be played
        // through this method.
        return 0
      },
    },
    storage: {
      // A missing key must read as null under StorageService, while Map's own get would give
      // undefined.
      get: (k) => (store.has(k) ? store.get(k)! : null),
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
    },
    location: {
      async getPosition() {
        calls.push({ service: 'location', method: 'getPosition', args: [] })
        return { latitude: 30.27, longitude: 120.15 }
      },
      openMap: rec('location', 'openMap'),
    },
    media: {
      async chooseImage(o) {
        calls.push({ service: 'media', method: 'chooseImage', args: [o] })
        // One queue entry is one whole pick, possibly of several images. An empty array still
        // resolves, as a pick of nothing; only an exhausted queue rejects as cancelled.
        const next = images.shift()
        if (!next) throw new Error('cancelled')
        return next
      },
      previewImage: rec('media', 'previewImage'),
      async downloadFile(url) {
        calls.push({ service: 'media', method: 'downloadFile', args: [url] })
        return { path: url, blob: new Blob([]) }
      },
      async saveImageToPhotosAlbum(o) {
        calls.push({ service: 'media', method: 'saveImageToPhotosAlbum', args: [o] })
      },
      async getImageInfo(src) {
        calls.push({ service: 'media', method: 'getImageInfo', args: [src] })
        return { width: 750, height: 1190, path: src }
      },
    },
    canvas: {
      create() {
        throw new Error('the fake platform has no canvas; give the test its own surface')
      },
    },
    qr: {
      async toDataURL(text) {
        calls.push({ service: 'qr', method: 'toDataURL', args: [text] })
        // Encodes the text itself instead of drawing a PNG, so a test can decode which text was
        // asked for. btoa throws on characters beyond Latin-1, so such text rejects, after the
        // call is logged.
        return `data:image/png;base64,${btoa(text)}`
      },
    },
    device: {
      async scanCode() {
        calls.push({ service: 'device', method: 'scanCode', args: [] })
        const r = scanResults.shift()
        // Compared with undefined rather than tested for truth, so a queued empty string is
        // returned as a scan result and not taken for a cancel.
        if (r === undefined) throw new Error('cancelled')
        return { result: r }
      },
      makePhoneCall: rec('device', 'makePhoneCall'),
      async setClipboardData(d) {
        calls.push({ service: 'device', method: 'setClipboardData', args: [d] })
      },
      async getNetworkType() {
        return { networkType: 'wifi' }
      },
      onNetworkStatusChange() {
        // The callback is never called; the returned function stands for the unsubscribe and does
        // nothing.
        return () => {}
      },
      async getAppVersion() {
        return { version: '1.0.0', versionCode: 1 }
      },
      exitApp: rec('device', 'exitApp'),
      systemInfo: () => ({ platform: 'android', windowHeight: 800, windowWidth: 375, statusBarHeight: 20 }),
    },
    share: {
      async toWeChat(o) {
        calls.push({ service: 'share', method: 'toWeChat', args: [o] })
      },
    },
    pay: {
      async requestPayment(o) {
        paid.push(o)
        calls.push({ service: 'pay', method: 'requestPayment', args: [o] })
      },
    },
    web: { openBrowser: rec('web', 'openBrowser'), framed: () => false, tellHost: rec('web', 'tellHost') },
  }

  return {
    platform,
    calls,
    store,
    toasts,
    modals,
    modalAnswers,
    images,
    scanResults,
    paid,
    // A getter, because a plain property would copy the flag's value, false, when the object is
    // built. Destructuring `loading` freezes it in the same way.
    get loading() {
      return loading
    },
    /** the calls of one service method */
    callsOf(service: string, method: string): unknown[][] {
      // One argument list per call, oldest first: callsOf('ui', 'toast')[0][0] is the options
      // object of the first toast.
      return calls.filter((c) => c.service === service && c.method === method).map((c) => c.args)
    },
    lastToast(): ToastOptions | undefined {
      return toasts[toasts.length - 1]
    },
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
