// The toolkit draws some controls as elements with a role but no keyboard handling (dropdown titles and options,
// clickable cells, a popup's close icon). One listener gives them what a real button has: Enter and Space press
// them, the arrow keys move between the options of an open menu, and between the choices of a radio group
// (choosing as they go, as native radios do).

const PRESSABLE = new Set([
  'button',
  'menuitem',
  'menuitemradio',
  'menuitemcheckbox',
  'option',
  'tab',
  'radio',
  'checkbox',
  'switch',
  'link',
])
const ARROWS: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }
const NATIVE = 'button, a[href], input, textarea, select, summary, [contenteditable="true"]'

function onKeydown(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return
  const el = e.target
  if (!(el instanceof HTMLElement) || el.matches(NATIVE)) return
  const role = el.getAttribute('role') ?? ''
  // Escape closes an open dropdown menu as a tap beside it does
  if (e.key === 'Escape' && el.closest('[role="menu"]')) {
    const overlay = el.closest('.van-dropdown-item')?.querySelector<HTMLElement>('.van-overlay')
    if (overlay) {
      e.preventDefault()
      overlay.click()
    }
    return
  }
  if (!PRESSABLE.has(role)) return
  if (e.key === 'Enter' || (e.key === ' ' && role !== 'link')) {
    e.preventDefault()
    el.click()
    return
  }
  if (role === 'radio' && ARROWS[e.key]) {
    const group = el.closest('[role="radiogroup"]')
    if (!group) return
    const items = [...group.querySelectorAll<HTMLElement>('[role="radio"]')].filter(
      (r) => r.getAttribute('aria-disabled') !== 'true',
    )
    const at = items.indexOf(el)
    const next = items[(at + ARROWS[e.key] + items.length) % items.length]
    e.preventDefault()
    if (!next || next === el) return
    next.focus()
    next.click()
    return
  }
  if ((role === 'menuitem' || role === 'option') && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
    const group = el.closest('[role="menu"], [role="listbox"]')
    if (!group) return
    const items = [...group.querySelectorAll<HTMLElement>(`[role="${role}"]`)]
    const at = items.indexOf(el)
    const next = items[(at + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]
    e.preventDefault()
    next?.focus()
  }
}

let installed = false

/** Once per document; the frame calls it when the first page is drawn. */
export function installKeyboardActivation(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  document.addEventListener('keydown', onKeydown)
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
