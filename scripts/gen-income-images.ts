// Draws the energy-storage account's pictures: the growth illustration of the term cards, the points
// icon, the coin of the earnings headers and the picture inside the transfer rules.
import { closeRenderer, render } from './lib/render.ts'

/**
 * Relative path, so where the pictures land depends on the folder the script is started from.
 */
const out = 'server/static/kivroimage/income'

/**
 * The line's points stand in three places: the filled area, the stroke over it and the list of
 * dots. Moving a point means changing all three. The area repeats the stroke's points and then
 * drops to y 144 to close. The dots cover just the four inner points, and the arrowhead sits over
 * the end at 224,28.
 */
const growth = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="160" viewBox="0 0 240 160">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1db0fc" stop-opacity=".55"/><stop offset="1" stop-color="#1db0fc" stop-opacity="0"/></linearGradient></defs>
  <rect x="0" y="0" width="240" height="160" rx="18" fill="#eef8ff"/>
  <g stroke="#d5ecfb" stroke-width="2">${[40, 80, 120].map((y) => `<line x1="16" y1="${y}" x2="224" y2="${y}"/>`).join('')}</g>
  <path d="M16 132 L60 118 L100 104 L140 80 L180 58 L224 28 L224 144 L16 144 Z" fill="url(#g)"/>
  <path d="M16 132 L60 118 L100 104 L140 80 L180 58 L224 28" fill="none" stroke="#1db0fc" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  <g fill="#fff" stroke="#1db0fc" stroke-width="4">${[
    [60, 118],
    [100, 104],
    [140, 80],
    [180, 58],
  ]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="7"/>`)
    .join('')}</g>
  <path d="M206 22 L226 26 L216 44 Z" fill="#1db0fc"/>
  <path d="M40 30 L54 30 L46 46 L58 46 L36 74 L42 54 L32 54 Z" fill="#ffb400"/>
</svg>`

/**
 * Used twice: drawn alone at 96x96 and set into the rule picture, which enlarges it by replacing
 * the exact text of the width and height attributes. Reword those attributes and the replacement
 * matches nothing, leaving the icon at 96. The viewBox stays 96, so the shapes scale with the new
 * size.
 */
const pointsIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="44" fill="#1db0fc"/><circle cx="48" cy="48" r="34" fill="none" stroke="#fff" stroke-opacity=".5" stroke-width="4"/>
  <path d="M52 18 L30 54 L46 54 L40 78 L66 40 L50 40 Z" fill="#fff"/>
</svg>`

/**
 * SVG paints in document order, so the darker ellipse comes first and shows only as a rim at the
 * lower right.
 */
const coin = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <ellipse cx="86" cy="92" rx="62" ry="60" fill="#e9a100"/>
  <circle cx="78" cy="80" r="62" fill="#ffc629"/><circle cx="78" cy="80" r="48" fill="none" stroke="#fff3c4" stroke-width="6"/>
  <text x="78" y="104" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="64" fill="#fff">¥</text>
</svg>`

/**
 * HTML instead of SVG. With border-box the padding counts inside the 750x300, which must match the
 * size given to render below.
 */
const rule = `<div style="width:750px;height:300px;box-sizing:border-box;padding:36px 40px;font-family:'Noto Sans CJK SC',sans-serif;
  background:linear-gradient(120deg,#1db0fc,#5fd0ff);color:#fff;border-radius:24px;display:flex;align-items:center;gap:40px">
  <div style="flex:none">${pointsIcon.replace('width="96" height="96"', 'width="180" height="180"')}</div>
  <div><div style="font-size:44px;font-weight:700">rez 储能说明</div>
  <div style="font-size:28px;margin-top:18px;line-height:1.6">转入即计息 · 每日结算收益<br>到期转出 · 收益随本金返还</div></div>
</div>`

// The sizes repeat those written in each markup, so change both together.
await render(growth, 240, 160, `${out}/growth.png`)
await render(pointsIcon, 96, 96, `${out}/points.png`)
await render(coin, 160, 160, `${out}/coin.png`)
await render(rule, 750, 300, `${out}/rule.png`)
await closeRenderer()
console.log('income pictures written to', out)
