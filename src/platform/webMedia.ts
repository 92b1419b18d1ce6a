/*
 * Wraps the browser's callback-style picture APIs in promises that reject with an Error when a
 * pick is cancelled or a load fails. Picked files and downloaded bytes are handed out as object
 * URLs together with their File or Blob; those URLs stay alive until the caller revokes them or
 * the document goes away. Measuring a picture goes through the same loader that drawing surfaces
 * use.
 */
import type { MediaService, PickedImage } from './types'

// The web edition's picture services: picking files, fetching, saving and measuring pictures. Few pages use them,
// so they are a file of their own that the platform loads on the first call.

function pickFiles(o?: { count?: number; sourceType?: ('album' | 'camera')[] }): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (o?.count ?? 1) > 1
    if (o?.sourceType && o.sourceType.length === 1 && o.sourceType[0] === 'camera')
      input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)
    let done = false
    const finish = (files: File[] | null) => {
      // One pick can report through change, cancel and the delayed focus check; the first report
      // settles the promise and later ones do nothing.
      if (done) return
      done = true
      input.remove()
      window.removeEventListener('focus', onFocus)
      // The input's multiple flag sets no upper limit, so the cut is made here: with count 3 and
      // five files picked, the first three are returned.
      if (files && files.length) resolve(files.slice(0, o?.count ?? 9))
      else reject(new Error('cancelled'))
    }
    // browsers without the cancel event: the window regains focus and no file arrived
    const onFocus = () => setTimeout(() => finish(input.files ? [...input.files] : null), 1000)
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null))
    input.addEventListener('cancel', () => finish(null))
    window.addEventListener('focus', onFocus, { once: true })
    input.click()
  })
}

export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // This has to be set before src starts the request. A remote picture loaded without it would
    // taint a canvas, and exporting that canvas would throw.
    if (!src.startsWith('blob:') && !src.startsWith('data:')) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('图片加载失败'))
    img.src = src
  })
}

export async function chooseImage(o?: Parameters<MediaService['chooseImage']>[0]): Promise<PickedImage[]> {
  const files = await pickFiles(o)
  return files.map<PickedImage>((file) => ({ path: URL.createObjectURL(file), file, name: file.name }))
}

export async function downloadFile(url: string): Promise<{ path: string; blob: Blob }> {
  const res = await fetch(url)
  // fetch resolves for a 404 too, so without this check an error page would be returned as the
  // file.
  if (!res.ok) throw new Error('下载失败')
  const blob = await res.blob()
  return { path: URL.createObjectURL(blob), blob }
}

export async function saveImageToPhotosAlbum(o: { blob: Blob; fileName?: string }): Promise<void> {
  const href = URL.createObjectURL(o.blob)
  const a = document.createElement('a')
  a.href = href
  a.download = o.fileName ?? `image-${Date.now()}.jpg`
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The browser may still be reading the URL after click() returns, so it is released ten seconds
  // later.
  setTimeout(() => URL.revokeObjectURL(href), 10_000)
}

export async function getImageInfo(src: string): Promise<{ width: number; height: number; path: string }> {
  const img = await loadImage(src)
  return { width: img.naturalWidth, height: img.naturalHeight, path: src }
}
