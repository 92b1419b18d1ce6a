/**
 * The toolkit's calendar draws its days as grid cells without rows and without keyboard access. While it is
 * open, each month becomes a named group and each day a button ("2026年12月24日") that Tab reaches and Enter or
 * Space presses, pressed when it is in the chosen range; days outside the allowed range are disabled. Months
 * drawn later (the calendar draws them as they scroll into view) are mended as they come. Returns the stop.
 */
export function mendCalendar(root: HTMLElement): () => void {
  const CHOSEN = ['--start', '--end', '--middle', '--selected', '--start-end'].map((s) => `van-calendar__day${s}`)
  const apply = () => {
    for (const month of root.querySelectorAll<HTMLElement>('.van-calendar__month')) {
      const title = month.querySelector('.van-calendar__month-title')?.textContent?.trim() ?? ''
      const days = month.querySelector<HTMLElement>('.van-calendar__days')
      if (!days) continue
      days.setAttribute('role', 'group')
      if (title) days.setAttribute('aria-label', title)
      for (const day of days.querySelectorAll<HTMLElement>('.van-calendar__day')) {
        const n = day.textContent?.match(/\d+/)?.[0]
        if (!n) {
          // an empty cell (a month not drawn yet, or the gap before the first day)
          day.setAttribute('role', 'presentation')
          for (const a of ['aria-label', 'aria-pressed', 'aria-disabled']) day.removeAttribute(a)
          day.setAttribute('tabindex', '-1')
          continue
        }
        const disabled = day.classList.contains('van-calendar__day--disabled')
        day.setAttribute('role', 'button')
        day.setAttribute('aria-label', `${title}${n}日`)
        day.setAttribute('tabindex', disabled ? '-1' : '0')
        if (disabled) day.setAttribute('aria-disabled', 'true')
        else day.removeAttribute('aria-disabled')
        day.setAttribute('aria-pressed', String(CHOSEN.some((c) => day.classList.contains(c))))
      }
    }
  }
  apply()
  const observer = new MutationObserver(apply)
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  return () => observer.disconnect()
}
