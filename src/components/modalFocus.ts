import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'
import { findShown, holdFocus } from '@/platform/a11y'

/**
 * Keeps the keyboard inside a sheet or dialog drawn by the page (a toolkit popup teleported to the body) while
 * `show` is on, and gives focus back to the control that opened it when it closes. `selector` finds the popup.
 */
export function useModalFocus(show: Ref<boolean>, selector: string): void {
  let release: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
  }
  watch(show, async (on) => {
    if (!on) return stop()
    const opener = document.activeElement
    await nextTick()
    // the popup draws on the next frame; its own focus move comes first
    setTimeout(() => {
      const el = findShown(selector)
      if (show.value && el) release = holdFocus(el, opener)
    }, 0)
  })
  onBeforeUnmount(stop)
}
