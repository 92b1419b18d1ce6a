import { platform } from '@/platform'
import { apiUrl, authHeaders, decodeReply, fetchText, type Envelope } from './request'
import { Tips } from './util'

/** Settings of a picture upload, as the callers pass them. */
export interface UploadSettings {
  /** the server operation's path, "upload/image" */
  url?: string
  /** form field of the file, "multipart" */
  name?: string
  /** "product" (identity photos) or "user" (avatars) */
  model: string
  /** 1 with "product", 7 with "user" */
  pid: number | string
}

export interface UploadedImage {
  url: string
  fileName: string
  [field: string]: unknown
}

/**
 * Sends one picture as a multipart form with the same base address, token header and reply rules as
 * the request client. Rejects with the client's failure value.
 */
export async function sendImage(
  file: Blob,
  settings: UploadSettings,
  fileName = 'image',
): Promise<Envelope<UploadedImage>> {
  const form = new FormData()
  form.append('model', String(settings.model))
  form.append('pid', String(settings.pid))
  // the file last: the server reads the fields before the stream
  form.append(settings.name || 'multipart', file, fileName)
  const headers = authHeaders()
  let text: string
  try {
    text = await fetchText(apiUrl(settings.url || 'upload/image'), { method: 'POST', headers, body: form })
  } catch {
    throw '请求失败'
  }
  return decodeReply<UploadedImage>(text)
}

/** Uploads a picture the platform has already chosen (a path the platform can fetch, or the file itself). */
export async function uploadImgs(
  file: string | Blob,
  settings: UploadSettings,
  done: (res: Envelope<UploadedImage>) => void,
  failed?: (failure: unknown) => void,
): Promise<void> {
  const ui = platform().ui
  ui.showLoading({ title: '图片上传中', mask: true })
  try {
    const blob = typeof file === 'string' ? (await platform().media.downloadFile(file)).blob : file
    const res = await sendImage(blob, settings, fileNameOf(file))
    ui.hideLoading()
    done(res)
  } catch (failure) {
    ui.hideLoading()
    if (failed) failed(failure)
    else Tips({ title: failure })
  }
}

/** Lets the user pick one picture and uploads it; `done` gets the envelope, whose `data.url` is the picture. */
export async function uploadImageOne(
  settings: UploadSettings,
  done: (res: Envelope<UploadedImage>) => void,
): Promise<void> {
  let picked
  try {
    picked = await platform().media.chooseImage({ count: 1 })
  } catch {
    return // the user cancelled
  }
  const first = picked[0]
  if (!first) return
  await uploadImgs(first.file, { ...settings }, done, (failure) => Tips({ title: failure }))
}

function fileNameOf(file: string | Blob): string {
  if (typeof file === 'string') return file.split(/[/?#]/).filter(Boolean).pop() || 'image'
  return (file as File).name || 'image'
}
