// The UI kit's picker (the region picker's columns) draws each column as a list whose items are bare buttons, and
// its sheet has no name. In its popup: each column a listbox of options with the chosen one selected, the popup
// named by the picker's title, and its cancel button the one Escape presses. Pass it as useModalFocus's `mend`.

let ids = 0

function markColumns(root: HTMLElement, columnNames: readonly string[]): void {
  root.querySelectorAll<HTMLElement>('.van-picker-column__wrapper').forEach((list, i) => {
    list.setAttribute('role', 'listbox')
    if (columnNames[i]) list.setAttribute('aria-label', columnNames[i])
    for (const item of list.querySelectorAll<HTMLElement>(':scope > .van-picker-column__item')) {
      item.setAttribute('role', 'option')
      const selected = String(item.classList.contains('van-picker-column__item--selected'))
      if (item.getAttribute('aria-selected') !== selected) item.setAttribute('aria-selected', selected)
    }
  })
}

/** Mends the picker inside `popup` and keeps it mended while its columns change; returns how to stop. */
export function mendPicker(popup: HTMLElement, columnNames: readonly string[] = []): () => void {
  const title = popup.querySelector<HTMLElement>('.van-picker__title')
  if (title?.textContent?.trim()) {
    title.id ||= `picker-title-${++ids}`
    popup.setAttribute('aria-labelledby', title.id)
  }
  popup.querySelector('.van-picker__cancel')?.setAttribute('data-dialog-cancel', '')
  markColumns(popup, columnNames)
  // a new province brings new cities: their items come without the roles
  const watcher = new MutationObserver(() => markColumns(popup, columnNames))
  watcher.observe(popup, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  return () => watcher.disconnect()
}
