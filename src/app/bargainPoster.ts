import type { DrawingSurface } from '@/platform/types'
import { HTTP_H5_URL } from './config'
import { EXPORT_DELAY, PosterError, QR_FAILED } from './poster'

export { PosterError, QR_FAILED }

export const BARGAIN_POSTER_WIDTH = 750
export const BARGAIN_POSTER_HEIGHT = 1130
/** the code is made at this size and drawn smaller: enough modules for a long address */
export const BARGAIN_QR = { width: 600, margin: 10 } as const
/** ms the poster waits for the product picture once asked to draw */
export const PICTURE_WAIT = 1000

export const PICTURE_MISSING = '无法生成商品海报！'
export const BARGAIN_DETAIL_PAGE = '/pages/activity/goods_bargain_details/index'

/**
 * Where each part of a bargain poster goes, in poster pixels: a white card on the theme's colour, the product
 * picture on top, the title under it, the price lines at the lower left and the code at the lower right.
 * Texts are placed by the left end of their baseline.
 */
export const BARGAIN_POSTER_LAYOUT = {
  background: { x: 0, y: 0, w: BARGAIN_POSTER_WIDTH, h: BARGAIN_POSTER_HEIGHT },
  card: { x: 30, y: 30, w: 690, h: 1070 },
  picture: { x: 60, y: 60, w: 630, h: 630 },
  title: { x: 60, y: 745, maxWidth: 630, lineHeight: 44, maxLines: 2, font: 'bold 30px sans-serif', colour: '#282828' },
  price: { x: 60, y: 880, label: '已砍至', font: '26px sans-serif', amountFont: 'bold 44px sans-serif', gap: 10 },
  surplus: { x: 60, y: 950, font: '26px sans-serif', colour: '#666666' },
  code: { x: 480, y: 820, w: 210, h: 210 },
  hint: { x: 585, y: 1066, text: '扫码帮我砍一刀', font: '22px sans-serif', colour: '#999999' },
} as const

export interface BargainPosterInput {
  title: string
  /** the price reached so far, as shown on the page */
  price: string | number
  /** what is still to cut before the bargain succeeds */
  surplusPrice: string | number
  /** the local address of the downloaded product picture, or its download on the way */
  picture: string | Promise<string>
  /** the text the code carries */
  link: string
  /** the local address of the theme's poster background; the theme colour stands in when it cannot be drawn */
  background?: string | Promise<string>
  /** the theme's main and price colours */
  colours: { main: string; price: string }
}

export interface BargainPosterDeps {
  surface: DrawingSurface
  /** makes the code picture (platform qr.toDataURL) */
  qr(text: string, o: { width: number; margin: number }): Promise<string>
  wait?(ms: number): Promise<void>
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The detail address a bargain's code or link opens: the starter's bargain, with the sharer as referrer. */
export function bargainLink(o: {
  id: number | string
  startBargainUid: number | string
  spread: number | string
  storeBargainId: number | string
}): string {
  const q = `id=${enc(o.id)}&startBargainUid=${enc(o.startBargainUid)}&spread=${enc(o.spread)}&storeBargainId=${enc(o.storeBargainId)}`
  return `${HTTP_H5_URL}${BARGAIN_DETAIL_PAGE}?${q}`
}
const enc = (v: number | string) => encodeURIComponent(String(v))

/** `text` cut to at most `maxLines` lines of `maxWidth`; a cut last line ends in "..." */
export function wrapText(ctx: CanvasRenderingContext2D, text: string, maxWidth: number, maxLines: number): string[] {
  const lines: string[] = []
  let line = ''
  const chars = [...text]
  for (let i = 0; i < chars.length; i++) {
    const next = line + chars[i]
    if (line && ctx.measureText(next).width > maxWidth) {
      if (lines.length === maxLines - 1) {
        let last = line
        while (last && ctx.measureText(last + '...').width > maxWidth) last = [...last].slice(0, -1).join('')
        lines.push(last + '...')
        return lines
      }
      lines.push(line)
      line = chars[i]
    } else line = next
  }
  if (line) lines.push(line)
  return lines
}

function withLimit<T>(p: Promise<T>, ms: number, wait: (ms: number) => Promise<void>): Promise<T> {
  return Promise.race([p, wait(ms).then(() => Promise.reject(new Error('timed out')))])
}

/**
 * Draws one bargain poster and exports it as a JPEG of the whole surface. Stops with a `PosterError` whose message
 * is the toast: the code cannot be made, or the product picture is not there within `PICTURE_WAIT`.
 */
export async function drawBargainPoster(deps: BargainPosterDeps, input: BargainPosterInput): Promise<Blob> {
  const { surface } = deps
  const wait = deps.wait ?? sleep
  let code: CanvasImageSource
  try {
    code = await surface.loadImage(await deps.qr(input.link, { ...BARGAIN_QR }))
  } catch {
    throw new PosterError(QR_FAILED)
  }
  let picture: CanvasImageSource
  try {
    const path = await withLimit(Promise.resolve(input.picture), PICTURE_WAIT, wait)
    if (!path) throw new Error('no picture')
    picture = await surface.loadImage(path)
  } catch {
    throw new PosterError(PICTURE_MISSING)
  }

  let background: CanvasImageSource | null = null
  if (input.background)
    try {
      const path = await withLimit(Promise.resolve(input.background), PICTURE_WAIT, wait)
      if (path) background = await surface.loadImage(path)
    } catch {
      background = null
    }

  const ctx = surface.context()
  const L = BARGAIN_POSTER_LAYOUT
  ctx.fillStyle = input.colours.main
  ctx.fillRect(L.background.x, L.background.y, L.background.w, L.background.h)
  if (background) ctx.drawImage(background, L.background.x, L.background.y, L.background.w, L.background.h)
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(L.card.x, L.card.y, L.card.w, L.card.h)
  ctx.drawImage(picture, L.picture.x, L.picture.y, L.picture.w, L.picture.h)

  ctx.font = L.title.font
  ctx.fillStyle = L.title.colour
  wrapText(ctx, input.title, L.title.maxWidth, L.title.maxLines).forEach((line, i) =>
    ctx.fillText(line, L.title.x, L.title.y + i * L.title.lineHeight),
  )

  ctx.font = L.price.font
  ctx.fillStyle = '#333333'
  ctx.fillText(L.price.label, L.price.x, L.price.y)
  const labelWidth = ctx.measureText(L.price.label).width
  ctx.font = L.price.amountFont
  ctx.fillStyle = input.colours.price
  ctx.fillText(`￥${input.price}`, L.price.x + labelWidth + L.price.gap, L.price.y)

  ctx.font = L.surplus.font
  ctx.fillStyle = L.surplus.colour
  ctx.fillText(`还剩${input.surplusPrice}元砍价成功`, L.surplus.x, L.surplus.y)

  ctx.drawImage(code, L.code.x, L.code.y, L.code.w, L.code.h)
  ctx.font = L.hint.font
  ctx.fillStyle = L.hint.colour
  ctx.textAlign = 'center'
  ctx.fillText(L.hint.text, L.hint.x, L.hint.y)
  ctx.textAlign = 'start'

  await wait(EXPORT_DELAY)
  return surface.toJPEG()
}
