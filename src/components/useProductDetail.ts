import { onBeforeUnmount, ref, type Ref } from 'vue'
import { getReplyConfig } from '@/api/catalogue'
import { collectAdd, collectDel } from '@/api/product'
import { HTTP_H5_URL } from '@/app/config'
import { globalData } from '@/app/globalData'
import { shareLink } from '@/app/productDetail'
import { useSessionStore } from '@/app/store'
import { Tips } from '@/app/util'
import { platform } from '@/platform'
import { getCurrentPages, moveFailed, navigateBack, onLoad, onPageScroll, switchTab, usePage } from '@/router'
import { useSectionTabs } from './sectionTabs'

/** what a detail page's share card says; the link is this page's own, with the sharer, unless given */
export interface ShareCard {
  title: string
  imageUrl: string
  summary?: string
  href?: string
}

/**
 * What the product, flash-sale and group detail pages share: the review preview and its figures, the favourite
 * toggle, the share panel, the way back, the section tabs with the top bar that fades in on scroll, and
 * timers that end with the page. Each page keeps what differs: what it loads, buys and draws.
 * `onScroll` runs after the tabs have followed a scroll (a page's own extras).
 */
export function useProductDetail<R>(o: { onScroll?: (scrollTop: number) => void } = {}) {
  const page = usePage()
  const session = useSessionStore()

  const timers: ReturnType<typeof setTimeout>[] = []
  /** a timer that is cleared with the page */
  const later = (fn: () => void, ms: number) => void timers.push(setTimeout(fn, ms))
  onBeforeUnmount(() => timers.forEach(clearTimeout))

  // ---- the way back: a page opened first (a shared link) goes home instead
  // known at once (the page is on the stack when set up): a first page never draws the button and then drops it
  const showBack = ref(getCurrentPages().length > 1)
  onLoad(() => (showBack.value = getCurrentPages().length > 1))
  function back(): void {
    if (showBack.value) navigateBack(1).catch(moveFailed)
    else switchTab('/pages/index/index').catch(moveFailed)
  }

  // ---- reviews: the first one (each page asks its own way) and the figures of all
  const reply = ref([]) as Ref<R[]>
  const replyCount = ref(0)
  const replyChance = ref(0)
  /** a failed part leaves the section without it */
  function loadReplies(productId: number | string, first: (productId: number | string) => Promise<R[]>): void {
    first(productId)
      .then((rows) => (reply.value = rows))
      .catch(() => {})
    getReplyConfig(productId)
      .then((res) => {
        replyCount.value = Number(res.data?.sumCount) || 0
        replyChance.value = Number(res.data?.replyChance) || 0
      })
      .catch(() => {})
  }

  // ---- the favourite of the product behind the page
  const userCollect = ref(false)
  async function toggleFavourite(productId: number): Promise<void> {
    try {
      if (userCollect.value) await collectDel(productId)
      else await collectAdd(productId)
      userCollect.value = !userCollect.value
    } catch (failure) {
      Tips({ title: failure })
    }
  }

  // ---- the share panel (and its poster choice)
  const posters = ref(false)
  async function share(scene: 'session' | 'timeline', card: ShareCard): Promise<void> {
    const href = card.href ?? shareLink(HTTP_H5_URL, page.path, page.query, session.uid)
    try {
      await platform().share.toWeChat({
        scene,
        title: card.title,
        summary: card.summary ?? globalData.companyName,
        href,
        imageUrl: card.imageUrl,
      })
    } catch {
      platform().ui.toast({ title: '分享失败', icon: 'none', duration: 2000 })
    }
    posters.value = false
  }

  // ---- the section tabs and the top bar's opacity
  const tabs = useSectionTabs()
  const opacity = ref(0)
  onPageScroll(({ scrollTop }) => {
    opacity.value = Math.min(1, scrollTop / 500)
    tabs.scrolled(scrollTop)
    o.onScroll?.(scrollTop)
  })

  return {
    page,
    later,
    showBack,
    back,
    reply,
    replyCount,
    replyChance,
    loadReplies,
    userCollect,
    toggleFavourite,
    posters,
    share,
    opacity,
    ...tabs,
  }
}
