import { computed, reactive, type CSSProperties } from 'vue'
import { getCategoryTwo, pagediyInfoApi, type SubCategory } from '@/api/home'
import { platform } from '@/platform'
import { callingPage, setNavigationBarColor, setNavigationBarTitle } from '@/router'
import { Tips, img, objToArr } from '@/app/util'
import { appEvents } from '@/app/events'
import { BOOT_READS, takeBoot } from '@/app/boot'
import {
  HEADER_KINDS,
  type BlockRecord,
  type HeaderSearchRecord,
  type HomeCombRecord,
  type PageDesign,
  type TabItem,
  type TabNavRecord,
} from '@/app/design'

export const NO_CATEGORY_TEXT = '请在平台端选择商品分类！确保加载商品分类数据。'
export const NO_MICRO_PAGE_TEXT = '请在平台端选择微页面链接！确保加载微页面数据。'
/** sub-categories shown under a category tab before "更多" */
export const SUB_CATEGORY_LIMIT = 9
export const GOODS_LIST_PAGE = '/pages/goods/goods_list/index'
export const CATEGORY_PAGE = '/pages/goods_cate/goods_cate'

/** The page background a design asks for. */
export function backgroundStyle(
  d: Pick<PageDesign, 'isBgColor' | 'colorPicker' | 'isBgPic' | 'bgPic' | 'bgTabVal'>,
): CSSProperties {
  const style: CSSProperties = {}
  if (Number(d.isBgColor) === 1 && d.colorPicker) style.backgroundColor = d.colorPicker
  if (Number(d.isBgPic) === 1 && d.bgPic) {
    style.backgroundImage = `url(${JSON.stringify(img(d.bgPic))})`
    switch (Number(d.bgTabVal)) {
      case 1:
        style.backgroundSize = 'contain'
        style.backgroundRepeat = 'repeat-y'
        break
      case 2:
        style.backgroundSize = 'cover'
        style.backgroundRepeat = 'no-repeat'
        break
      default:
        style.backgroundSize = 'contain'
        style.backgroundRepeat = 'no-repeat'
    }
    style.backgroundPosition = 'center top'
  }
  return style
}

/** the address a sub-category opens */
export function subCategoryLink(s: Pick<SubCategory, 'id' | 'name'>): string {
  return `${GOODS_LIST_PAGE}?cid=${s.id}&title=${encodeURIComponent(s.name)}`
}

type HeaderRecord = HomeCombRecord | HeaderSearchRecord | TabNavRecord
const isHeader = (rec: BlockRecord): rec is HeaderRecord => (HEADER_KINDS as readonly string[]).includes(rec?.name)

/**
 * The state and moves a design page shares: loading a design, its headers and background, the tabs and
 * the category view. `kind` "home" drops a micro-page tab's headers (inside-home mode); "micro" shows them
 * and reloads its own design for other tabs.
 */
export function useDesign(kind: 'home' | 'micro') {
  // the design's title and colours arrive later: they belong to the page that set this up
  const page = callingPage()
  const state = reactive({
    /** the content blocks, in order */
    styleConfig: [] as BlockRecord[],
    headers: { homeComb: null, headerSerch: null, tabNav: null } as {
      homeComb: HomeCombRecord | null
      headerSerch: HeaderSearchRecord | null
      tabNav: TabNavRecord | null
    },
    bgStyle: {} as CSSProperties,
    /** the combined header's background, when the design has one */
    headerBg: '',
    /** 0 design blocks, 1 category view */
    navIndex: 0,
    tabActive: 0,
    categoryId: 0,
    sortList: [] as SubCategory[],
    isNoCommodity: false,
    isShowTitle: false,
    isScrolled: false,
    errorNetwork: false,
    /** when the design shown is the one the phone kept (no network): the time it came from the server */
    savedAt: undefined as number | undefined,
    designId: 0,
    isDefault: 0,
    /** the design id the page opened with (the micro page reloads it) */
    ownId: 0,
    loaded: false,
  })

  /** loads a design; `insideHome` drops its headers and keeps the ones already shown */
  async function diyData(id: number | string, insideHome = false): Promise<void> {
    state.styleConfig = []
    // the default design may have come with the page: drawn at once, no loading indicator
    const booted = Number(id) === 0 ? takeBoot<PageDesign>(BOOT_READS.design) : undefined
    const ui = platform().ui
    if (!booted) ui.showLoading({ title: '加载中...' })
    try {
      const res = booted ?? (await pagediyInfoApi(id))
      const d = res.data
      state.errorNetwork = false
      state.savedAt = res.savedAt
      setNavigationBarTitle({ title: d.title ?? '' }, page)
      setNavigationBarColor(
        { frontColor: d.titleColor || '#000000', backgroundColor: String(d.titleBgColor || '#ffffff').toLowerCase() },
        page,
      )
      state.designId = d.id
      state.isDefault = d.isDefault
      state.headerBg = Number(d.isBgColor) === 1 ? d.colorPicker : ''
      state.bgStyle = backgroundStyle(d)
      const blocks = objToArr(d.value ?? {}).filter(
        (b): b is BlockRecord => !!b && typeof b === 'object' && typeof b.name === 'string',
      )
      if (insideHome) {
        state.styleConfig = blocks.filter((b) => !isHeader(b))
      } else {
        // a header once shown stays shown when a later design lacks it
        for (const b of blocks) if (isHeader(b)) Object.assign(state.headers, { [b.name]: b })
        state.styleConfig = blocks
      }
      state.loaded = true
      if (!booted) ui.hideLoading()
    } catch (failure) {
      // the loading indicator and a toast share one place: hiding it after the toast would hide the message
      if (!booted) ui.hideLoading()
      Tips({ title: failure })
    }
  }

  async function changeTab(index: number, tab: TabItem): Promise<void> {
    state.tabActive = index
    const type = Number(tab?.type)
    const val = tab?.val
    const hasVal = val !== undefined && val !== null && val !== '' && Number(val) !== 0
    if (type === 1) {
      state.navIndex = 1
      if (!hasVal) {
        state.sortList = []
        state.categoryId = 0
        Tips({ title: NO_CATEGORY_TEXT })
        return
      }
      state.categoryId = Number(val)
      state.isShowTitle = false
      state.isNoCommodity = false
      state.sortList = []
      try {
        const res = await getCategoryTwo(val)
        // a later tap may have moved on meanwhile
        if (state.categoryId === Number(val)) state.sortList = Array.isArray(res.data) ? res.data : []
      } catch {
        /* no sub-categories shown */
      }
      return
    }
    if (type === 0) {
      state.navIndex = 0
      state.categoryId = 0
      if (!hasVal) {
        Tips({ title: NO_MICRO_PAGE_TEXT })
        return
      }
      state.styleConfig = []
      await diyData(val!, kind === 'home')
      return
    }
    state.categoryId = 0
    state.navIndex = 0
    state.styleConfig = []
    await diyData(kind === 'home' ? (val ?? 0) : state.ownId)
  }

  const shownSubs = computed(() => state.sortList.slice(0, SUB_CATEGORY_LIMIT))
  const showMore = computed(() => state.sortList.length >= SUB_CATEGORY_LIMIT)

  function getRecommendLength(n: number): void {
    state.isNoCommodity = n === 0
  }

  /** the page scrolled: blocks hear of it, and the headers change once past 50 px */
  function onScroll(scrollTop: number): void {
    appEvents.emit('scroll', { scrollTop })
    state.isScrolled = scrollTop > 50
  }

  return { state, diyData, changeTab, shownSubs, showMore, getRecommendLength, onScroll }
}
