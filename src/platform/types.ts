/**
 * The app runtime's services, one small interface each. The web edition implements them with
 * browser APIs and Vant; tests install a fake that records calls; a native edition may replace any.
 */

export type ToastIcon = 'success' | 'error' | 'none' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms */
  duration?: number
  /** block taps while shown */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  /** show a text input; its value comes back as `content` */
  editable?: boolean
  placeholderText?: string
  /** mask the typed input (second-level passwords) */
  password?: boolean
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface UiService {
  toast(o: ToastOptions): void
  hideToast(): void
  modal(o: ModalOptions): Promise<ModalResult>
  showLoading(o?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  /** resolves with the chosen index, rejects when cancelled */
  actionSheet(o: { itemList: string[] }): Promise<number>
}

export interface StorageService {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export interface Position {
  latitude: number
  longitude: number
}

export interface LocationService {
  /** rejects when the position is refused or cannot be had */
  getPosition(): Promise<Position>
  openMap(o: { latitude: number; longitude: number; name?: string; address?: string }): void
}

export interface PickedImage {
  /** an address the page can show (object URL in the web edition) */
  path: string
  file: Blob
  name: string
}

export interface MediaService {
  chooseImage(o?: { count?: number; sourceType?: ('album' | 'camera')[] }): Promise<PickedImage[]>
  previewImage(o: { urls: string[]; current?: number | string }): void
  /** fetches a picture and answers a local address for drawing */
  downloadFile(url: string): Promise<{ path: string; blob: Blob }>
  saveImageToPhotosAlbum(o: { blob: Blob; fileName?: string }): Promise<void>
  getImageInfo(src: string): Promise<{ width: number; height: number; path: string }>
}

/** A drawing surface: the subset of the 2D canvas that posters use, plus JPEG export. */
export interface DrawingSurface {
  readonly width: number
  readonly height: number
  context(): CanvasRenderingContext2D
  /** loads a picture for drawImage */
  loadImage(src: string): Promise<CanvasImageSource>
  toJPEG(quality?: number): Promise<Blob>
}

export interface CanvasService {
  create(width: number, height: number): DrawingSurface
}

export interface QrService {
  /** PNG data URL of `text` */
  toDataURL(text: string, o?: { width?: number; margin?: number }): Promise<string>
}

export interface DeviceService {
  scanCode(): Promise<{ result: string }>
  makePhoneCall(phoneNumber: string): void
  setClipboardData(data: string): Promise<void>
  getNetworkType(): Promise<{ networkType: string }>
  onNetworkStatusChange(cb: (s: { isConnected: boolean; networkType: string }) => void): () => void
  getAppVersion(): Promise<{ version: string; versionCode: number }>
  /** leaves the app (the web edition closes or blanks the window) */
  exitApp(): void
  systemInfo(): { platform: string; windowHeight: number; windowWidth: number; statusBarHeight: number }
}

export interface ShareService {
  toWeChat(o: {
    scene: 'session' | 'timeline'
    title: string
    summary?: string
    href: string
    imageUrl?: string
  }): Promise<void>
}

export type PayProvider = 'wxpay' | 'alipay'

export interface PayService {
  /** opens the provider's pay sheet; resolves when the user finished, rejects when cancelled or failed */
  requestPayment(o: { provider: PayProvider; orderInfo: unknown }): Promise<void>
}

export interface WebService {
  /** the system browser; only http(s) addresses */
  openBrowser(url: string): void
  /** whether the app runs inside another page's frame (a host page that draws its own menus) */
  framed(): boolean
  /** a message to that host page; nothing when the app is not framed */
  tellHost(message: { name: string }): void
}

export interface Platform {
  ui: UiService
  storage: StorageService
  location: LocationService
  media: MediaService
  canvas: CanvasService
  qr: QrService
  device: DeviceService
  share: ShareService
  pay: PayService
  web: WebService
}
