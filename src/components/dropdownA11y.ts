import { findShown, nameCloseControls } from '@/platform/focusTrap'

// The UI kit's dropdown menu neither moves the focus into its options nor gives it back. Pair these with its
// open and close events (the arrow keys and Escape inside are the frame's keyboard handling).

/** On open: its tap-to-close overlay named, the focus on the chosen option (or the first). */
export function enterMenu(): void {
  nameCloseControls()
  // the overlay is for a tap beside the menu; Escape closes it from the keyboard, so it is no tab stop of its own
  for (const overlay of document.querySelectorAll<HTMLElement>('.van-dropdown-item .van-overlay[role="button"]'))
    overlay.tabIndex = -1
  const menu = findShown('.van-dropdown-item__content[role="menu"]')
  const option =
    menu?.querySelector<HTMLElement>('.van-dropdown-item__option--active') ??
    menu?.querySelector<HTMLElement>('[role="menuitem"]')
  option?.focus()
}

/** On close: the focus back on the menu's title when it was inside the options. */
export function leaveMenu(): void {
  const menu = document.activeElement?.closest('.van-dropdown-item__content[role="menu"]')
  const title = menu && document.getElementById(menu.getAttribute('aria-labelledby') ?? '')
  title?.focus()
}
