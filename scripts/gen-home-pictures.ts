// Draws the home page's and the catalogue's pictures (our own artwork) into server/static/kivroimage/.
// Run from the project root: npx tsx scripts/gen-home-pictures.ts [file names to draw again, e.g. cube1.jpg]
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { closeRenderer, findChromium, render } from './lib/render.ts'
import { CATEGORY_TREE, PRODUCTS } from '../server/src/db/seed/store.ts'

/**
 * Taken from this script's own folder, so the pictures land in the same place whatever the working
 * directory is.
 */
const ROOT = join(import.meta.dirname, '..', 'server', 'static', 'kivroimage')
const HOME = join(ROOT, 'home')
const PRODUCT = join(ROOT, 'product')
/**
 * The family names stand in single quotes because box() puts this text inside a double-quoted
 * style attribute.
 */
const FONT = `font-family: 'Noto Sans CJK SC', 'Noto Sans SC', sans-serif;`

const PALETTE = [
  ['#1DB0FC', '#40D1F4'],
  ['#FF7931', '#E93323'],
  ['#70E038', '#42CA4D'],
  ['#FF448F', '#FF67AD'],
  ['#FFB75A', '#FE960F'],
  ['#7B61FF', '#A48BFF'],
  ['#00BFA6', '#4DD9C0'],
  ['#5B6B82', '#8A9BB4'],
]
/**
 * Wraps round the eight pairs: pal(8) is the same pair as pal(0). The index must not be negative,
 * since pal(-1) gives undefined and the callers' destructuring would throw.
 */
const pal = (i: number) => PALETTE[i % PALETTE.length]

// with names given, only those pictures are drawn; the others stay as they are
const only = new Set(process.argv.slice(2))
/**
 * Compares bare file names, so cube1.jpg selects a picture and home/cube1.jpg selects nothing. A
 * name that matches no picture is passed over silently.
 */
const wanted = (out: string) => only.size === 0 || only.has(basename(out))
/**
 * Every still picture goes through here. The markup is already built when the name is checked, so
 * a skipped picture saves only the rendering; the resolved promise lets callers await both cases
 * alike.
 */
const paint = (markup: string, w: number, h: number, out: string) =>
  wanted(out) ? render(markup, w, h, out) : Promise.resolve()

/**
 * position:relative makes the box the reference for the absolutely placed parts inside it, and
 * overflow:hidden cuts off the circles that the tiles place partly outside with negative offsets.
 */
const box = (w: number, h: number, inner: string, bg = 'transparent') =>
  `<div style="width:${w}px;height:${h}px;position:relative;overflow:hidden;background:${bg};${FONT}">${inner}</div>`
/**
 * Angles are CSS ones: 180 runs from top to bottom, the default 135 from the top left towards the
 * bottom right.
 */
const grad = (a: string, b: string, deg = 135) => `linear-gradient(${deg}deg, ${a}, ${b})`

// a charging-plug glyph, drawn as SVG so it renders the same everywhere
const plug = (
  size: number,
  color = '#fff',
) => `<svg width="${size}" height="${size}" viewBox="0 0 64 64" fill="none" stroke="${color}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">
  <path d="M22 6v14M42 6v14"/><path d="M14 20h36v10a18 18 0 0 1-36 0z"/><path d="M32 48v10"/><path d="M30 26l-4 8h8l-4 8" stroke-width="3"/></svg>`

/**
 * n counts from 1 and serves both as the file number and as the palette index, so p1.jpg has the
 * second colour pair and p8.jpg the first. The tile is centred by its numbers: 60 + 280 + 60 =
 * 400.
 */
async function product(n: number, name: string, info: string) {
  const [a, b] = pal(n)
  const inner = `
    <div style="position:absolute;inset:0;background:${grad('#ffffff', '#f1f4f8', 180)}"></div>
    <div style="position:absolute;left:60px;top:40px;width:280px;height:220px;border-radius:36px;background:${grad(a, b)};box-shadow:0 16px 30px rgba(0,0,0,.15);display:flex;align-items:center;justify-content:center">${plug(120)}</div>
    <div style="position:absolute;left:20px;right:20px;top:290px;text-align:center;font-size:30px;font-weight:700;color:#333">${name}</div>
    <div style="position:absolute;left:20px;right:20px;top:340px;text-align:center;font-size:20px;color:#888">${info}</div>`
  await paint(box(400, 400, inner), 400, 400, join(PRODUCT, `p${n}.jpg`))
}

/**
 * The character is sized at 36% of the diameter, rounded: 35 px at 96, 32 px at 88 and 17 px at
 * 48. The file type comes from the extension in out.
 */
async function roundIcon(out: string, i: number, label: string, size = 96) {
  const [a, b] = pal(i)
  const inner = `<div style="width:${size}px;height:${size}px;border-radius:50%;background:${grad(a, b)};display:flex;align-items:center;justify-content:center;color:#fff;font-size:${Math.round(size * 0.36)}px;font-weight:700">${label}</div>`
  await paint(box(size, size, inner), size, size, out)
}

/**
 * Vertical places are counted from the middle, while font sizes grow with the height. At h = 300
 * the title starts at 90 in 48 px and the line below at 160 in 24 px; at 360 they start at 120 in
 * 58 px and at 190 in 29 px. The distance between the two starts stays 70 px, so a much taller
 * banner would make them collide.
 */
async function banner(out: string, i: number, title: string, sub: string, w = 750, h = 300) {
  const [a, b] = pal(i)
  const inner = `
    <div style="position:absolute;inset:0;background:${grad(a, b, 120)}"></div>
    <div style="position:absolute;right:-40px;top:-40px;width:${h}px;height:${h}px;border-radius:50%;background:rgba(255,255,255,.15)"></div>
    <div style="position:absolute;right:60px;top:${h / 2 - 70}px;opacity:.9">${plug(140)}</div>
    <div style="position:absolute;left:50px;top:${h / 2 - 60}px;color:#fff;font-size:${Math.round(h * 0.16)}px;font-weight:800">${title}</div>
    <div style="position:absolute;left:52px;top:${h / 2 + 10}px;color:rgba(255,255,255,.9);font-size:${Math.round(h * 0.08)}px">${sub}</div>`
  await paint(box(w, h, inner), w, h, out)
}

/** a square tile: the glyph above the words, so neither covers the other */
async function squareTile(out: string, i: number, title: string, sub: string, size = 360) {
  const [a, b] = pal(i)
  // All but the circle's offset is a share of size. At 360 the glyph covers about 50 to 165, the
  // title starts at 187 in 54 px and the second line at 266 in 29 px, so a change to one share has
  // to leave room for the next.
  const inner = `
    <div style="position:absolute;inset:0;background:${grad(a, b, 120)}"></div>
    <div style="position:absolute;right:-60px;top:-60px;width:${size * 0.6}px;height:${size * 0.6}px;border-radius:50%;background:rgba(255,255,255,.15)"></div>
    <div style="position:absolute;left:0;right:0;top:${size * 0.14}px;display:flex;justify-content:center;opacity:.9">${plug(Math.round(size * 0.32))}</div>
    <div style="position:absolute;left:0;right:0;top:${size * 0.52}px;text-align:center;color:#fff;font-size:${Math.round(size * 0.15)}px;font-weight:800">${title}</div>
    <div style="position:absolute;left:0;right:0;top:${size * 0.74}px;text-align:center;color:rgba(255,255,255,.92);font-size:${Math.round(size * 0.08)}px">${sub}</div>`
  await paint(box(size, size, inner), size, size, out)
}

/** a wide tile shown small: large words on the left, a small glyph on the right */
async function wideTile(out: string, i: number, title: string, sub: string, w = 360, h = 176) {
  const [a, b] = pal(i)
  const inner = `
    <div style="position:absolute;inset:0;background:${grad(a, b, 120)}"></div>
    <div style="position:absolute;right:-30px;top:-30px;width:${h}px;height:${h}px;border-radius:50%;background:rgba(255,255,255,.15)"></div>
    <div style="position:absolute;right:${w * 0.1}px;top:${h / 2 - h * 0.25}px;opacity:.9">${plug(Math.round(h * 0.5))}</div>
    <div style="position:absolute;left:${w * 0.14}px;top:${h * 0.24}px;color:#fff;font-size:${Math.round(h * 0.22)}px;font-weight:800">${title}</div>
    <div style="position:absolute;left:${w * 0.14}px;top:${h * 0.56}px;color:rgba(255,255,255,.92);font-size:${Math.round(h * 0.13)}px">${sub}</div>`
  await paint(box(w, h, inner), w, h, out)
}

/**
 * An article picture: shown as a wide banner and as a narrower list thumbnail, both cut from the middle, so
 * everything sits in the central two thirds.
 */
async function articlePicture(out: string, i: number, title: string, sub: string, w = 640, h = 320) {
  const [a, b] = pal(i)
  // Words and glyph form one flex row centred as a whole, so longer words push both outwards
  // evenly. Only the background and the decorative circle reach the edges, where a crop may cut
  // them.
  const inner = `
    <div style="position:absolute;inset:0;background:${grad(a, b, 120)}"></div>
    <div style="position:absolute;right:-40px;top:-40px;width:${h}px;height:${h}px;border-radius:50%;background:rgba(255,255,255,.15)"></div>
    <div style="position:absolute;inset:0;display:flex;align-items:center;justify-content:center;gap:36px">
      <div style="color:#fff"><div style="font-size:${Math.round(h * 0.17)}px;font-weight:800">${title}</div>
        <div style="margin-top:6px;font-size:${Math.round(h * 0.08)}px;color:rgba(255,255,255,.92)">${sub}</div></div>
      <div style="opacity:.9">${plug(Math.round(h * 0.36))}</div>
    </div>`
  await paint(box(w, h, inner), w, h, out)
}

/** a short looping clip recorded from a canvas in Chromium */
async function video(out: string) {
  // The clip does not go through paint(), so it checks the name itself, before a browser is
  // started for nothing.
  if (!wanted(out)) return
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] })
  // The recording runs in real time, a little over three seconds. The bar fills in three: at t =
  // 1.5 it is 200 of 400 px wide under "50%", and from 3 to 3.2 it rests at 100%. The recorder
  // delivers its last data before its stop event, so the chunks are complete once done resolves.
  const page = await browser.newPage()
  // a plain script text: the bundler's helpers do not exist inside the page
  const base64 = (await page.evaluate(`(async () => {
    const c = document.createElement('canvas')
    c.width = 640
    c.height = 360
    const g = c.getContext('2d')
    const rec = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm', videoBitsPerSecond: 400_000 })
    const chunks = []
    rec.ondataavailable = (e) => chunks.push(e.data)
    const done = new Promise((r) => (rec.onstop = r))
    rec.start()
    const t0 = performance.now()
    await new Promise((resolve) => {
      const frame = () => {
        const t = (performance.now() - t0) / 1000
        g.fillStyle = '#1DB0FC'
        g.fillRect(0, 0, 640, 360)
        g.fillStyle = '#fff'
        g.fillRect(120, 150, 400, 60)
        g.fillStyle = '#42CA4D'
        g.fillRect(120, 150, 400 * Math.min(1, t / 3), 60)
        g.font = 'bold 36px sans-serif'
        g.fillStyle = '#fff'
        g.fillText(\`\${Math.min(100, Math.round((t / 3) * 100))}%\`, 280, 120)
        if (t < 3.2) requestAnimationFrame(frame)
        else resolve()
      }
      frame()
    })
    rec.stop()
    await done
    const buf = await new Blob(chunks, { type: 'video/webm' }).arrayBuffer()
    let s = ''
    for (const b of new Uint8Array(buf)) s += String.fromCharCode(b)
    return btoa(s)
  })()`)) as string
  mkdirSync(dirname(out), { recursive: true })
  // evaluate() can hand back only serialisable values, not a Blob, so the bytes cross from the
  // page as base64 text.
  writeFileSync(out, Buffer.from(base64, 'base64'))
  // This browser was launched for the clip alone; left open, it would keep the script from ending.
  await browser.close()
}

mkdirSync(HOME, { recursive: true })
mkdirSync(PRODUCT, { recursive: true })

// File numbers follow the order of PRODUCTS: inserting one in the middle shifts the number of each
// later product, whose pictures then need drawing again.
for (const [i, p] of PRODUCTS.entries()) await product(i + 1, p.name, p.info)
// one icon per sub-category, its character chosen to tell it from its neighbours (the first one by default)
const CATE_LABELS: Record<string, string> = {
  手机: '机',
  平板: '板',
  相机: '摄',
  电视: '视',
  冰箱: '冷',
  空调: '风',
  净化器: '净',
  智能手表: '表',
  充电枪: '枪',
  充电线: '线',
  便携充: '携',
  壁挂桩: '桩',
  线缆收纳: '纳',
  保护盖: '盖',
  检测仪: '测',
  遮阳: '阳',
  行车记录仪: '录',
  车载支架: '架',
}
/**
 * Numbering runs on across the categories: two categories with 3 and 2 sub-categories would give
 * cate1 to cate5.
 */
const SUB_NAMES = CATEGORY_TREE.flatMap((t) => t.subs)
// Colours repeat after eight icons, so cate1 and cate9 differ only by their character.
for (const [i, name] of SUB_NAMES.entries())
  await roundIcon(join(PRODUCT, `cate${i + 1}.png`), i, CATE_LABELS[name] ?? name[0], 88)

/**
 * The position gives both file number and colour; menu9 and menu10 reuse the colours of menu1 and
 * menu2.
 */
const MENUS = ['站', '类', '券', '秒', '砍', '拼', '告', '单', '签', '我']
for (let i = 0; i < MENUS.length; i++) await roundIcon(join(HOME, `menu${i + 1}.png`), i, MENUS[i])
const TABS: [string, string][] = [
  ['tab-home', '首'],
  ['tab-cate', '类'],
  ['tab-news', '告'],
  ['tab-user', '我'],
]
for (const [i, [name, label]] of TABS.entries()) await roundIcon(join(HOME, `${name}.png`), i, label, 48)

// White glyph and words with no ground of their own: the logo needs a coloured surface behind it.
await paint(
  box(
    240,
    80,
    `<div style="display:flex;align-items:center;gap:8px;height:80px;color:#fff;font-size:40px;font-weight:800">${plug(56)}<span>电驿</span></div>`,
  ),
  240,
  80,
  join(HOME, 'logo.png'),
)
// Banners take pairs 0 to 2, the cubes 3 to 5 and the hotspot panels 6 and 7, so these pictures
// share no colour pair.
await banner(join(HOME, 'banner1.jpg'), 0, '家用充电桩 安装季', '预约上门 · 免费勘测')
await banner(join(HOME, 'banner2.jpg'), 1, '充电节 满减狂欢', '全场配件满 199 减 30')
await banner(join(HOME, 'banner3.jpg'), 2, '新人专享礼包', '注册即送无门槛券')
await squareTile(join(HOME, 'cube1.jpg'), 3, '智能充电', '远程预约')
await wideTile(join(HOME, 'cube2.jpg'), 4, '数码好物', '降噪耳机')
await wideTile(join(HOME, 'cube3.jpg'), 5, '车载精选', '行车记录仪')
// Two panels with equal gaps: 30 + 330 + 30 + 330 + 30 = 750. The casts are there because
// TypeScript refuses to spread a plain string[] into grad()'s fixed parameters.
await paint(
  box(
    750,
    375,
    `
    <div style="position:absolute;inset:0;background:${grad('#E4F1FD', '#C4D9EC', 180)}"></div>
    <div style="position:absolute;left:30px;top:37px;width:330px;height:300px;border-radius:20px;background:${grad(...(pal(6) as [string, string]))};color:#fff;font-size:40px;font-weight:800;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:10px">${plug(90)}随车充</div>
    <div style="position:absolute;left:390px;top:37px;width:330px;height:300px;border-radius:20px;background:${grad(...(pal(7) as [string, string]))};color:#fff;font-size:40px;font-weight:800;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:10px">${plug(90)}充电线</div>`,
  ),
  750,
  375,
  join(HOME, 'hotspot.jpg'),
)
// Same 640 by 360 as the canvas in video(), so the poster and the clip have one shape.
await banner(join(HOME, 'video-poster.jpg'), 0, '三分钟看懂', '家用充电桩安装', 640, 360)
const ARTICLE_TITLES = ['行业资讯', '充电指南', '平台活动', '安全提醒', '积分规则', '网络建设']
// i starts at 1 for the file name, hence i - 1 for the title. The 6 must match the length of
// ARTICLE_TITLES; with a shorter list the word "undefined" would be drawn.
for (let i = 1; i <= 6; i++) await articlePicture(join(HOME, `article${i}.jpg`), i, ARTICLE_TITLES[i - 1], '电驿公告')
await paint(
  box(750, 1334, `<div style="position:absolute;inset:0;background:${grad('#E93323', '#FF9A5A', 180)}"></div>`),
  750,
  1334,
  join(HOME, 'bg-campaign.jpg'),
)
// Margins of 40 px on each side of the 120 px glyph leave even gaps of 80 px when the picture is
// repeated.
await paint(
  box(
    200,
    200,
    `<div style="position:absolute;inset:0;background:#FFF6F0"></div><div style="position:absolute;left:40px;top:40px;opacity:.12">${plug(120, '#E93323')}</div>`,
  ),
  200,
  200,
  join(HOME, 'bg-pattern.png'),
)
await video(join(HOME, 'intro.webm'))

// empty-state and offline pictures the home, announcements, order list and micro pages show (drawn only when missing)
const empty = async (rel: string, text: string) => {
  const out = join(ROOT, rel)
  // Checked before paint(), so naming an existing file on the command line does not redraw it;
  // delete it first.
  if (existsSync(out)) return
  await paint(
    box(
      400,
      300,
      `<div style="position:absolute;left:125px;top:40px;width:150px;height:150px;border-radius:50%;background:#F2F4F7;display:flex;align-items:center;justify-content:center">${plug(80, '#C0C6D0')}</div>
      <div style="position:absolute;left:0;right:0;top:220px;text-align:center;color:#B0B6C0;font-size:22px">${text}</div>`,
    ),
    400,
    300,
    out,
  )
}
await empty('perset/202412/error-network.png', '网络不可用')
await empty('perset/staticImg/noShopper.png', '')
await empty('perset/staticImg/noNews.png', '暂无资讯')
await empty('perset/staticImg/noOrder.png', '暂无订单')
// Shares its base name with the one under perset/staticImg, so giving noShopper.png selects both.
await empty('presets/noShopper.png', '')

// Each drawing above is awaited, so none is still running here.
await closeRenderer()
console.log('pictures written under', ROOT)
