/*
 * Keeps the table of registered pages and answers questions about an address: which row it names,
 * whether it is a tab, and how its component is loaded. findPage and isTabPath first cut the
 * address down to the registry form with normalisePath, then look it up. pageLoader does no such
 * cutting, so its caller passes a path already in that form. The four tabs stand in three places
 * that have to agree: the tab flag of the row, TAB_PATHS and TAB_LOADERS. Registered and built are
 * separate states: a row may exist while pageLoader gives undefined for it.
 */
import type { Component } from 'vue'

/**
 * Options may be left out one by one. DEFAULT_WINDOW has a value for each of them except customBar
 * and hideScrollIndicator, so for those two a missing option stays undefined, which reads as off.
 */
export interface WindowOptions {
  /** draws its own top bar instead of the system navigation bar */
  customBar?: boolean
  /** title text colour of the system bar */
  frontColor?: '#000000' | '#ffffff'
  /** bar colour */
  backgroundColor?: string
  /** page background */
  pageBackground?: string
  /** pull-down refresh allowed (default true) */
  pullDownRefresh?: boolean
  /**
   * Has no entry in DEFAULT_WINDOW; in the table only the entry page's row sets it.
   */
  hideScrollIndicator?: boolean
}

/**
 * The path does double duty: it is the lookup key of findPage and, with .vue added, the place of
 * the component file under src/. Spelling and letter case therefore have to match the file, as in
 * Transfer_out beside transfer_in.
 */
export interface PageEntry {
  /** "pages/users/login/index", no leading slash */
  path: string
  /** null: set by the page itself (from its query or data) */
  title: string | null
  /**
   * Required, so a row with nothing special still writes an empty object, and readers can look
   * into it without checking for undefined.
   */
  window: WindowOptions
  /**
   * isTabPath does not read this flag; it looks in TAB_PATHS. Changing it alone does not turn a
   * page into a tab for that check.
   */
  tab?: boolean
  /** personal page: opened logged out, it sends the user to the login page */
  login?: boolean
}

/**
 * Spread into the rows, so each row gets its own copy and can add options, as goods_bargain does
 * with customBar. Without as const, frontColor would widen to string and no longer fit the two
 * colours WindowOptions allows.
 */
const white = { frontColor: '#000000', backgroundColor: '#fff' } as const
/**
 * The same kind of preset with light title text, needed because the default title colour is black
 * and would be used if only the background were given.
 */
const red = { frontColor: '#ffffff', backgroundColor: '#e93323' } as const

/** Every page of the app: path, title and window options. Four are tabs. */
export const PAGES: readonly PageEntry[] = [
  {
    path: 'pages/index/index',
    title: '首页',
    window: { customBar: true, frontColor: '#ffffff', hideScrollIndicator: true },
    tab: true,
  },
  { path: 'pages/order_addcart/order_addcart', title: '购物车', window: { customBar: true }, login: true },
  { path: 'pages/user/index', title: '个人中心', window: { ...white }, tab: true },
  { path: 'pages/goods_cate/goods_cate', title: '商品分类', window: {} },
  { path: 'pages/account/change_account/change_account', title: '切换账号', window: {}, login: true },
  { path: 'pages/charg_station/charg_station_list', title: '充电站', window: {}, tab: true },
  { path: 'pages/charg_station/charg_station_detail', title: '详情', window: {} },
  { path: 'pages/account/createAccount/createAccount', title: '创建账号', window: {}, login: true },
  { path: 'pages/income_Treasure/index', title: 'rez', window: {}, login: true },
  { path: 'pages/income_Treasure/transfer_in', title: '转入', window: {}, login: true },
  { path: 'pages/income_Treasure/Transfer_out', title: '转出', window: {}, login: true },
  { path: 'pages/income_Treasure/transfer_out_detail', title: '转出', window: {}, login: true },
  { path: 'pages/transfer/transfer', title: '转赠', window: {}, login: true },
  { path: 'pages/real_name/real_name', title: '实名认证', window: {}, login: true },
  { path: 'pages/company/company', title: '公司', window: {} },
  { path: 'pages/news/news_list/index', title: '公告', window: {}, tab: true },
  { path: 'pages/news/news_details/index', title: '资讯详情', window: {} },
  { path: 'pages/signature/signature', title: '签名', window: {}, login: true },
  { path: 'pages/contractList/contractList', title: '合同列表', window: {}, login: true },
  {
    path: 'pages/my_charging_station/charging_station_list/charging_station_list',
    title: '我的充电桩',
    window: {},
    login: true,
  },
  {
    path: 'pages/my_charging_station/charging_station_detail/charging_station_detail',
    title: '充电桩详情',
    window: {},
    login: true,
  },
  { path: 'pages/kefu/kefu', title: '客服', window: {} },
  { path: 'pages/users/web_page/index', title: null, window: {} },
  { path: 'pages/users/user_get_coupon/index', title: '领取优惠券', window: {}, login: true },
  { path: 'pages/users/user_goods_collection/index', title: '收藏商品', window: {}, login: true },
  { path: 'pages/users/user_sgin/index', title: '签到', window: {}, login: true },
  { path: 'pages/users/user_sgin_list/index', title: '签到记录', window: {}, login: true },
  { path: 'pages/users/user_money/index', title: '我的账户', window: {}, login: true },
  { path: 'pages/users/user_bill/index', title: '账单明细', window: {}, login: true },
  { path: 'pages/users/user_integral/index', title: '积分详情', window: {}, login: true },
  { path: 'pages/users/user_coupon/index', title: '我的优惠券', window: {}, login: true },
  { path: 'pages/users/user_cash/index', title: 'userCash', window: {}, login: true },
  { path: 'pages/users/user_address_list/index', title: '地址管理', window: {}, login: true },
  { path: 'pages/users/user_address/index', title: '添加地址', window: {}, login: true },
  { path: 'pages/users/user_payment/index', title: '余额充值', window: {}, login: true },
  { path: 'pages/users/order_list/index', title: '我的订单', window: { customBar: true }, login: true },
  { path: 'pages/users/user_return_list/index', title: '退货列表', window: {}, login: true },
  { path: 'pages/users/login/index', title: '登录', window: {} },
  { path: 'pages/users/wechat_login/index', title: '账户登录', window: { customBar: true } },
  {
    path: 'pages/users/app_login/index',
    title: '绑定手机号',
    window: { customBar: true, frontColor: '#ffffff', backgroundColor: '#fff' },
  },
  { path: 'pages/users/alipay_return/alipay_return', title: '', window: { pullDownRefresh: false }, login: true },
  { path: 'pages/users/alipay_invoke/index', title: '', window: { pullDownRefresh: false } },
  { path: 'pages/users/app_update/app_update', title: '检查更新', window: {} },
  { path: 'pages/activity/goods_bargain/index', title: '砍价列表', window: { ...white, customBar: true } },
  { path: 'pages/activity/small_page/index', title: '', window: { pullDownRefresh: false } },
  { path: 'pages/activity/goods_bargain_details/index', title: '砍价详情', window: { ...white }, login: true },
  { path: 'pages/activity/goods_combination/index', title: '拼团列表', window: {} },
  { path: 'pages/activity/goods_combination_details/index', title: null, window: { customBar: true } },
  { path: 'pages/activity/goods_combination_status/index', title: '拼团', window: {}, login: true },
  { path: 'pages/activity/goods_seckill/index', title: '限时秒杀', window: {} },
  { path: 'pages/activity/goods_seckill_details/index', title: '秒杀详情', window: { customBar: true } },
  { path: 'pages/activity/poster-poster/index', title: '砍价海报', window: { ...red }, login: true },
  { path: 'pages/activity/bargain/index', title: '砍价记录', window: {}, login: true },
  { path: 'pages/activity/promotionList/index', title: '', window: {} },
  { path: 'pages/goods/goods_details/index', title: null, window: { customBar: true } },
  { path: 'pages/goods/goods_search/index', title: '搜索商品', window: {} },
  { path: 'pages/goods/goods_comment_list/index', title: '商品评分', window: {} },
  { path: 'pages/goods/goods_comment_con/index', title: '商品评价', window: {}, login: true },
  { path: 'pages/goods/goods_return/index', title: '申请退货', window: {}, login: true },
  { path: 'pages/goods/goods_logistics/index', title: '物流信息', window: {}, login: true },
  { path: 'pages/goods/goods_details_store/index', title: '门店列表', window: {} },
  { path: 'pages/goods/goods_list/index', title: '商品列表', window: {} },
  { path: 'pages/goods/agreement_info/index', title: '', window: {} },
  { path: 'pages/goods/agreement_rules/index', title: '隐私协议', window: {} },
  // checking until the server has said the order is paid: the page then titles itself 支付成功 or 未支付
  { path: 'pages/order/order_pay_status/index', title: '订单查询中...', window: {}, login: true },
  { path: 'pages/order/order_details/index', title: '订单详情', window: {}, login: true },
  { path: 'pages/order/order_confirm/index', title: '提交订单', window: {}, login: true },
  { path: 'pages/order/order_payment/index', title: '支付订单', window: {}, login: true },
  { path: 'pages/infos/user_info/index', title: '个人资料', window: {}, login: true },
  { path: 'pages/infos/user_phone/index', title: '修改手机号', window: { ...red }, login: true },
  { path: 'pages/infos/user_pwd_edit/index', title: '修改密码', window: { ...red }, login: true },
  { path: 'pages/infos/user_vip/index', title: '会员中心', window: { backgroundColor: '#fff' }, login: true },
  { path: 'pages/infos/user_sec_pwd_edit/user_sec_pwd_edit', title: '修改二级密码', window: {}, login: true },
  { path: 'pages/promoter/promoter-list/index', title: '推广人列表', window: {}, login: true },
  { path: 'pages/promoter/promoter-order/index', title: '推广人订单', window: {}, login: true },
  { path: 'pages/promoter/promoter_rank/index', title: '推广人排行', window: {}, login: true },
  { path: 'pages/promoter/commission_rank/index', title: '佣金排行', window: {}, login: true },
  { path: 'pages/promoter/user_spread_code/index', title: '分销海报', window: {}, login: true },
  { path: 'pages/promoter/user_spread_money/index', title: '佣金记录', window: {}, login: true },
  { path: 'pages/promoter/user_spread_user/index', title: '电积分', window: { ...white }, login: true },
  { path: 'pages/promoter/points_record/points_record', title: '电积分记录', window: {}, login: true },
  { path: 'pages/promoter/charge_income/charge_income', title: '充电桩收益', window: {}, login: true },
  { path: 'pages/promoter/total_revenue/total_revenue', title: '总收益', window: {}, login: true },
]

/**
 * Has to be a path in PAGES. The stack tests expect both "/" and an unregistered address to end up
 * here.
 */
export const ENTRY_PAGE = 'pages/index/index'
/**
 * Written without a leading slash, because isTabPath compares these texts with a normalised path.
 * as const keeps them as literal types instead of plain strings.
 */
export const TAB_PATHS = [
  'pages/index/index',
  'pages/charg_station/charg_station_list',
  'pages/news/news_list/index',
  'pages/user/index',
] as const

/** Default window: used for every option a page's row leaves out. */
export const DEFAULT_WINDOW: Required<Omit<WindowOptions, 'customBar' | 'hideScrollIndicator'>> & { title: string } = {
  title: '加载中...',
  frontColor: '#000000',
  backgroundColor: '#fff',
  pageBackground: '#F8F8F8',
  pullDownRefresh: true,
}

/**
 * The shape a dynamic import of a .vue file resolves to: the component sits under default, not at
 * the top.
 */
type PageModule = { default: Component }
/**
 * Holding such a function costs no request; the page's code is asked for when it is called.
 */
type PageLoad = () => Promise<PageModule>

// The tab pages are what a visit opens first nearly every time: their loaders stay here, so the first page's file is
// asked for at once. Every other page's loader, with the list of files each needs, is a file of its own, fetched on
// the first move to such a page: the first view does not carry a hundred loaders it never calls.
const TAB_LOADERS: Record<string, PageLoad> = {
  'pages/index/index': () => import('../pages/index/index.vue'),
  'pages/charg_station/charg_station_list': () => import('../pages/charg_station/charg_station_list.vue'),
  'pages/news/news_list/index': () => import('../pages/news/news_list/index.vue'),
  'pages/user/index': () => import('../pages/user/index.vue'),
}

/**
 * Built once when the module loads. Keys are compared exactly, letter case included, and if two
 * rows had the same path the later one would replace the earlier without an error.
 */
const byPath = new Map(PAGES.map((p) => [p.path, p]))

/** "/pages/a/b?x=1" or "pages/a/b" -> "pages/a/b" */
export function normalisePath(url: string): string {
  // The query goes first, so that a slash just before it becomes the end of the text and can be
  // stripped: "/pages/a/b/?x=1" gives "/pages/a/b/", then "pages/a/b/", then "pages/a/b". A bare
  // "/" becomes an empty text, which names no page.
  return url.split('?')[0].replace(/^\/+/, '').replace(/\/+$/, '')
}

/**
 * Takes an address with or without slashes and query, and gives undefined for one that is not
 * registered; callers use that to tell a wrong address from a page that is registered but not
 * built.
 */
export function findPage(url: string): PageEntry | undefined {
  return byPath.get(normalisePath(url))
}

export function isTabPath(url: string): boolean {
  // The cast widens the tuple of literal texts to plain strings; otherwise includes would accept
  // only the four known paths as its argument and refuse an arbitrary one.
  return (TAB_PATHS as readonly string[]).includes(normalisePath(url))
}

/** The page's own component, or undefined while the page is not built yet. */
export async function pageLoader(path: string): Promise<PageLoad | undefined> {
  // The key has to match exactly. "/pages/index/index" or a path with a query would miss here, and
  // miss again in builtPage, so even a built page would come back as undefined.
  const tab = TAB_LOADERS[path]
  // The promise resolves to the loader, not to the component. The caller still has to call it and
  // await the result, and that call is what starts fetching the page.
  if (tab) return tab
  // The module system keeps pageFiles after the first successful import, so later moves do not
  // fetch it again. If the import fails, this function rejects, which is a different answer from
  // undefined: the code could not be loaded, not that the page is unbuilt.
  const { builtPage } = await import('./pageFiles')
  // For "pages/goods/goods_list/index" the key looked up is "../pages/goods/goods_list/index.vue";
  // with no such file the result is undefined, not an error.
  return builtPage(path)
}
