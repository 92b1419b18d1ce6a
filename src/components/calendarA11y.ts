/**
 * The toolkit's calendar draws its days as grid cells without rows and without keyboard access. While it is
 * open, each month becomes a named group and each day a button ("2026年12月24日", "2026年12月 24开始" for a day
 * marked as the range's start) that Tab reaches and Enter or
 * Space presses, pressed when it is in the chosen range; days outside the allowed range are disabled. Months
 * drawn later (the calendar draws them as they scroll into view) are mended as they come. Returns the stop.
 */
export function mendCalendar(root: HTMLElement): () => void {
  const CHOSEN = ['--start', '--end', '--middle', '--selected', '--start-end'].map((s) => `van-calendar__day${s}`)
  const apply = () => {
    for (const month of root.querySelectorAll<HTMLElement>('.van-calendar__month')) {
      const title = month.querySelector('.van-calendar__month-title')?.textContent?.trim() ?? ''
      const ym = title.match(/(\d+)年(\d+)月/)
      const days = month.querySelector<HTMLElement>('.van-calendar__days')
      if (!days) continue
      days.setAttribute('role', 'group')
      if (title) days.setAttribute('aria-label', title)
      for (const day of days.querySelectorAll<HTMLElement>('.van-calendar__day')) {
        const n = day.textContent?.match(/\d+/)?.[0]
        if (!n) {
          // an empty cell (a month not drawn yet, or the gap before the first day)
          day.setAttribute('role', 'presentation')
          for (const a of ['aria-label', 'aria-pressed', 'aria-disabled', 'data-date']) day.removeAttribute(a)
          day.setAttribute('tabindex', '-1')
          continue
        }
        const disabled = day.classList.contains('van-calendar__day--disabled')
        // a day marked "开始" or "结束" shows "10开始": its name holds that text as one word ("2026年12月 10开始")
        const note = [...day.querySelectorAll('.van-calendar__top-info, .van-calendar__bottom-info')]
          .map((el) => el.textContent?.trim() ?? '')
          .join('')
        day.setAttribute('role', 'button')
        day.setAttribute('aria-label', note ? `${title} ${day.textContent?.trim()}` : `${title}${n}日`)
        if (ym) day.dataset.date = `${ym[1]}-${ym[2]}-${n}`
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

/** the day button of `date` once `mendCalendar` has made it one */
export function dayButton(root: HTMLElement, date: Date): HTMLElement | null {
  const key = `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
  return root.querySelector<HTMLElement>(`[role="button"][data-date="${key}"]`)
}
