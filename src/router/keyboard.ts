// The keyboard in the frame. The toolkit draws some controls as elements with a role but no keyboard handling
// (dropdown titles and options, clickable cells, a popup's close icon): Enter and Space press them here, as they
// press a real button; their arrow keys (./roleKeys) load with the first key pressed. And where the focus goes
// when pages change.

const NATIVE = 'button, a[href], input, textarea, select, summary, [contenteditable="true"]'
const PRESSABLE = /^(button|menuitem|menuitemradio|menuitemcheckbox|option|tab|radio|checkbox|switch|link)$/
let installed = false

function press(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || (e.key !== 'Enter' && e.key !== ' ')) return
  const el = e.target
  if (!(el instanceof HTMLElement) || el.matches(NATIVE)) return
  const role = el.getAttribute('role') ?? ''
  if (!PRESSABLE.test(role) || (e.key === ' ' && role === 'link')) return
  e.preventDefault()
  el.click()
}

/** Once per document; the frame calls it when the first page is drawn. */
export function installKeyboardActivation(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  document.addEventListener('keydown', press)
  // the arrow keys come with the first key pressed (someone is using the keyboard) or the first role-only control
  // that takes the focus, whichever is first
  const load = () => {
    document.removeEventListener('keydown', load, true)
    document.removeEventListener('focusin', onFocus, true)
    void import('./roleKeys').then((m) => m.installRoleKeys())
  }
  const onFocus = (e: FocusEvent) => {
    const el = e.target
    if (el instanceof HTMLElement && el.hasAttribute('role') && !el.matches(NATIVE)) load()
  }
  document.addEventListener('keydown', load, true)
  document.addEventListener('focusin', onFocus, true)
}

let arrivals = 0

/** A page that is hidden while it has the focus hands it to the top page (the last frame still drawn). */
export function handFocusOn(frame: HTMLElement): void {
  const active = document.activeElement
  if (active && active !== document.body && !frame.contains(active)) return
  const mains = [...document.querySelectorAll<HTMLElement>('main.page-frame__scroll')].filter(
    (m) => m.getClientRects().length > 0,
  )
  mains.pop()?.focus({ preventScroll: true })
}

/**
 * A page that comes to the top takes the focus when the page the user left had it (the focused control is hidden
 * with that page): the keyboard and a screen reader go on from the new page's content. The first page of a start
 * is left alone.
 */
export function focusArrivedPage(main: HTMLElement): void {
  if (arrivals++ === 0) return
  const active = document.activeElement as HTMLElement | null
  if (active && active !== document.body) {
    if (main.contains(active) || active.closest('[aria-modal="true"], [role="dialog"]')) return
    if (active.getClientRects().length > 0) return
  }
  main.focus({ preventScroll: true })
}
