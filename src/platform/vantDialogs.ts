// Loaded on the first dialog, picture preview or action sheet, with the platform's modal and action sheet built on them.
import { createApp, h, ref } from 'vue'
import { showDialog, showConfirmDialog, ActionSheet } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import 'vant/es/action-sheet/style'
import { holdFocusUntil } from './a11y'
import type { ModalOptions, ModalResult } from './types'

export { showImagePreview } from 'vant'

/** the platform's modal: a plain confirm dialog, or one with a text input */
export function modal(o: ModalOptions): Promise<ModalResult> {
  // `password` alone is enough to get the input, even without `editable`.
  return o.editable || o.password ? inputModal(o) : plainModal(o)
}

/**
 * Confirm and cancel arrive as a fulfilled or rejected toolkit promise and leave as a plain
 * answer, so callers need no catch for a cancel.
 */
function plainModal(o: ModalOptions): Promise<ModalResult> {
  const options = {
    title: o.title,
    message: o.content ?? '',
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    confirmButtonColor: o.confirmColor ?? 'var(--view-theme, #e93323)',
    ...(o.cancelColor ? { cancelButtonColor: o.cancelColor } : {}),
  }
  // Just an explicit false drops the cancel button; undefined keeps it. holdFocusUntil returns the
  // same promise it was given, so a rejection still reaches the mapping below.
  const shown = holdFocusUntil(o.showCancel === false ? showDialog(options) : showConfirmDialog(options), '.van-dialog')
  return shown.then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

/** a dialog with one text input; password inputs are masked and never offered to the browser's autofill */
function inputModal(o: ModalOptions): Promise<ModalResult> {
  // an editable dialog reopened after a refusal keeps what was typed
  const value = ref(o.editable ? (o.content ?? '') : '')
  // A function rather than a finished node, so each redraw reads the current value.
  const message = () =>
    h('div', { class: 'platform-modal' }, [
      o.content && !o.editable ? h('p', { class: 'platform-modal__text' }, o.content) : null,
      h('input', {
        class: 'platform-modal__input',
        type: o.password ? 'password' : 'text',
        autocomplete: 'off',
        placeholder: o.placeholderText ?? '',
        value: value.value,
        // Keeps the ref in step with the field. Without it a redraw would put the old text back,
        // and the answer would miss what was typed.
        onInput: (e: Event) => (value.value = (e.target as HTMLInputElement).value),
      }),
    ])
  const options = {
    title: o.title,
    message: message as unknown as NonNullable<Parameters<typeof showDialog>[0]>['message'],
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    confirmButtonColor: o.confirmColor ?? 'var(--view-theme, #e93323)',
    ...(o.cancelColor ? { cancelButtonColor: o.cancelColor } : {}),
    className: 'platform-modal-dialog',
  }
  const shown = holdFocusUntil(o.showCancel === false ? showDialog(options) : showConfirmDialog(options), '.van-dialog')
  // The ref is read when the dialog closes, not when it opens, so both answers carry the latest
  // text.
  return shown.then(
    () => ({ confirm: true, cancel: false, content: value.value }),
    () => ({ confirm: false, cancel: true, content: value.value }),
  )
}

/** the web edition's scanner: the user types or pastes the code's text */
export async function scanCode(): Promise<{ result: string }> {
  const r = await modal({ title: '扫一扫', editable: true, placeholderText: '请输入或粘贴码中的内容' })
  const text = (r.content ?? '').trim()
  if (!r.confirm || !text) throw new Error('cancelled')
  return { result: text }
}

/**
 * Each call mounts its own small Vue app on a fresh host element and takes both away after
 * closing.
 */
export function actionSheet(items: string[]): Promise<number> {
  const chosen = new Promise<number>((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    // Single exit of the sheet: null rejects with 'cancelled', a number resolves.
    const finish = (index: number | null) => {
      // The first report wins. A later one would start a second timer and unmount the app again.
      if (settled) return
      settled = true
      show.value = false
      // Compared with null because index 0, the first item, is a valid choice.
      if (index === null) reject(new Error('cancelled'))
      else resolve(index)
      // let the sheet slide out before it goes
      setTimeout(() => {
        // `sheet` is declared further down; that works because finish runs after the app is
        // mounted.
        sheet.unmount()
        host.remove()
      }, 300)
    }
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => !v && finish(null),
          onSelect: (_a: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
        }),
    })
    sheet.mount(host)
  })
  // The sheet gets no title or description, so the dialog is named by this text. Escape works
  // through the cancel button that cancelText adds.
  return holdFocusUntil(chosen, '.van-action-sheet', '请选择')
}
