import { ref } from 'vue'
import { globalData } from '@/app/globalData'
import { pageScrollTo } from '@/router'
import { activeTab } from '@/app/productDetail'

/**
 * A detail page's sections and the tab strip over them: a tab scrolls to its section, and scrolling marks
 * the tab of the section in view. The page calls `scrolled` from its own scroll hook.
 */
export function useSectionTabs() {
  const navActive = ref(0)
  const sections: (HTMLElement | null)[] = []
  let tops: number[] = []
  let heights: number[] = []
  // the scroll a tab starts must not mark another tab on its way
  let lock = false

  function measure() {
    const els = sections.filter((e): e is HTMLElement => !!e)
    tops = els.map((e) => e.offsetTop)
    heights = els.map((e) => e.offsetHeight)
  }

  function tapNav(i: number) {
    navActive.value = i
    lock = true
    if (!tops.length) measure()
    const top = tops[i] ?? 0
    pageScrollTo({ scrollTop: i === 0 ? top : top - globalData.navHeight / 2, duration: 300 })
  }

  function scrolled(scrollTop: number) {
    if (lock) {
      lock = false
      return
    }
    if (tops.length) navActive.value = activeTab(scrollTop, tops, heights, globalData.navHeight)
  }

  const setSection = (i: number) => (el: unknown) => {
    sections[i] = (el as HTMLElement | null) ?? null
  }

  return { navActive, measure, tapNav, scrolled, setSection }
}
