import type { DrawingSurface } from '@/platform/types'
import { HTTP_H5_URL, HTTP_REQUEST_URL } from './config'

export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1190

/** where each part of a referral poster goes, in poster pixels; texts are placed by the left end of their baseline */
export const POSTER_LAYOUT = {
  background: { x: 0, y: 0, w: POSTER_WIDTH, h: POSTER_HEIGHT },
  code: { x: 110, y: 925, w: 140, h: 140 },
  font: '28px sans-serif',
  nickname: { x: 270, y: 980 },
  invite: { x: 270, y: 1020, text: '邀请您加入' },
} as const

/** ms between drawing and exporting, so the pictures have settled on the surface */
export const EXPORT_DELAY = 100

export const IMAGE_INFO_FAILED = '无法获取图片信息'

/** a poster that could not be made; `message` is the toast to show */
export class PosterError extends Error {}

export interface PosterInput {
  /** address of the background, as received or as downloaded */
  background: string
  /** address of the code picture */
  code: string
  nickname: string
}

export interface PosterDeps {
  surface: DrawingSurface
  /** fetches the picture (platform media.getImageInfo) */
  getImageInfo(src: string): Promise<{ path: string }>
  wait?(ms: number): Promise<void>
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Draws one referral poster: the background over the whole surface, the code at the lower left and,
 * beside it, the nickname over "邀请您加入" on one line each however long. Exports a JPEG of the whole surface.
 */
export async function drawPoster(deps: PosterDeps, input: PosterInput): Promise<Blob> {
  const { surface } = deps
  let background: CanvasImageSource
  try {
    const info = await deps.getImageInfo(input.background)
    background = await surface.loadImage(info.path)
  } catch {
    throw new PosterError(IMAGE_INFO_FAILED)
  }
  let code: CanvasImageSource | null = null
  try {
    code = await surface.loadImage(input.code)
  } catch {
    code = null
  }
  if (!code) throw new PosterError(QR_FAILED)

  const ctx = surface.context()
  const L = POSTER_LAYOUT
  ctx.drawImage(background, L.background.x, L.background.y, L.background.w, L.background.h)
  ctx.drawImage(code, L.code.x, L.code.y, L.code.w, L.code.h)
  ctx.font = L.font
  ctx.fillText(input.nickname, L.nickname.x, L.nickname.y)
  ctx.fillText(L.invite.text, L.invite.x, L.invite.y)

  await (deps.wait ?? sleep)(EXPORT_DELAY)
  return surface.toJPEG()
}

export const QR_FAILED = '海报二维码生成失败！'

/** the address a referral code opens: the home page with the user as referrer */
export function spreadCodeText(uid: number | string): string {
  return `${HTTP_H5_URL}/pages/index/index?spread=${uid}`
}

/** the server's code address with its first server base replaced by the web pages' base */
export function webCodeAddress(address: string): string {
  return HTTP_REQUEST_URL && address.includes(HTTP_REQUEST_URL)
    ? address.replace(HTTP_REQUEST_URL, HTTP_H5_URL)
    : address
}
