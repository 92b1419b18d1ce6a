// The arrow keys between the options of an open menu and between the choices of a radio group (choosing as they
// go, as native radios do), and Escape in an open dropdown menu: for controls drawn with a role only. Enter and
// Space are the frame's own (./keyboard), which loads this with the first key pressed.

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

/** Once per document. */
export function installRoleKeys(): void {
  document.addEventListener('keydown', onKeydown)
}
