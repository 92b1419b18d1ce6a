// Dialogs and sheets that are modal for the keyboard and named by their title: the toolkit's popups leave it out.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'
const CANCEL = '[data-dialog-cancel], .van-dialog__cancel, .van-action-sheet__cancel, .van-popup__close-icon'
const CONFIRM = '.van-dialog__confirm'
const TITLE = '[data-dialog-title], .van-dialog__header, .van-action-sheet__description, .van-calendar__header-title'

/**
 * The toolkit's close icons and tap-to-close overlays are role="button" without a name: they are named "关闭"
 * (what they do), under `root` or beside it.
 */
export function nameCloseControls(root: ParentNode = document): void {
  const parent = root instanceof Element && root.parentElement ? root.parentElement : root
  for (const el of parent.querySelectorAll<HTMLElement>(
    '.van-overlay[role="button"], .van-popup__close-icon[role="button"]',
  ))
    if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', '关闭')
}

/** drawn: neither it nor a parent is display:none or hidden (the toolkit hides its popups with display:none) */
function shown(el: Element): boolean {
  for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
    if ((e as HTMLElement).hidden) return false
    const style = getComputedStyle(e)
    if (style.display === 'none' || style.visibility === 'hidden') return false
  }
  return el.isConnected
}
const focusables = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)
let ids = 0

/** The last drawn element that `selector` finds (hidden pages keep theirs in the document). */
export function findShown(selector: string): HTMLElement | null {
  return [...document.querySelectorAll<HTMLElement>(selector)].filter(shown).pop() ?? null
}

/**
 * Holds the keyboard inside `dialog` until the returned release is called: it is marked modal and named by its
 * title, focus moves to its first field (or first control), Tab and Shift+Tab go round inside it, Escape presses
 * its cancel control when it has one, Enter in a field presses its confirm button. Release gives focus back to
 * the control that had it before.
 */
export function holdFocus(
  dialog: HTMLElement,
  opener: Element | null = document.activeElement,
  /** the name when the dialog shows no title */
  name = '',
): () => void {
  dialog.setAttribute('aria-modal', 'true')
  nameCloseControls(dialog)
  const title = dialog.querySelector<HTMLElement>(TITLE)
  if (title && title.textContent?.trim()) {
    title.id ||= `dialog-title-${++ids}`
    dialog.setAttribute('aria-labelledby', title.id)
    // a lone field takes the title as its label ("请输入二级密码")
    for (const input of dialog.querySelectorAll<HTMLInputElement>('input:not([type="hidden"])'))
      if (!input.labels?.length && !input.hasAttribute('aria-label') && !input.hasAttribute('aria-labelledby'))
        input.setAttribute('aria-labelledby', title.id)
  } else if (name && !dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', name)
  const first = dialog.querySelector<HTMLElement>('input:not([type="hidden"]):not([disabled]), textarea')
  const start = () => (first && shown(first) ? first : (focusables(dialog)[0] ?? dialog)).focus()
  start()

  const onKeydown = (e: KeyboardEvent) => {
    if (!dialog.isConnected || !shown(dialog)) return
    if (e.key === 'Tab') {
      const list = focusables(dialog)
      if (!list.length) {
        e.preventDefault()
        return
      }
      const at = list.indexOf(document.activeElement as HTMLElement)
      const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === list.length - 1 || at < 0 ? 0 : at + 1
      e.preventDefault()
      list[next].focus()
    } else if (e.key === 'Escape') {
      const cancel = dialog.querySelector<HTMLElement>(CANCEL)
      if (!cancel) return
      e.preventDefault()
      e.stopPropagation()
      cancel.click()
    } else if (e.key === 'Enter' && (e.target as HTMLElement)?.tagName === 'INPUT') {
      const confirm = dialog.querySelector<HTMLElement>(CONFIRM)
      if (!confirm) return
      e.preventDefault()
      e.stopPropagation()
      confirm.click()
    }
  }
  // focus that lands outside (a click on the page behind, a screen reader's own move) comes back in
  const onFocusIn = (e: FocusEvent) => {
    const target = e.target as Node | null
    if (!dialog.isConnected || !shown(dialog) || !target || dialog.contains(target)) return
    if (target instanceof Element && target.closest('[aria-modal="true"]')) return
    start()
  }
  document.addEventListener('keydown', onKeydown, true)
  document.addEventListener('focusin', onFocusIn, true)

  let released = false
  return () => {
    if (released) return
    released = true
    document.removeEventListener('keydown', onKeydown, true)
    document.removeEventListener('focusin', onFocusIn, true)
    dialog.removeAttribute('aria-modal')
    if (opener instanceof HTMLElement && opener.isConnected && shown(opener)) opener.focus()
  }
}
