import { getUrlParams } from '@/app/util'

/**
 * The design id of a micro page from its query: `id` wins over the `id` inside a scanned `scene`
 * (the URL-encoded text "id=7&..."); 0 when neither names a whole number.
 */
export function designIdOf(query: { id?: string; scene?: string }): number {
  let id = 0
  if (query.scene) {
    let text = query.scene
    try {
      text = decodeURIComponent(text)
    } catch {
      /* taken as it came */
    }
    id = toWhole(getUrlParams(text).id)
  }
  if (query.id !== undefined && query.id !== '') id = toWhole(query.id)
  return id
}

function toWhole(v: string | undefined): number {
  const n = parseInt(v ?? '', 10)
  return Number.isFinite(n) && n > 0 ? n : 0
}
