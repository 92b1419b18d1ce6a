/*
 * Writes the articles with their categories and then four page designs, each stored as one JSON
 * text. A design is an object of blocks under the keys b01, b02 and so on, where `name` tells the
 * kind of block and the other fields configure it. The builder functions look up category and
 * product ids in the database, so those rows must exist beforehand; a failed lookup yields 0
 * instead of an error. The article categories have to precede the home design, which embeds the id
 * of one of them.
 */
import type { DB, Seed } from '../types.js'

/**
 * Has no leading slash because pic adds it: logo.png becomes /kivroimage/home/logo.png.
 */
const H = 'kivroimage/home'
/** pictures travel as root-relative addresses the client shows as they are */
const pic = (name: string) => `/${H}/${name}`

/**
 * `pid = 0` limits the search to top-level categories, so a subcategory of the same name cannot
 * match. The names must equal the stored ones exactly, as a renamed category silently turns into
 * 0.
 */
const topCategory = (db: DB, name: string) =>
  (db.prepare('SELECT id FROM categories WHERE pid = 0 AND name = ?').pluck().get(name) as number | undefined) ?? 0
/**
 * `n` is a position counted from 1 in id order, not an id: 5 skips four rows. A product inserted
 * earlier in the list shifts every link and list that uses a later position, and a position past
 * the end gives 0.
 */
const productId = (db: DB, n: number) =>
  (db
    .prepare('SELECT id FROM products ORDER BY id LIMIT 1 OFFSET ?')
    .pluck()
    .get(n - 1) as number | undefined) ?? 0

/** design ids of the seed */
export const DESIGN = { home: 1, campaign: 2, newcomer: 3, tabPage: 4 } as const

const productPage = (id: number) => `/pages/goods/goods_details/index?id=${id}`

/**
 * `articleCid` is the article category that the homeArticle block draws from; the caller passes it
 * because it exists only after the insert.
 */
function homeDesign(db: DB, articleCid: number): Record<string, unknown> {
  // Looked up once here because the tab bar and the homeTab block use the same ids, which keeps
  // the two in step.
  const digital = topCategory(db, '数码家电')
  const charging = topCategory(db, '充电配件')
  const car = topCategory(db, '车载用品')
  const points = topCategory(db, '积分专区')
  // Keys such as b01 are not integer-like, so they keep the order written here through
  // JSON.stringify. In tab items the type decides what `val` means: 1 goes with a category id, 2
  // with the page's own design id and 0 with another design's id. A goodList block names its
  // products through `ids`, as here, or through `cid` and `num`, as on the campaign page.
  return {
    b01: {
      name: 'homeComb',
      logo: pic('logo.png'),
      hotWords: ['家用充电桩', '随车充', '降噪耳机'],
      textColor: '#ffffff',
    },
    b02: { name: 'headerSerch', placeholder: '搜索商品', hotWords: ['充电桩', '充电线', '行车记录仪'] },
    b03: {
      name: 'tabNav',
      tabItems: [
        { name: '首页', type: 2, val: DESIGN.home },
        { name: '数码家电', type: 1, val: digital },
        { name: '充电配件', type: 1, val: charging },
        { name: '车载用品', type: 1, val: car },
        { name: '积分专区', type: 1, val: points },
        { name: '品牌日', type: 0, val: DESIGN.tabPage },
      ],
    },
    b04: {
      name: 'swiperBg',
      interval: 3000,
      height: 160,
      lrPadding: 12,
      radius: 10,
      mTop: 10,
      list: [
        { img: pic('banner1.jpg'), title: '家用充电桩 安装季', link: productPage(productId(db, 1)) },
        {
          img: pic('banner2.jpg'),
          title: '充电节 满减狂欢',
          link: `/pages/activity/small_page/index?id=${DESIGN.campaign}`,
        },
        {
          img: pic('banner3.jpg'),
          title: '新人专享礼包',
          link: `/pages/activity/small_page/index?id=${DESIGN.newcomer}`,
        },
      ],
    },
    b05: {
      name: 'menus',
      rowNum: 5,
      mTop: 10,
      list: [
        { title: '充电站', img: pic('menu1.png'), link: '/pages/charg_station/charg_station_list' },
        { title: '商品分类', img: pic('menu2.png'), link: '/pages/goods_cate/goods_cate' },
        { title: '领券中心', img: pic('menu3.png'), link: '/pages/users/user_get_coupon/index' },
        { title: '限时秒杀', img: pic('menu4.png'), link: '/pages/activity/goods_seckill/index' },
        { title: '砍价', img: pic('menu5.png'), link: '/pages/activity/goods_bargain/index' },
        { title: '拼团', img: pic('menu6.png'), link: '/pages/activity/goods_combination/index' },
        { title: '公告', img: pic('menu7.png'), link: '/pages/news/news_list/index' },
        { title: '我的订单', img: pic('menu8.png'), link: '/pages/users/order_list/index' },
        { title: '签到', img: pic('menu9.png'), link: '/pages/users/user_sgin/index' },
        { title: '个人中心', img: pic('menu10.png'), link: '/pages/user/index' },
      ],
    },
    b06: {
      name: 'news',
      label: '快报',
      lrPadding: 12,
      radius: 8,
      mTop: 10,
      list: [
        { title: '全国充电网络新增 120 座超充站', link: '/pages/news/news_list/index' },
        { title: '峰谷电价调整说明，夜间充电更划算', link: '/pages/news/news_list/index' },
        { title: '积分商城上新，电积分可抵现', link: '/pages/news/news_list/index' },
      ],
    },
    b07: { name: 'homeCoupons', num: 4, lrPadding: 12, mTop: 10 },
    b08: { name: 'seckill', title: '限时秒杀', num: 6, lrPadding: 12, radius: 10, mTop: 10 },
    b09: {
      name: 'titles',
      title: '精选专区',
      subtitle: '为车主精心挑选',
      align: 'left',
      link: '/pages/goods_cate/goods_cate',
      linkText: '更多',
      mTop: 10,
    },
    b10: {
      name: 'pictureCube',
      layout: 'left1right2',
      gap: 6,
      lrPadding: 12,
      radius: 8,
      list: [
        { img: pic('cube1.jpg'), link: productPage(productId(db, 1)) },
        { img: pic('cube2.jpg'), link: productPage(productId(db, 5)) },
        { img: pic('cube3.jpg'), link: productPage(productId(db, 11)) },
      ],
    },
    b11: { name: 'blankPage', height: 10 },
    b12: {
      name: 'homeHotspot',
      img: pic('hotspot.jpg'),
      ratio: 0.5,
      lrPadding: 12,
      radius: 10,
      spots: [
        { left: 4, top: 10, width: 44, height: 80, link: productPage(productId(db, 2)), title: '随车充' },
        { left: 52, top: 10, width: 44, height: 80, link: productPage(productId(db, 3)), title: '充电线' },
      ],
    },
    b13: { name: 'group', title: '拼团专区', num: 4, lrPadding: 12, radius: 10, mTop: 10 },
    b14: { name: 'bargain', title: '砍价 0 元拿', num: 4, lrPadding: 12, radius: 10, mTop: 10 },
    b15: { name: 'guide', lineColor: '#dddddd', lineStyle: 'dashed', lineWidth: 1, height: 20, lrPadding: 12 },
    b16: {
      name: 'video',
      title: '三分钟看懂家用充电桩安装',
      src: pic('intro.webm'),
      poster: pic('video-poster.jpg'),
      lrPadding: 12,
      radius: 10,
    },
    b17: { name: 'homeArticle', title: '充电资讯', cid: articleCid, num: 3, lrPadding: 12, radius: 10, mTop: 10 },
    b18: {
      name: 'richTextEditor',
      lrPadding: 12,
      mTop: 10,
      bgColor: '#ffffff',
      radius: 10,
      richText: '<h3 style="margin:0 0 6px">服务承诺</h3><p>正品保障 · 七天无理由 · 上门安装</p>',
    },
    b19: {
      name: 'goodList',
      title: '热门推荐',
      ids: [1, 5, 8, 11].map((n) => productId(db, n)),
      columns: 2,
      lrPadding: 12,
      mTop: 10,
    },
    b20: {
      name: 'homeTab',
      num: 6,
      lrPadding: 12,
      mTop: 10,
      tabs: [
        { title: '充电配件', cid: charging },
        { title: '数码家电', cid: digital },
        { title: '车载用品', cid: car },
      ],
    },
  }
}

/**
 * The campaign and newcomer designs both point at this one object, so an edit here changes both.
 * The home and brand-day designs carry no footer block.
 */
const footer = {
  name: 'footer',
  list: [
    { name: '首页', icon: pic('tab-home.png'), link: '/pages/index/index' },
    { name: '分类', icon: pic('tab-cate.png'), link: '/pages/goods_cate/goods_cate' },
    { name: '公告', icon: pic('tab-news.png'), link: '/pages/news/news_list/index' },
    { name: '我的', icon: pic('tab-user.png'), link: '/pages/user/index' },
  ],
  color: '#666666',
  activeColor: '#e93323',
}

/**
 * The tabs sit inside the homeComb block here, while the home design has a separate tabNav block.
 * The first tab points back to this design.
 */
function campaignDesign(db: DB): Record<string, unknown> {
  const charging = topCategory(db, '充电配件')
  return {
    b01: {
      name: 'homeComb',
      logo: pic('logo.png'),
      placeholder: '搜索充电配件',
      tabItems: [
        { name: '专题', type: 2, val: DESIGN.campaign },
        { name: '充电配件', type: 1, val: charging },
        { name: '新人专享', type: 0, val: DESIGN.newcomer },
      ],
    },
    b02: {
      name: 'titles',
      title: '充电节 · 满减狂欢',
      subtitle: '全场配件满 199 减 30',
      align: 'center',
      color: '#ffffff',
      fontSize: 20,
      mTop: 12,
    },
    b03: {
      name: 'pictureCube',
      layout: 'row2',
      gap: 8,
      lrPadding: 12,
      radius: 8,
      list: [
        { img: pic('cube2.jpg'), link: productPage(productId(db, 2)) },
        { img: pic('cube3.jpg'), link: productPage(productId(db, 3)) },
      ],
    },
    b04: { name: 'goodList', title: '会场好物', cid: charging, num: 6, columns: 2, lrPadding: 12, mTop: 10 },
    b05: footer,
  }
}

/**
 * Needs no database because no block holds a product or category id; coupons and bargains are
 * given only as a number to show.
 */
function newcomerDesign(): Record<string, unknown> {
  return {
    b01: { name: 'headerSerch', placeholder: '搜索新人好物' },
    b02: { name: 'homeCoupons', num: 6, lrPadding: 12, mTop: 10 },
    b03: {
      name: 'richTextEditor',
      lrPadding: 12,
      mTop: 10,
      bgColor: '#ffffff',
      radius: 10,
      richText: '<p><strong>新人专享</strong>：注册即送无门槛券，首单包邮。</p>',
    },
    b04: { name: 'bargain', title: '新人砍价', num: 2, lrPadding: 12, radius: 10, mTop: 10 },
    b05: footer,
  }
}

function tabPageDesign(db: DB): Record<string, unknown> {
  // The home tab bar opens this design through its type 0 item. The banner links to the fifth
  // product, which is also the first in the list below.
  return {
    // dropped when the page is loaded inside the home page
    b01: { name: 'homeComb', logo: pic('logo.png'), placeholder: '品牌日' },
    b02: {
      name: 'swiperBg',
      height: 140,
      lrPadding: 12,
      radius: 10,
      mTop: 10,
      list: [{ img: pic('banner2.jpg'), title: '品牌日', link: productPage(productId(db, 5)) }],
    },
    b03: { name: 'titles', title: '品牌日 · 数码好物', align: 'left', mTop: 10 },
    b04: { name: 'goodList', ids: [5, 6, 7, 8].map((n) => productId(db, n)), columns: 2, lrPadding: 12 },
  }
}

/**
 * The order matters in two places: the position plus 1 is the default picture number of an
 * article, and the second entry supplies the articles on the home page.
 */
const ARTICLE_CATEGORIES = ['行业资讯', '充电指南', '平台活动']

export const seedHome: Seed = (db) => {
  const insCat = db.prepare('INSERT INTO article_categories (name, sort) VALUES (?, ?)')
  // The ids come back in the order of the names, so cids[0] to cids[2] match the list above. The
  // sort value falls from 100 to 98 along it.
  const cids = ARTICLE_CATEGORIES.map((name, i) => Number(insCat.run(name, 100 - i).lastInsertRowid))
  const insArticle = db.prepare(`INSERT INTO articles
    (cid, title, author, synopsis, image_input, content, visit, product_id, is_hot, is_banner, sort, created_at)
    VALUES (@cid, @title, @author, @synopsis, @image, @content, @visit, @productId, @hot, @banner, @sort, @createdAt)`)
  // Counts articles across all categories. Time, visits and sort derive from it, so moving an add
  // call changes these values for the articles after it.
  let n = 0
  // each picture is labelled with its subject: 1 行业资讯, 2 充电指南, 3 平台活动, 4 安全提醒, 5 积分规则, 6 网络建设
  const add = (
    cid: number,
    title: string,
    o: { content?: string; productId?: number; hot?: boolean; banner?: boolean; picture?: number } = {},
  ) => {
    n += 1
    // Date.UTC counts months from 0, so 10 is November. Articles are seven hours apart: the first
    // is at 09:00 UTC on the 1st, and the 21st, 147 hours after the base, at 05:00 on the 7th.
    const at = new Date(Date.UTC(2026, 10, 1, 2, 0, 0) + n * 7 * 3600_000)
    // `+` binds tighter than `??`, so a given picture number is used as it stands and only the
    // fallback adds 1. An article in cids[1] without a number gets article2.jpg.
    const image = pic(`article${o.picture ?? cids.indexOf(cid) + 1}.jpg`)
    // The default content embeds the same picture as the list entry. `sort` falls while the time
    // rises, so the first article has the highest sort and the earliest date. The flags are stored
    // as 1 or 0, and a product id of 0 means no linked product.
    insArticle.run({
      cid,
      title,
      author: '运营中心',
      synopsis: `${title}：要点速览。`,
      image,
      content: o.content ?? `<p>${title}。</p><p>更多详情请关注平台公告。</p><p><img src="${image}" alt=""></p>`,
      visit: 100 + n * 13,
      productId: o.productId ?? 0,
      hot: o.hot ? 1 : 0,
      banner: o.banner ? 1 : 0,
      sort: 1000 - n,
      createdAt: at.toISOString().slice(0, 19).replace('T', ' '),
    })
  }
  // more than one page of eight
  for (let i = 1; i <= 10; i++)
    add(cids[0], `行业资讯第 ${i} 期：充电网络建设动态`, { hot: i <= 2, banner: i === 1, picture: i % 2 ? 1 : 6 })
  // exactly one page of eight
  for (let i = 1; i <= 8; i++)
    add(
      cids[1],
      `充电指南 ${i}：${['慢充与快充', '冬季续航', '电池保养', '充电安全', '峰谷电价', '随车充使用', '充电桩安装', '常见故障'][i - 1]}`,
    )
  // Without a picture number this falls back to 3, the position of its category; the two articles
  // after it name their own. Its product is the first by id, the same one the first home banner
  // links to.
  add(cids[2], '充电节开幕：家用充电桩限时优惠', { productId: productId(db, 1), hot: true, banner: true })
  add(cids[2], '平台公告：关于恶意链接的安全提醒', {
    picture: 4,
    hot: true,
    banner: true,
    // operator HTML may hold anything; the client must strip it
    content:
      '<p>请勿点击来历不明的链接。</p><script>window.__injected = 1</script>' +
      '<img src="/missing.png" onerror="window.__injected = 2" alt="">' +
      '<a href="javascript:window.__injected = 3">查看详情</a><p onclick="window.__injected = 4">安全提示结束。</p>',
  })
  add(cids[2], '积分兑换规则更新', { picture: 5 })

  // Each run below passes all twelve named values, with an empty string or 0 for a background that
  // is not used.
  const insDesign = db.prepare(`INSERT INTO page_designs
    (id, name, title, title_color, title_bg_color, is_default, value, is_bg_color, color_picker, is_bg_pic, bg_pic, bg_tab_val)
    VALUES (@id, @name, @title, @titleColor, @titleBg, @isDefault, @value, @isBgColor, @colorPicker, @isBgPic, @bgPic, @bgTab)`)
  // The id is set by hand, not assigned by the database, because the designs refer to each other
  // through DESIGN. This is the only row marked as default, and cids[1] fills its article block
  // with the charging guides.
  insDesign.run({
    id: DESIGN.home,
    name: '首页',
    title: '首页',
    titleColor: '#ffffff',
    titleBg: '#1DB0FC',
    isDefault: 1,
    // no page colour: the grey and dark texts of the blocks stay readable; the combined header takes the theme colour
    value: JSON.stringify(homeDesign(db, cids[1])),
    isBgColor: 0,
    colorPicker: '',
    isBgPic: 0,
    bgPic: '',
    bgTab: 0,
  })
  // The only design with both a background colour and a picture switched on. The colour matches
  // its title bar, so the two should be changed together.
  insDesign.run({
    id: DESIGN.campaign,
    name: '充电节专题',
    title: '充电节',
    titleColor: '#ffffff',
    titleBg: '#E93323',
    isDefault: 0,
    value: JSON.stringify(campaignDesign(db)),
    isBgColor: 1,
    colorPicker: '#E93323',
    isBgPic: 1,
    bgPic: pic('bg-campaign.jpg'),
    bgTab: 2,
  })
  // Uses a picture but no page colour, so the colour flag is 0 and the colour stays empty. The
  // title is black on white, unlike the other three.
  insDesign.run({
    id: DESIGN.newcomer,
    name: '新人专享',
    title: '新人专享',
    titleColor: '#000000',
    titleBg: '#FFFFFF',
    isDefault: 0,
    value: JSON.stringify(newcomerDesign()),
    isBgColor: 0,
    colorPicker: '',
    isBgPic: 1,
    bgPic: pic('bg-pattern.png'),
    bgTab: 1,
  })
  // The home design inserted above already holds this id inside its JSON. That reference is plain
  // data, so the order of these inserts does not matter, but the id has to stay the same.
  insDesign.run({
    id: DESIGN.tabPage,
    name: '品牌日',
    title: '品牌日',
    titleColor: '#ffffff',
    titleBg: '#1DB0FC',
    isDefault: 0,
    value: JSON.stringify(tabPageDesign(db)),
    isBgColor: 0,
    colorPicker: '',
    isBgPic: 0,
    bgPic: '',
    bgTab: 0,
  })
}
