// The live region that says the toasts' messages (loaded with the first one).

let region: HTMLElement | null = null
let clearTimer: ReturnType<typeof setTimeout> | undefined

/**
 * Says `text` to a screen reader without moving focus: a polite live region that stays in the document. It lives
 * in a closed shadow root, so the page's styles and lookups by text never meet a second copy of the message.
 */
export function say(text: unknown): void {
  const message = typeof text === 'string' ? text.trim() : ''
  if (!message || typeof document === 'undefined') return
  if (!region || !region.isConnected) {
    const host = document.createElement('div')
    host.dataset.liveRegion = ''
    host.style.cssText = 'position:fixed;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap'
    region = document.createElement('div')
    region.setAttribute('role', 'status')
    region.setAttribute('aria-live', 'polite')
    host.attachShadow({ mode: 'closed' }).appendChild(region)
    document.body.appendChild(host)
  }
  // the same message twice in a row is news again: empty the region first
  const r = region
  r.textContent = ''
  setTimeout(() => (r.textContent = message), 50)
  clearTimeout(clearTimer)
  clearTimer = setTimeout(() => (r.textContent = ''), 5000)
}
