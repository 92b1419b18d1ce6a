import { createHash } from 'node:crypto'
import type { DB, Seed } from '../types.js'

const PICTURES = 16
const picture = (n: number) => `kivroimage/product/p${((n - 1) % PICTURES) + 1}.jpg`
const AVATAR = 'kivroimage/perset/staticImg/f.png'

/** the demo city's centre (WGS84); stores sit around it */
export const CITY_CENTRE = { latitude: 30.2741, longitude: 120.1551 }

// generated product names: brand + item + variant, so that searches hit some but not all of them
export const BRANDS = ['极速', '绿源', '星驰', '安能', '闪电', '蓝海', '远航', '启明', '锐能', '恒通', '青禾', '云帆']
// each item: its sub-category (by name) and the seeded picture that shows such a thing
export const ITEMS: [name: string, sub: string, picture: number][] = [
  ['家用充电桩', '壁挂桩', 1],
  ['便携充电器', '便携充', 2],
  ['充电延长线', '延长线', 3],
  ['国标转换头', '转换头', 3],
  ['车载充电器', '便携充', 2],
  ['快充充电枪', '充电枪', 1],
  ['防水保护盖', '保护盖', 4],
  ['功率检测仪', '检测仪', 16],
  ['线缆收纳包', '线缆收纳', 3],
  ['磁吸手机支架', '车载支架', 14],
  ['高清行车记录仪', '行车记录仪', 11],
  ['车载香氛', '香氛', 13],
  ['四季座垫', '坐垫', 12],
  ['全包脚垫', '脚垫', 12],
  ['前挡遮阳板', '遮阳', 10],
  ['洗车泡沫套装', '洗车用品', 15],
  ['蓝牙耳机', '耳机', 5],
  ['智能手表', '智能手表', 6],
  ['蓝牙音箱', '音箱', 7],
  ['车载收纳箱', '收纳', 10],
]
export const VARIANTS = [
  '7kW',
  '11kW',
  '16A',
  '32A',
  '5米',
  '8米',
  '标准版',
  'Pro 版',
  '升级款',
  '旗舰款',
  '轻享款',
  '家庭装',
]

/** the name of the n-th generated product (0-based) */
export function generatedName(n: number): string {
  const [item] = ITEMS[n % ITEMS.length]
  const brand = BRANDS[Math.floor(n / ITEMS.length) % BRANDS.length]
  const variant = VARIANTS[Math.floor(n / (ITEMS.length * BRANDS.length)) % VARIANTS.length]
  return `${brand}${item} ${variant} ${1000 + n}`
}

function uniqueKey(productId: number, suk: string): string {
  return createHash('sha1').update(`list:${productId}:${suk}`).digest('hex').slice(0, 12)
}

/**
 * `count` plain products with one specification each, spread over the sub-categories: the demo's long lists,
 * and the benchmark's catalogue (SEED_PRODUCTS). Names repeat in a pattern, so any item word finds many.
 */
export function seedProducts(db: DB, count: number, first = 0): void {
  if (count <= 0) return
  const subs = db.prepare('SELECT id, name FROM categories WHERE pid <> 0 ORDER BY id').all() as {
    id: number
    name: string
  }[]
  if (!subs.length) return
  const subOf = (name: string, i: number) => (subs.find((c) => c.name === name) ?? subs[i % subs.length]).id
  const insProduct = db.prepare(`INSERT INTO products
    (store_name, store_info, keyword, image, slider_image, cate_id, price, ot_price, vip_price, stock, sales, ficti,
     content, spec_type, is_new, sort, created_at)
    VALUES (@name, @info, @keyword, @image, @slider, @cateId, @price, @otPrice, @vipPrice, @stock, @sales, 0,
     @content, 0, @isNew, 0, @createdAt)`)
  const insAttr = db.prepare('INSERT INTO product_attrs (product_id, attr_name, attr_values, sort) VALUES (?, ?, ?, 0)')
  const insValue = db.prepare(`INSERT INTO product_attr_values
    (product_id, suk, unique_key, image, price, ot_price, vip_price, stock, sales) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  db.transaction(() => {
    for (let i = first; i < first + count; i++) {
      const name = generatedName(i)
      const [item, sub, pictureNo] = ITEMS[i % ITEMS.length]
      const image = picture(pictureNo)
      // prices from 9.90 to about 2000.00, in hundredths; every seventh one has no member price
      const price = 990 + ((i * 7919) % 199_000)
      const vipPrice = i % 7 === 3 ? 0 : Math.round(price * 0.92)
      const stock = 20 + ((i * 31) % 480)
      const created = new Date(Date.UTC(2026, 0, 1) + (i % 300) * 86_400_000).toISOString().slice(0, 10)
      const id = Number(
        insProduct.run({
          name,
          info: `${item}，品质之选`,
          keyword: item,
          image,
          slider: JSON.stringify([image]),
          cateId: subOf(sub, i),
          price,
          otPrice: Math.round(price * 1.3),
          vipPrice,
          stock,
          sales: (i * 37) % 3000,
          content: `<p>${name}</p>`,
          isNew: i % 5 === 0 ? 1 : 0,
          createdAt: `${created} 10:00:00`,
        }).lastInsertRowid,
      )
      insAttr.run(id, '规格', '默认')
      insValue.run(id, '默认', uniqueKey(id, '默认'), image, price, Math.round(price * 1.3), vipPrice, stock, 0)
    }
  })()
}

const NAMES = ['小林', '阿杰', '陈**', '橙子', '王先生', '李女士', '电动车主', '周末去露营', '赵**', '夜跑的人']
const GOOD = [
  '安装师傅很专业，充电速度快。',
  '做工扎实，包装完好，推荐购买。',
  '物流很快，第二天就到了。',
  '用了一周，很满意。',
]
const MEDIUM = ['还可以，说明书写得不太清楚。', '东西不错，就是发货慢了点。', '一般般，和描述基本一致。']
const POOR = ['收到时外包装破损，客服处理得很慢。', '用了两天就有问题，需要售后。']

/** reviews in every kind, some with pictures; the first product has more than one page of them */
function seedReviews(db: DB, demoUid: number): void {
  const products = db.prepare('SELECT id FROM products ORDER BY id LIMIT 12').pluck().all() as number[]
  const sukOf = db.prepare('SELECT suk, unique_key FROM product_attr_values WHERE product_id = ? ORDER BY id LIMIT 1')
  const ins = db.prepare(`INSERT INTO product_reviews
    (uid, product_id, unique_key, sku, nickname, avatar, product_score, service_score, comment, pics, merchant_reply, created_at)
    VALUES (@uid, @productId, @unique, @sku, @nickname, @avatar, @score, @service, @comment, @pics, @reply, @createdAt)`)
  // scores in a pattern that gives every kind: mostly good, some medium, a few poor
  const SCORES = [5, 5, 4, 5, 3, 5, 4, 2, 5, 4, 3, 1]
  db.transaction(() => {
    products.forEach((productId, p) => {
      // the first product: 27 reviews (two pages of 20); then fewer; the last two none
      const count = p === 0 ? 27 : p >= products.length - 2 ? 0 : 12 - p
      const value = sukOf.get(productId) as { suk: string; unique_key: string } | undefined
      for (let i = 0; i < count; i++) {
        const score = SCORES[(i + p) % SCORES.length]
        const texts = score >= 4 ? GOOD : score === 3 ? MEDIUM : POOR
        const withPics = i % 3 === 0
        const day = new Date(Date.UTC(2026, 11, 20) - (i * 2 + p) * 86_400_000).toISOString().slice(0, 10)
        ins.run({
          uid: i === 0 ? demoUid : 0,
          productId,
          unique: value?.unique_key ?? '',
          sku: value?.suk ?? '',
          nickname: NAMES[(i + p) % NAMES.length],
          avatar: AVATAR,
          score,
          service: Math.min(5, score + (i % 2)),
          comment: texts[i % texts.length],
          pics: JSON.stringify(
            withPics
              ? [picture(productId), picture(productId + 3), picture(productId + 5)].slice(0, 1 + ((i / 3) % 3))
              : [],
          ),
          reply: i % 5 === 0 ? '感谢您的支持，期待再次光临！' : '',
          createdAt: `${day} ${String(9 + (i % 10)).padStart(2, '0')}:30:00`,
        })
      }
    })
  })()
}

const DISTRICTS = ['西湖区', '上城区', '拱墅区', '滨江区', '余杭区', '萧山区', '临平区', '钱塘区']
const ROADS = ['文三路', '庆春路', '莫干山路', '江南大道', '文一西路', '市心中路', '迎宾路', '学林街']

/** pick-up stores around the centre; every fifth one has no coordinates yet */
function seedStores(db: DB): void {
  const ins = db.prepare(`INSERT INTO stores
    (name, phone, address, detailed_address, latitude, longitude, day_time, image, is_show)
    VALUES (@name, @phone, @address, @detailed, @lat, @lng, @dayTime, @image, @show)`)
  db.transaction(() => {
    for (let i = 0; i < 26; i++) {
      const district = DISTRICTS[i % DISTRICTS.length]
      const noCoords = i % 5 === 4
      // rings of growing radius, so the distances differ
      const angle = (i * 137.5 * Math.PI) / 180
      const r = 0.01 + i * 0.006
      ins.run({
        name: `${district}${ROADS[(i * 3) % ROADS.length]}自提点`,
        phone: `0571-8${String(7000000 + i * 1373).slice(0, 7)}`,
        address: `浙江省杭州市${district}`,
        detailed: `${ROADS[i % ROADS.length]}${10 + i * 7}号`,
        lat: noCoords ? null : Math.round((CITY_CENTRE.latitude + r * Math.sin(angle)) * 1e6) / 1e6,
        lng: noCoords ? null : Math.round((CITY_CENTRE.longitude + r * Math.cos(angle)) * 1e6) / 1e6,
        dayTime: i % 2 ? '09:00-21:00' : '08:30-20:00',
        image: `kivroimage/station/station${(i % 6) + 1}.jpg`,
        // one closed store that must never be listed
        show: i === 25 ? 0 : 1,
      })
    }
  })()
}

export const HOT_KEYWORDS = ['充电桩', '充电线', '行车记录仪', '蓝牙耳机', '手机支架', '车载香氛', '座垫', '蓝牙音箱']

export const seedListCatalogue: Seed = (db, ctx) => {
  // enough of each item word to page the search (8) and every sub-category's list (10)
  seedProducts(db, 360)
  seedProducts(db, Math.max(0, Math.floor(ctx.config.seedProducts)), 360)
  seedReviews(db, ctx.demoUid)
  seedStores(db)
  const kw = db.prepare('INSERT INTO search_keywords (title, sort) VALUES (?, ?)')
  HOT_KEYWORDS.forEach((t, i) => kw.run(t, 100 - i))
}
