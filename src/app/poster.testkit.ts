/*
 * Builds a drawing surface that turns drawing calls into plain records. The context and the
 * surface push into one shared `ops` array, so its order is the order of the calls across both.
 * Loading a picture adds no record.
 */
import type { DrawingSurface } from '@/platform/types'

export type DrawOp =
  | { op: 'drawImage'; src: string; x: number; y: number; w: number; h: number }
  | { op: 'fillText'; text: string; x: number; y: number; font: string; fillStyle: string }
  | { op: 'toJPEG' }

/** A drawing surface for tests: records what is drawn, in order; pictures are stood in for by their address. */
export function createRecordingSurface(o: { failLoad?: (src: string) => boolean } = {}) {
  const ops: DrawOp[] = []
  const state = { font: '10px sans-serif', fillStyle: '#000000' }
  const ctx = {
    get font() {
      return state.font
    },
    set font(v: string) {
      state.font = v
    },
    get fillStyle() {
      return state.fillStyle
    },
    set fillStyle(v: string) {
      state.fillStyle = v
    },
    drawImage(img: { src: string }, x: number, y: number, w: number, h: number) {
      ops.push({ op: 'drawImage', src: img.src, x, y, w, h })
    },
    fillText(text: string, x: number, y: number) {
      // Font and fill style are copied at the moment of the call, so changing them later leaves
      // earlier records as they were.
      ops.push({ op: 'fillText', text, x, y, font: state.font, fillStyle: state.fillStyle })
    },
  }
  const surface: DrawingSurface = {
    width: 750,
    height: 1190,
    context: () => ctx as unknown as CanvasRenderingContext2D,
    async loadImage(src) {
      if (o.failLoad?.(src)) throw new Error(`cannot load ${src}`)
      return { src } as unknown as CanvasImageSource
    },
    async toJPEG() {
      ops.push({ op: 'toJPEG' })
      // The count includes the export just pushed: after two pictures and two texts the blob reads
      // `jpeg#5`.
      return new Blob([`jpeg#${ops.length}`], { type: 'image/jpeg' })
    },
  }
  return { surface, ops }
}
