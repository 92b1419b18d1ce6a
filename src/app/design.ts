/**
 * Records of a page design: the design itself and one record per block kind. A block gets its whole
 * record as `dataConfig`. The server's designs (server/src/db/seed/home.ts) use these field names.
 */

/** A page design: the `data` of pagediyInfoApi. `value` holds the block records, in key order. */
export interface PageDesign {
  id: number
  title: string
  titleColor: string
  titleBgColor: string
  isDefault: number
  value: Record<string, BlockRecord>
  isBgColor: number
  colorPicker: string
  isBgPic: number
  bgPic: string
  /** 1 fit and repeat downwards, 2 cover once, anything else fit once */
  bgTabVal: number
}

/** A tab of the combined header or of the category tabs. */
export interface TabItem {
  name: string
  /** 1 a product category, 0 a micro page, anything else a design to load */
  type: number | string
  /** the category id or the design id */
  val?: number | string
}

/** A picture or a line that opens an address ("/pages/..." or an http(s) address). */
export interface LinkItem {
  title?: string
  img?: string
  link?: string
}

/** Settings every block understands. */
export interface BlockBase {
  name: string
  bgColor?: string
  /** corner radius, px */
  radius?: number
  /** space above and below, px */
  mTop?: number
  mBottom?: number
  /** space left and right, px */
  lrPadding?: number
}

export interface HomeCombRecord extends BlockBase {
  name: 'homeComb'
  logo?: string
  placeholder?: string
  hotWords?: string[]
  tabItems?: TabItem[]
  textColor?: string
}

export interface HeaderSearchRecord extends BlockBase {
  name: 'headerSerch'
  logo?: string
  placeholder?: string
  hotWords?: string[]
}

export interface TabNavRecord extends BlockBase {
  name: 'tabNav'
  tabItems: TabItem[]
  color?: string
  activeColor?: string
}

export interface NewsRecord extends BlockBase {
  name: 'news'
  label?: string
  list: { title: string; link?: string }[]
}

export interface MenusRecord extends BlockBase {
  name: 'menus'
  /** menus a row: 4 or 5 */
  rowNum?: number
  list: LinkItem[]
}

export interface ArticleRecord extends BlockBase {
  name: 'homeArticle'
  title?: string
  /** article category; 0 or absent: the featured articles */
  cid?: number
  num?: number
}

export interface SeckillRecord extends BlockBase {
  name: 'seckill'
  title?: string
  num?: number
}

export interface CouponRecord extends BlockBase {
  name: 'homeCoupons'
  num?: number
}

export type CubeLayout = 'row2' | 'row3' | 'left1right2' | 'grid4'

export interface PictureCubeRecord extends BlockBase {
  name: 'pictureCube'
  layout: CubeLayout
  /** px between pictures */
  gap?: number
  list: LinkItem[]
}

/** a tappable area of a hotspot picture, in percent of the picture */
export interface HotspotArea {
  left: number
  top: number
  width: number
  height: number
  link: string
  title?: string
}

export interface HotspotRecord extends BlockBase {
  name: 'homeHotspot'
  img: string
  /** height / width of the picture */
  ratio?: number
  spots: HotspotArea[]
}

export interface SwiperRecord extends BlockBase {
  name: 'swiperBg'
  list: LinkItem[]
  /** ms between slides */
  interval?: number
  /** px */
  height?: number
}

export interface VideoRecord extends BlockBase {
  name: 'video'
  src: string
  poster?: string
  title?: string
  autoplay?: boolean
}

export interface GroupRecord extends BlockBase {
  name: 'group'
  title?: string
  num?: number
}

export interface BargainRecord extends BlockBase {
  name: 'bargain'
  title?: string
  num?: number
}

export interface GuideRecord extends BlockBase {
  name: 'guide'
  lineColor?: string
  lineStyle?: 'solid' | 'dashed' | 'dotted'
  lineWidth?: number
  height?: number
}

export interface RichTextRecord extends BlockBase {
  name: 'richTextEditor'
  richText: string
}

export interface BlankRecord extends BlockBase {
  name: 'blankPage'
  height: number
}

export interface TitleRecord extends BlockBase {
  name: 'titles'
  title: string
  subtitle?: string
  link?: string
  linkText?: string
  align?: 'left' | 'center'
  color?: string
  fontSize?: number
}

export interface GoodListRecord extends BlockBase {
  name: 'goodList'
  title?: string
  /** products of this category (sub-categories included) ... */
  cid?: number
  /** ... or these products, in this order */
  ids?: number[]
  num?: number
  /** products a row */
  columns?: 1 | 2 | 3
}

export interface HomeTabRecord extends BlockBase {
  name: 'homeTab'
  tabs: { title: string; cid: number }[]
  num?: number
}

export interface FooterItem {
  name: string
  icon: string
  activeIcon?: string
  link: string
}

export interface FooterRecord extends BlockBase {
  name: 'footer'
  list: FooterItem[]
  color?: string
  activeColor?: string
}

export type BlockRecord =
  | HomeCombRecord
  | HeaderSearchRecord
  | TabNavRecord
  | NewsRecord
  | MenusRecord
  | ArticleRecord
  | SeckillRecord
  | CouponRecord
  | PictureCubeRecord
  | HotspotRecord
  | SwiperRecord
  | VideoRecord
  | GroupRecord
  | BargainRecord
  | GuideRecord
  | RichTextRecord
  | BlankRecord
  | TitleRecord
  | GoodListRecord
  | HomeTabRecord
  | FooterRecord
  | (BlockBase & Record<string, unknown>)

export const HEADER_KINDS = ['homeComb', 'headerSerch', 'tabNav'] as const
export type HeaderKind = (typeof HEADER_KINDS)[number]

export const CONTENT_KINDS = [
  'news',
  'menus',
  'homeArticle',
  'seckill',
  'homeCoupons',
  'pictureCube',
  'homeHotspot',
  'swiperBg',
  'video',
  'group',
  'bargain',
  'guide',
  'richTextEditor',
  'blankPage',
  'titles',
  'goodList',
  'homeTab',
] as const
export type ContentKind = (typeof CONTENT_KINDS)[number]

/** A product as the product blocks show it. */
export interface ProductCard {
  id: number
  image: string
  storeName: string
  price: string
  otPrice: string
  sales: number
  ficti?: number
  stock?: number
}
