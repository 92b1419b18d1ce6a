import type { DrawingSurface } from '@/platform/types'
import { createRecordingSurface, type DrawOp } from './poster.testkit'
import { BARGAIN_POSTER_HEIGHT, BARGAIN_POSTER_WIDTH } from './bargainPoster'

export type BargainDrawOp =
  | DrawOp
  | { op: 'fillRect'; x: number; y: number; w: number; h: number; fillStyle: string }
  | { op: 'fillText'; text: string; x: number; y: number; font: string; fillStyle: string; textAlign: string }

/**
 * The referral poster's recording surface with what a bargain poster uses besides: filled rectangles, text
 * measuring (each character as wide as the font size, so wrapping is predictable) and text alignment.
 */
export function createBargainSurface(o: { failLoad?: (src: string) => boolean } = {}) {
  const base = createRecordingSurface(o)
  const ops = base.ops as BargainDrawOp[]
  const ctx = base.surface.context() as unknown as Record<string, unknown> & { font: string; fillStyle: string }
  let textAlign = 'start'
  Object.defineProperty(ctx, 'textAlign', {
    get: () => textAlign,
    set: (v: string) => (textAlign = v),
  })
  const fillText = ctx.fillText as (t: string, x: number, y: number) => void
  ctx.fillText = (text: string, x: number, y: number) => {
    fillText(text, x, y)
    Object.assign(ops[ops.length - 1], { textAlign })
  }
  ctx.fillRect = (x: number, y: number, w: number, h: number) =>
    ops.push({ op: 'fillRect', x, y, w, h, fillStyle: ctx.fillStyle })
  ctx.measureText = (text: string) => ({
    width: [...text].length * (parseInt(/(\d+)px/.exec(ctx.font)?.[1] ?? '10') || 10),
  })
  const surface: DrawingSurface = { ...base.surface, width: BARGAIN_POSTER_WIDTH, height: BARGAIN_POSTER_HEIGHT }
  return { surface, ops }
}
