import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'
import { findShown, holdFocus } from '@/platform/focusTrap'

/**
 * Keeps the keyboard inside a sheet or dialog drawn by the page (a toolkit popup teleported to the body) while
 * `show` is on, and gives focus back to the control that opened it when it closes. `selector` finds the popup;
 * `mend` may fix up its insides while it is open (and returns how to stop).
 */
export function useModalFocus(show: Ref<boolean>, selector: string, mend?: (el: HTMLElement) => () => void): void {
  let release: (() => void) | null = null
  let unmend: (() => void) | null = null
  const stop = () => {
    release?.()
    unmend?.()
    release = unmend = null
  }
  watch(
    show,
    async (on) => {
      if (!on) return stop()
      const opener = document.activeElement
      await nextTick()
      // the popup draws on the next frame; its own focus move comes first
      setTimeout(() => {
        const el = findShown(selector)
        if (!show.value || !el) return
        unmend = mend?.(el) ?? null
        release = holdFocus(el, opener)
      }, 0)
    },
    // a dialog may be open from the start (the first-start privacy prompt)
    { immediate: true },
  )
  onBeforeUnmount(stop)
}
