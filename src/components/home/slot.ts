import { inject, type InjectionKey } from 'vue'
import type { BlockRecord } from '@/app/design'

/**
 * The space a block takes before it is drawn, px (its top margin included): what the demo designs measure on a
 * phone. Blocks below the first view wait in a box of this height, and blocks that load their own records keep
 * it until those came back, so nothing under them moves.
 */
export function reservedHeight(b: BlockRecord): number {
  const r = b as BlockRecord & { height?: number; list?: unknown[]; rowNum?: number; num?: number }
  const top = Number(b.mTop) || 0
  const rows = (n: number, perRow: number) => Math.max(1, Math.ceil(n / perRow))
  switch (b.name) {
    case 'swiperBg':
      return top + (Number(r.height) || 150) + 10
    case 'menus':
      return top + 24 + rows(r.list?.length ?? 5, r.rowNum === 4 ? 4 : 5) * 79 - 12
    case 'news':
      return top + 36
    case 'homeCoupons':
      return top + 107
    case 'seckill':
      return top + 184
    case 'titles':
      return top + 59
    case 'pictureCube':
    case 'homeHotspot':
      return top + 186
    case 'blankPage':
    case 'guide':
      return top + (Number(r.height) || 10)
    case 'group':
    case 'bargain':
      return top + 40 + rows(r.num || 4, 2) * 210
    case 'video':
      return top + 200
    case 'homeArticle':
      return top + 45 + (r.num || 3) * 87
    case 'goodList':
      return top + 40 + rows(r.num || 6, 2) * 180
    case 'homeTab':
      return top + 860
    case 'richTextEditor':
      return top + 80
    default:
      return top + 100
  }
}

/** the kinds that load their own records after they are drawn */
export const LOADS_OWN_DATA = new Set([
  'homeCoupons',
  'seckill',
  'group',
  'bargain',
  'homeArticle',
  'goodList',
  'homeTab',
])

export const BLOCK_READY: InjectionKey<() => void> = Symbol('block ready')

/**
 * When a block's place is filled: `now`; `painted`, once the first banner picture is on screen (the rest of the
 * first view follows it rather than sharing the line with it); `near`, when the place comes near the screen.
 */
export type SlotTiming = 'now' | 'painted' | 'near'

/** the design's largest picture, the first slide of its first banner, has been drawn */
export const BANNER_PAINTED: InjectionKey<{ promise: Promise<void>; done(): void }> = Symbol('banner painted')

// the rest of the first view waits no longer than this for the banner
const BANNER_WAIT_MS = 400

/** a signal the banner sets when its first picture is in (or could not load), and that never waits long */
export function bannerSignal(): { promise: Promise<void>; done(): void } {
  let done = () => {}
  const promise = new Promise<void>((resolve) => {
    done = resolve
    setTimeout(resolve, BANNER_WAIT_MS)
  })
  return { promise, done }
}

/** a block that loads its own records calls this once they came back (or failed): its slot stops holding space */
export function useBlockReady(): () => void {
  return inject(BLOCK_READY, () => {})
}
