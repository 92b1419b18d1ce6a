import type { CSSProperties } from 'vue'
import { platform } from '@/platform'
import { httpUrl } from '~common/patterns'
import { isTabPath, moveFailed, navigateTo, switchTab } from '@/router'
import { img } from '@/app/util'
import type { BlockBase } from '@/app/design'

/**
 * Opens a block's link: a page path in the app (tab pages by switching tab), an http(s) address in
 * the system browser. Anything else (javascript:, data:, a bare word) is ignored.
 */
export function openLink(link: string | undefined | null): void {
  const url = (link ?? '').trim()
  if (!url) return
  if (httpUrl(url)) return platform().web.openBrowser(url)
  if (!url.startsWith('/pages/')) return
  if (isTabPath(url)) switchTab(url.split('?')[0]).catch(moveFailed)
  else navigateTo(url).catch(moveFailed)
}

/** a picture address of a block: fixed "kivroimage/..." paths get the image host */
export const picture = (path: string | undefined | null) => img(path ?? '')

export { tilePicture } from '@/app/util'

/** the outer spacing and background every block record may set */
export function blockStyle(rec: BlockBase): CSSProperties {
  return {
    marginTop: rec.mTop ? `${rec.mTop}px` : undefined,
    marginBottom: rec.mBottom ? `${rec.mBottom}px` : undefined,
    paddingLeft: rec.lrPadding ? `${rec.lrPadding}px` : undefined,
    paddingRight: rec.lrPadding ? `${rec.lrPadding}px` : undefined,
  }
}

/** the inner card of a block: its own background and corners */
export function cardStyle(rec: BlockBase, fallbackBg = ''): CSSProperties {
  return {
    background: rec.bgColor || fallbackBg || undefined,
    borderRadius: rec.radius ? `${rec.radius}px` : undefined,
    overflow: rec.radius ? 'hidden' : undefined,
  }
}
