/*
 * Holds the tab bar's look and its tabs as one constant; nothing runs here beyond the image
 * imports. Each tab pairs a page path with two images, one for the idle state and one for the
 * selected state, and every path here is written without a leading slash.
 */
import indexwei from '@/static/tabBar/indexwei.png'
import indexxuan from '@/static/tabBar/indexxuan.png'
import catewei from '@/static/tabBar/catewei.png'
import catexuan from '@/static/tabBar/catexuan.png'
import cartdwei from '@/static/tabBar/cartdwei.png'
import cartdxuan from '@/static/tabBar/cartdxuan.png'
import userwei from '@/static/tabBar/userwei.png'
import userxuan from '@/static/tabBar/userxuan.png'

/**
 * The list is cast to this type, so its paths widen to plain strings and the compiler won't catch
 * a mistyped page.
 */
export interface TabItem {
  text: string
  /** "pages/index/index", no leading slash */
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

/** The system tab bar, in its order; the custom bottom bar takes the same items by default. */
export const TAB_BAR = {
  color: '#282828',
  selectedColor: '#d42525',
  backgroundColor: '#ffffff',
  borderColor: 'rgba(255, 255, 255, 0.4)',
  height: '50px',
  list: [
    { text: '首页', pagePath: 'pages/index/index', iconPath: indexwei, selectedIconPath: indexxuan },
    {
      text: '充电站',
      pagePath: 'pages/charg_station/charg_station_list',
      iconPath: catewei,
      selectedIconPath: catexuan,
    },
    { text: '公告', pagePath: 'pages/news/news_list/index', iconPath: cartdwei, selectedIconPath: cartdxuan },
    { text: '我的', pagePath: 'pages/user/index', iconPath: userwei, selectedIconPath: userxuan },
  ] as readonly TabItem[],
} as const
