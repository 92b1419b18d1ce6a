import { createHash } from 'node:crypto'
import type { DB, Seed } from '../types.js'

const P = 'kivroimage/product'

/** top categories and their sub-categories: one with more than nine, one with nine, one with eight, one with none */
export const CATEGORY_TREE: { name: string; subs: string[] }[] = [
  {
    name: '数码家电',
    subs: ['手机', '平板', '耳机', '音箱', '智能手表', '相机', '电视', '冰箱', '洗衣机', '空调', '净化器', '扫地机'],
  },
  {
    name: '充电配件',
    subs: ['充电枪', '充电线', '转换头', '便携充', '壁挂桩', '线缆收纳', '保护盖', '延长线', '检测仪'],
  },
  { name: '车载用品', subs: ['坐垫', '脚垫', '香氛', '收纳', '遮阳', '行车记录仪', '车载支架', '洗车用品'] },
  { name: '积分专区', subs: [] },
]

interface ProductSeed {
  name: string
  info: string
  /** sub-category: [top index, sub index] */
  cat: [number, number]
  price: number
  otPrice: number
  stock: number
  sales: number
  ficti: number
  specs: [string, string[]][]
  best?: boolean
  hot?: boolean
  isNew?: boolean
  /** among the detail page's recommended products */
  good?: boolean
  /** the detail page shows "库存:" */
  stockStatus?: boolean
  /** SKUs that are sold out while the others are not */
  soldOut?: string[]
  /** prices of the SKUs in order, replacing the stepped ones */
  valuePrices?: number[]
  /** member price of each SKU; 0 for none. Absent: 95% of the price on every other SKU. */
  valueVip?: number[]
  /** the slides after the product's own picture; a first entry that is a video plays before the pictures */
  slides?: string[]
}

/** prices in hundredths */
export const PRODUCTS: ProductSeed[] = [
  {
    name: '7kW 家用智能充电桩',
    info: '手机远程预约，峰谷自动切换',
    cat: [1, 4],
    price: 199900,
    otPrice: 259900,
    stock: 120,
    sales: 86,
    ficti: 300,
    specs: [
      ['功率', ['7kW', '11kW']],
      ['线长', ['5米', '8米']],
    ],
    best: true,
    hot: true,
    // the extension in capitals on purpose: the detail page must still take it as the video
    slides: [`${P}/charger-intro.MP4`],
    valueVip: [189900, 0, 0, 0],
  },
  {
    name: '便携式随车充电器',
    info: '即插即充，十档电流可调',
    cat: [1, 3],
    price: 89900,
    otPrice: 119900,
    stock: 300,
    sales: 420,
    ficti: 200,
    specs: [
      ['接口', ['国标', '欧标']],
      ['电流', ['10A', '16A']],
    ],
    best: true,
    isNew: true,
    stockStatus: true,
  },
  {
    name: '新能源车充电线 Type2',
    info: '耐高温阻燃外皮',
    cat: [1, 1],
    price: 35900,
    otPrice: 45900,
    stock: 500,
    sales: 210,
    ficti: 50,
    specs: [['长度', ['3米', '5米', '10米']]],
    best: true,
  },
  {
    name: '充电枪防水保护盖',
    info: '硅胶材质，防尘防雨',
    cat: [1, 6],
    price: 2990,
    otPrice: 4990,
    stock: 900,
    sales: 1500,
    ficti: 0,
    specs: [['颜色', ['黑色', '灰色', '蓝色']]],
    hot: true,
  },
  {
    name: '降噪蓝牙耳机',
    info: '主动降噪，续航 30 小时',
    cat: [0, 2],
    price: 49900,
    otPrice: 69900,
    stock: 260,
    sales: 980,
    ficti: 100,
    specs: [
      ['颜色', ['曜石黑', '珍珠白']],
      ['版本', ['标准版', 'Pro 版']],
    ],
    best: true,
    hot: true,
  },
  {
    name: '智能手表 运动版',
    info: '心率血氧监测，NFC 公交卡',
    cat: [0, 4],
    price: 129900,
    otPrice: 159900,
    stock: 80,
    sales: 312,
    ficti: 0,
    specs: [
      ['表盘', ['42mm', '46mm']],
      ['表带', ['硅胶', '皮革']],
    ],
    best: true,
  },
  {
    name: '便携蓝牙音箱',
    info: 'IPX7 防水，车内露营都合适',
    cat: [0, 3],
    price: 25900,
    otPrice: 32900,
    stock: 410,
    sales: 640,
    ficti: 20,
    specs: [['颜色', ['森林绿', '星空蓝', '珊瑚红']]],
    isNew: true,
  },
  {
    name: '5G 智能手机 256G',
    info: '高刷护眼屏，65W 快充',
    cat: [0, 0],
    price: 299900,
    otPrice: 349900,
    stock: 60,
    sales: 150,
    ficti: 10,
    specs: [
      ['颜色', ['幻夜黑', '晴空蓝']],
      ['存储', ['8+256G', '12+512G']],
    ],
    best: true,
    hot: true,
  },
  {
    name: '扫地机器人 激光导航',
    info: '扫拖一体，自动集尘',
    cat: [0, 11],
    price: 189900,
    otPrice: 229900,
    stock: 45,
    sales: 77,
    ficti: 0,
    specs: [['款式', ['标准款', '自动集尘款']]],
  },
  {
    name: '车载空气净化器',
    info: '负离子净化，USB 供电',
    cat: [0, 10],
    price: 19900,
    otPrice: 29900,
    stock: 330,
    sales: 260,
    ficti: 0,
    specs: [['颜色', ['银色', '黑色']]],
  },
  {
    name: '360° 行车记录仪',
    info: '4K 超清夜视，停车监控',
    cat: [2, 5],
    price: 59900,
    otPrice: 79900,
    stock: 150,
    sales: 520,
    ficti: 80,
    specs: [['存储卡', ['不含卡', '64G', '128G']]],
    best: true,
  },
  {
    name: '真皮四季座垫',
    info: '透气打孔，五座通用',
    cat: [2, 0],
    price: 69900,
    otPrice: 99900,
    stock: 90,
    sales: 140,
    ficti: 0,
    specs: [
      ['颜色', ['黑色', '米色', '咖啡色']],
      ['款式', ['全包', '半包', '四季款']],
    ],
    soldOut: ['米色,半包'],
    good: true,
  },
  {
    name: '车载香氛 木质调',
    info: '持久留香 60 天',
    cat: [2, 2],
    price: 8900,
    otPrice: 12900,
    stock: 800,
    sales: 2300,
    ficti: 0,
    specs: [['香型', ['雪松', '海洋', '白茶']]],
    hot: true,
  },
  {
    name: '磁吸车载手机支架',
    info: '强磁不掉落，单手取放',
    cat: [2, 6],
    price: 5900,
    otPrice: 8900,
    stock: 1200,
    sales: 3100,
    ficti: 0,
    specs: [['安装', ['出风口', '中控台']]],
    isNew: true,
  },
  {
    name: '洗车泡沫清洁套装',
    info: '中性配方，不伤车漆',
    cat: [2, 7],
    price: 12900,
    otPrice: 16900,
    stock: 0,
    sales: 900,
    ficti: 0,
    specs: [['容量', ['1L', '2L']]],
  },
  {
    name: '智能充电功率检测仪',
    info: '实时显示电压电流功率',
    cat: [1, 8],
    price: 15900,
    otPrice: 19900,
    stock: 200,
    sales: 88,
    ficti: 0,
    specs: [['量程', ['16A', '32A']]],
    best: true,
  },
  {
    name: '充电桩上门安装服务',
    info: '专业电工上门，含 30 米线材',
    cat: [1, 4],
    price: 49900,
    otPrice: 69900,
    stock: 30,
    sales: 45,
    ficti: 12,
    // one way of buying it: no attributes
    specs: [],
    stockStatus: true,
    good: true,
  },
  {
    name: '充电口防尘贴',
    info: '一元以内的小配件，贴在充电口盖内侧',
    cat: [1, 6],
    price: 10,
    otPrice: 50,
    stock: 400,
    sales: 30,
    ficti: 0,
    specs: [['颜色', ['蓝色', '红色']]],
    valuePrices: [10, 20],
    valueVip: [0, 0],
    good: true,
  },
]

/** the picture of product n (1-based) */
export const productImage = (n: number) => `${P}/p${n}.jpg`
/** the picture of the n-th sub-category (0-based, in the order of CATEGORY_TREE), labelled for it */
export const categoryIcon = (n: number) => `${P}/cate${n + 1}.png`

function uniqueKey(productId: number, suk: string): string {
  return createHash('sha1').update(`${productId}:${suk}`).digest('hex').slice(0, 12)
}

/** every combination of one value per specification */
function combos(specs: [string, string[]][]): string[][] {
  return specs.reduce<string[][]>((acc, [, values]) => acc.flatMap((a) => values.map((v) => [...a, v])), [[]])
}

export function seedCatalogue(db: DB): void {
  const insCat = db.prepare('INSERT INTO categories (pid, name, extra, sort) VALUES (?, ?, ?, ?)')
  const subIds: number[][] = []
  let icon = 0
  CATEGORY_TREE.forEach((top, i) => {
    const pid = Number(insCat.run(0, top.name, '', 100 - i).lastInsertRowid)
    subIds.push(top.subs.map((name, j) => Number(insCat.run(pid, name, categoryIcon(icon++), 100 - j).lastInsertRowid)))
  })

  const insProduct = db.prepare(`INSERT INTO products
    (store_name, store_info, keyword, image, slider_image, cate_id, price, ot_price, vip_price, stock, sales, ficti,
     content, spec_type, is_hot, is_best, is_new, is_good, sort)
    VALUES (@name, @info, @keyword, @image, @slider, @cateId, @price, @otPrice, @vipPrice, @stock, @sales, @ficti,
     @content, @specType, @hot, @best, @isNew, @good, @sort)`)
  const insAttr = db.prepare('INSERT INTO product_attrs (product_id, attr_name, attr_values, sort) VALUES (?, ?, ?, ?)')
  const insValue = db.prepare(`INSERT INTO product_attr_values
    (product_id, suk, unique_key, image, price, ot_price, vip_price, stock, sales) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)

  PRODUCTS.forEach((p, i) => {
    const n = i + 1
    const image = productImage(n)
    const id = Number(
      insProduct.run({
        name: p.name,
        info: p.info,
        keyword: p.name.slice(0, 4),
        image,
        slider: JSON.stringify(
          p.slides ? [...p.slides, image] : [image, productImage(((n + 2) % PRODUCTS.length) + 1)],
        ),
        cateId: subIds[p.cat[0]][p.cat[1]],
        price: p.price,
        otPrice: p.otPrice,
        vipPrice: p.valueVip ? (p.valueVip[0] ?? 0) : Math.round(p.price * 0.95),
        stock: 0,
        sales: p.sales,
        ficti: p.ficti,
        content: `<p>${p.info}。</p><p><img src="/${image}" alt="${p.name}"></p>`,
        specType: p.specs.length > 1 || (p.specs[0]?.[1].length ?? 0) > 1 ? 1 : 0,
        hot: p.hot ? 1 : 0,
        best: p.best ? 1 : 0,
        isNew: p.isNew ? 1 : 0,
        good: p.best || p.good ? 1 : 0,
        sort: 100 - i,
      }).lastInsertRowid,
    )
    p.specs.forEach(([name, values], k) => insAttr.run(id, name, values.join(','), k))
    // a product without attributes still has its one SKU, so cart lines and orders always name one
    const all = p.specs.length ? combos(p.specs) : [['默认']]
    const selling = all.filter((values) => !p.soldOut?.includes(values.join(','))).length
    let stockLeft = p.stock
    let left = selling
    all.forEach((values, k) => {
      const suk = values.join(',')
      // later choices cost a little more; the stock is shared out so the product's stock is the sum
      const price = p.valuePrices?.[k] ?? p.price + k * Math.round(p.price * 0.1)
      let stock = 0
      if (!p.soldOut?.includes(suk)) {
        left -= 1
        stock = left === 0 ? stockLeft : Math.floor(p.stock / selling)
        stockLeft -= stock
      }
      insValue.run(
        id,
        suk,
        uniqueKey(id, suk),
        image,
        price,
        p.otPrice + k * Math.round(p.otPrice * 0.1),
        // member prices on every other SKU, so lines with and without one sit side by side
        p.valueVip ? (p.valueVip[k] ?? 0) : k % 2 === 0 ? Math.round(price * 0.95) : 0,
        stock,
        0,
      )
    })
    if (p.stockStatus) db.prepare('UPDATE products SET stock_status = 1 WHERE id = ?').run(id)
    db.prepare(
      'UPDATE products SET stock = (SELECT SUM(stock) FROM product_attr_values WHERE product_id = ?) WHERE id = ?',
    ).run(id, id)
  })
}

export const seedStore: Seed = (db) => {
  seedCatalogue(db)
}
