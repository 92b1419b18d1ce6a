// What the toolkit's popups leave out for assistive technology: a live region for their messages (./liveRegion)
// and dialogs that hold the keyboard (./focusTrap). Both load on first use; start-up carries only these doors.

/**
 * Given to the toolkit's toast: it is not a dialog and takes no focus. Its element is hidden and shown again for
 * every message, which screen readers do not reliably announce, so the message goes through `announce` and the
 * toast itself stays out of their way.
 */
export const TOAST_ATTRS = { role: 'none', 'aria-hidden': 'true', tabindex: -1 } as const

/** Says `text` to a screen reader without moving focus (./liveRegion, loaded with the first message). */
export function announce(text: unknown): void {
  if (typeof text !== 'string' || !text.trim() || typeof document === 'undefined') return
  void import('./liveRegion').then((m) => m.say(text))
}

/**
 * `holdFocus` (./focusTrap, loaded with the first dialog) for a toolkit dialog opened by a call: finds the shown
 * element (`selector`) once it is drawn and releases it when `settled` settles, whichever way. `name` names a
 * dialog that shows no title.
 */
export function holdFocusUntil<T>(settled: Promise<T>, selector: string, name = ''): Promise<T> {
  if (typeof document === 'undefined') return settled
  const opener = document.activeElement
  let release: (() => void) | null = null
  let done = false
  const end = () => {
    done = true
    release?.()
  }
  settled.then(end, end)
  void import('./focusTrap').then(({ findShown, holdFocus }) => {
    const attach = (tries: number) => {
      if (done) return
      const el = findShown(selector)
      if (el) release = holdFocus(el, opener, name)
      else if (tries > 0) setTimeout(() => attach(tries - 1), 20)
    }
    // the dialog draws first and moves the focus to itself; then it is held
    setTimeout(() => attach(25), 0)
  })
  return settled
}
