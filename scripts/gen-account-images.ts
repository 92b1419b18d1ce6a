// Draws the accounts pictures: the user centre's service icons, the default customer-service icon,
// the company picture and the customer-service contact card.
// Run from the project root: npx tsx scripts/gen-account-images.ts
import { closeRenderer, render } from './lib/render.ts'

/**
 * Prefix for the pictures of the accounts folder. The fallback service icon belongs to
 * perset/staticImg instead and spells its path in full, so changing this constant does not move
 * it.
 */
const OUT = 'server/static/kivroimage/accounts'

/**
 * Wraps one drawing in a shared frame. The outer stroke settings and fill="none" are inherited by
 * the shapes in body, so those carry geometry alone. The disc's fill is the colour with 18
 * appended as a hex alpha: #1DB0FC becomes #1DB0FC18, about 9% opaque, which works for six-digit
 * hex colours and not for names or short forms. The 48-unit drawing is shown at 96 px, so the 2.6
 * stroke comes out 5.2 px wide.
 */
const icon = (body: string, colour: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48" fill="none"
    stroke="${colour}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="24" cy="24" r="23" fill="${colour}18" stroke="none"/>${body}</svg>`

/**
 * Each key becomes a file name under menu/, and each value is the colour followed by the shapes.
 * Coordinates must stay inside the 48 by 48 box, with room for half the stroke width.
 */
const menu: Record<string, [string, string]> = {
  // two people and a swap arrow
  account: [
    '#1DB0FC',
    '<circle cx="18" cy="18" r="5"/><path d="M9 34c1-6 5-9 9-9s8 3 9 9"/><path d="M30 15h8l-3-3"/><path d="M38 21h-8l3 3"/>',
  ],
  // a page with a pen
  contract: ['#FE960F', '<path d="M14 10h14l6 6v22H14z"/><path d="M28 10v6h6"/><path d="M18 22h10M18 27h10M18 32h6"/>'],
  // a crown
  vip: ['#FF448F', '<path d="M11 32 9 16l8 7 7-10 7 10 8-7-2 16z"/><path d="M11 36h26"/>'],
  // a bolt in a circle
  points: ['#42CA4D', '<circle cx="24" cy="24" r="12"/><path d="M26 15l-6 10h7l-5 9"/>'],
  // a padlock
  lock: [
    '#7C6CF2',
    '<rect x="14" y="22" width="20" height="15" rx="3"/><path d="M18 22v-5a6 6 0 0 1 12 0v5"/><path d="M24 28v4"/>',
  ],
  // a map pin
  address: [
    '#E93323',
    '<path d="M24 38s-10-9-10-17a10 10 0 0 1 20 0c0 8-10 17-10 17z"/><circle cx="24" cy="21" r="3.5"/>',
  ],
  // a ticket
  coupon: [
    '#FD502F',
    '<path d="M10 16h28v5a3 3 0 0 0 0 6v5H10v-5a3 3 0 0 0 0-6z"/><path d="M22 16v16" stroke-dasharray="2 3"/>',
  ],
  // a star
  collect: ['#FDB000', '<path d="m24 11 4 8.5 9 1.2-6.6 6.2 1.7 9L24 31.6l-8.1 4.3 1.7-9L11 20.7l9-1.2z"/>'],
  // a building
  company: [
    '#22C489',
    '<path d="M12 37V13l12-4v28"/><path d="M24 19h12v18"/><path d="M9 37h30"/><path d="M16 17h4M16 23h4M16 29h4M28 25h4M28 31h4"/>',
  ],
  // a circular arrow
  update: ['#1DB0FC', '<path d="M34 20a11 11 0 1 0 1 8"/><path d="M35 12v8h-8"/>'],
  // a headset
  service: [
    '#FF7931',
    '<path d="M13 28v-4a11 11 0 0 1 22 0v4"/><rect x="10" y="26" width="6" height="9" rx="2"/><rect x="32" y="26" width="6" height="9" rx="2"/><path d="M35 35c0 3-3 4-7 4"/>',
  ],
}

// Pictures are drawn one after another, each awaited before the next starts; the key "vip", for
// example, ends up as menu/vip.png.
for (const [name, [colour, body]] of Object.entries(menu))
  await render(icon(body, colour), 96, 96, `${OUT}/menu/${name}.png`)

// the fallback icon of "联系客服"
await render(icon(menu.service[1], '#999999'), 96, 96, 'server/static/kivroimage/perset/staticImg/customer.png')

/**
 * Built as HTML because the words are laid out by CSS. The drawing comes first and the text block
 * after it, both absolutely positioned, so the text paints on top. The charging post is drawn
 * around its own origin and moved by translate(520 90), which puts its foot at x 500 to 630, clear
 * of the right edge.
 */
const company = `<div style="width:750px;height:420px;position:relative;overflow:hidden;font-family:'Noto Sans CJK SC',sans-serif;
  background:linear-gradient(135deg,#0E6FB8 0%,#1DB0FC 55%,#40D1F4 100%)">
  <svg width="750" height="420" style="position:absolute;left:0;top:0" viewBox="0 0 750 420">
    <g fill="none" stroke="#ffffff" stroke-opacity="0.25" stroke-width="3">
      <path d="M0 330 C160 280 300 360 470 310 S700 250 750 270"/><path d="M0 360 C170 320 320 390 480 345 S690 300 750 315"/>
    </g>
    <g transform="translate(520 90)" fill="#ffffff" fill-opacity="0.9">
      <rect x="0" y="0" width="90" height="170" rx="14"/><rect x="16" y="20" width="58" height="40" rx="6" fill="#1DB0FC"/>
      <path d="M50 80 34 112h16l-8 30 26-40H52l8-22z" fill="#1DB0FC"/><rect x="-20" y="170" width="130" height="12" rx="6"/>
    </g>
  </svg>
  <div style="position:absolute;left:56px;top:120px;color:#fff">
    <div style="font-size:46px;font-weight:700;letter-spacing:4px">Derodode</div>
    <div style="font-size:28px;margin-top:14px;letter-spacing:2px">绿色充电 · 智慧能源</div>
    <div style="font-size:20px;margin-top:18px;opacity:.85">充电网络 · 储能 · 光伏一体化服务</div>
  </div></div>`
// The size given here repeats the one in the markup's outer div and its svg; change all of them
// together.
await render(company, 750, 420, `${OUT}/company.jpg`)

// a contact card; the square stands for the service account's code
const cells = Array.from({ length: 15 * 15 }, (_, i) => {
  // Turns the running index into a column and a row of the 15 by 15 grid: i = 32 gives x = 2, y =
  // 2.
  const x = i % 15
  const y = Math.floor(i / 15)
  // True in three 4 by 4 corners, leaving out the bottom right one, as in the usual look of a QR
  // code.
  const finder = (x < 4 && y < 4) || (x > 10 && y < 4) || (x < 4 && y > 10)
  // Position alone decides each cell, so the pattern holds no data and comes out the same on every
  // run. In the top left corner row 1 and column 1 are left blank except on the outer edge: (1,1)
  // is off, (1,0) and (2,2) are on. Elsewhere the sum's remainder decides: (6,0) gives 42,
  // divisible by 3, so on; (4,0) gives 28, so off.
  const on = finder ? !(x % 14 === 1 || y % 14 === 1) || x === 0 || y === 0 : (x * 7 + y * 13 + x * y) % 3 === 0
  // Fifteen cells of 16 units fill the 240-unit drawing on the card exactly. A blank cell yields
  // an empty string, so the joined text holds the filled squares alone.
  return on ? `<rect x="${x * 16}" y="${y * 16}" width="16" height="16"/>` : ''
}).join('')
/**
 * The squares in cells have no fill of their own and take the blue from the svg element around
 * them.
 */
const kefu = `<div style="width:750px;height:1000px;background:#F5F7FA;font-family:'Noto Sans CJK SC',sans-serif;display:flex;flex-direction:column;align-items:center">
  <div style="margin-top:90px;font-size:40px;font-weight:700;color:#282828">联系客服</div>
  <div style="margin-top:16px;font-size:26px;color:#666">工作时间 09:00-21:00</div>
  <div style="margin-top:60px;padding:40px;background:#fff;border-radius:24px;box-shadow:0 8px 30px rgba(0,0,0,.06)">
    <svg width="240" height="240" viewBox="0 0 240 240" fill="#1DB0FC">${cells}</svg></div>
  <div style="margin-top:40px;font-size:26px;color:#666">扫码添加客服，或拨打服务热线</div>
  <div style="margin-top:14px;font-size:36px;font-weight:700;color:#1DB0FC">400-800-1234</div></div>`
await render(kefu, 750, 1000, `${OUT}/kefu.png`)

// Stays after the last render, since every picture above goes through the same renderer module.
await closeRenderer()
