/*
 * Ties the name of a design record to the component that draws it. The components are async
 * wrappers, so importing this module loads none of their code; a chunk is fetched when its wrapper
 * is first rendered. The table is typed over `ContentKind`, so a kind added there without an entry
 * here fails the type check.
 */
import { defineAsyncComponent, type Component } from 'vue'
import type { ContentKind } from '@/app/design'

// each block is its own chunk: a design pulls in only the kinds it uses
export const CONTENT_BLOCKS: Record<ContentKind, Component> = {
  news: defineAsyncComponent(() => import('./news.vue')),
  menus: defineAsyncComponent(() => import('./menus.vue')),
  homeArticle: defineAsyncComponent(() => import('./articleList.vue')),
  seckill: defineAsyncComponent(() => import('./seckillData.vue')),
  homeCoupons: defineAsyncComponent(() => import('./coupon.vue')),
  pictureCube: defineAsyncComponent(() => import('./pictureCube.vue')),
  homeHotspot: defineAsyncComponent(() => import('./hotSpot.vue')),
  swiperBg: defineAsyncComponent(() => import('./swiperBg.vue')),
  video: defineAsyncComponent(() => import('./shortVideo.vue')),
  group: defineAsyncComponent(() => import('./group.vue')),
  bargain: defineAsyncComponent(() => import('./bargain.vue')),
  guide: defineAsyncComponent(() => import('./guide.vue')),
  richTextEditor: defineAsyncComponent(() => import('./richTextEditor.vue')),
  blankPage: defineAsyncComponent(() => import('./blankPage.vue')),
  titles: defineAsyncComponent(() => import('./homeTitle.vue')),
  goodList: defineAsyncComponent(() => import('./goodList.vue')),
  homeTab: defineAsyncComponent(() => import('./homeTab.vue')),
}

/**
 * These four have no entry in the table, so `contentBlock` never returns them; a page that needs
 * one imports it by name.
 */
export const HomeComb = defineAsyncComponent(() => import('./homeComb.vue'))
export const HeaderSearch = defineAsyncComponent(() => import('./headerSearch.vue'))
export const CateNav = defineAsyncComponent(() => import('./cateNav.vue'))
export const DesignFooter = defineAsyncComponent(() => import('./designFooter.vue'))

/** the component of a content record, or null for kinds drawn elsewhere (headers) or unknown */
export function contentBlock(name: string): Component | null {
  // The cast allows a lookup by any string, and a missing key becomes null. So "news" gives its
  // wrapper and "tabNav" gives null, which matters because `useDesign` leaves header records in
  // the block list unless it loads a design inside home.
  return (CONTENT_BLOCKS as Record<string, Component>)[name] ?? null
}
