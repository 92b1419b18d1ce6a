import { getAppVersion, type AppVersion } from '@/api/public'
import { httpUrl } from '~common/patterns'
import { platform, type ModalOptions } from '@/platform'

/**
 * Compares two dotted versions part by part from the left, each part as a whole number; a missing or
 * non-numeric part counts as 0. Answers 1 when `a` is newer, -1 when `b` is newer, 0 when equal.
 */
export function compareVersion(a: string, b: string): -1 | 0 | 1 {
  const pa = String(a ?? '')
    .trim()
    .split('.')
  const pb = String(b ?? '')
    .trim()
    .split('.')
  const n = Math.max(pa.length, pb.length)
  for (let i = 0; i < n; i++) {
    const x = parseInt(pa[i] ?? '', 10) || 0
    const y = parseInt(pb[i] ?? '', 10) || 0
    if (x !== y) return x > y ? 1 : -1
  }
  return 0
}

export const UPDATE_TITLE = '更新提示'
export const UPDATE_TEXT = '发现新版本，是否前去下载?'

/** The dialog's colours travel with the modal options; a platform that cannot colour its buttons ignores them. */
export type UpdateModalOptions = ModalOptions & { confirmColor: string; cancelColor: string }

/** Opens the download address for this system: Android as is, iOS percent-encoded, anything else nothing. */
export function openDownload(info: Pick<AppVersion, 'androidAddress' | 'iosAddress'>): void {
  const system = platform().device.systemInfo().platform.toLowerCase()
  let url = ''
  if (system === 'android') url = info.androidAddress ?? ''
  else if (system === 'ios') url = encodeURI(info.iosAddress ?? '')
  // only web addresses leave the app
  if (httpUrl(url)) platform().web.openBrowser(url)
}

/**
 * The update check: asks the server for the newest version, compares it with the installed one and,
 * when the server's is newer, offers the download. Resolves with the server's record (null when it
 * could not be asked: a failed check shows nothing).
 */
export async function appVersionConfig(): Promise<AppVersion | null> {
  let info: AppVersion
  try {
    info = (await getAppVersion()).data
  } catch {
    return null
  }
  if (!info) return null
  let installed = ''
  try {
    installed = (await platform().device.getAppVersion()).version
  } catch {
    return info
  }
  if (compareVersion(info.appVersion, installed) <= 0) return info
  const options: UpdateModalOptions = {
    title: UPDATE_TITLE,
    content: UPDATE_TEXT,
    showCancel: String(info.openUpgrade) === '1',
    // red and grey as the prompt was drawn, dark enough to read (4.5:1 on the dialog's white)
    confirmColor: '#D40000',
    cancelColor: '#6B6B6B',
  }
  const answer = await platform().ui.modal(options)
  if (answer.confirm) openDownload(info)
  return info
}
