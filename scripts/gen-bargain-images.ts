// Draws the bargain pages' theme pictures: the list header, the detail header and its tip, and the poster's
// background, one of each per theme.
// Run from the project root: npx tsx scripts/gen-bargain-images.ts (then scripts/gen-webp.ts perset)
import { closeRenderer, render } from './lib/render.ts'

const out = 'server/static/kivroimage/perset'
// the five theme colours, each with a lighter partner for the gradient
const themes = [
  ['#e93323', '#ff7a45'],
  ['#FE5C2D', '#ffa35c'],
  ['#42CA4D', '#8be07a'],
  ['#1DB0FC', '#7fd3ff'],
  ['#FF448F', '#ff94bd'],
]
const font = 'Noto Sans CJK SC, sans-serif'

const tags = (n: number) =>
  Array.from({ length: 7 }, (_, k) => {
    const x = 40 + ((k * 211) % 680)
    const y = 30 + ((k * 89) % 200)
    return `<g transform="translate(${x} ${y}) rotate(${((k * 37) % 50) - 25})" opacity="0.16">
      <path d="M0 0 H${34 + n} L${54 + n} 20 L${34 + n} 40 H0 Z" fill="#fff"/><circle cx="10" cy="20" r="5" fill="none" stroke="#fff"/></g>`
  }).join('')

const listHeader = ([
  a,
  b,
]: string[]) => `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
  <rect width="750" height="300" fill="url(#g)"/>${tags(0)}
  <circle cx="650" cy="60" r="150" fill="#fff" opacity="0.10"/>
  <text x="40" y="110" font-family="${font}" font-size="60" font-weight="700" fill="#fff">砍价 0 元拿</text>
  <text x="42" y="160" font-family="${font}" font-size="28" fill="#fff" opacity="0.9">邀请好友帮砍 价格一降再降</text>
</svg>`

const detailHeader = ([
  a,
  b,
]: string[]) => `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="240" viewBox="0 0 750 240">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
  <rect width="750" height="240" fill="url(#g)"/>${tags(6)}
  <text x="375" y="120" text-anchor="middle" font-family="${font}" font-size="54" font-weight="700" fill="#fff">好友帮砍 低价带回家</text>
</svg>`

const tip = ([a]: string[]) => `<svg xmlns="http://www.w3.org/2000/svg" width="520" height="72" viewBox="0 0 520 72">
  <rect x="2" y="2" width="516" height="68" rx="34" fill="#fff" stroke="${a}" stroke-width="3"/>
  <text x="260" y="46" text-anchor="middle" font-family="${font}" font-size="28" fill="${a}">分享给好友 每人帮砍一刀</text>
</svg>`

// the poster's background: the card drawn over it leaves a 30 px frame, so the pattern runs along the edges
const poster = ([
  a,
  b,
]: string[]) => `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1130" viewBox="0 0 750 1130">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>
  <pattern id="d" width="30" height="30" patternUnits="userSpaceOnUse"><circle cx="15" cy="15" r="4" fill="#fff" opacity="0.35"/></pattern></defs>
  <rect width="750" height="1130" fill="url(#g)"/><rect width="750" height="1130" fill="url(#d)"/>
</svg>`

for (let i = 0; i < themes.length; i++) {
  const n = i + 1
  await render(listHeader(themes[i]), 750, 300, `${out}/bargain_header/bargain_header${n}.jpg`, 85)
  await render(detailHeader(themes[i]), 750, 240, `${out}/bargain_header_bg/bargain_header_bg${n}.jpg`, 85)
  await render(tip(themes[i]), 520, 72, `${out}/bargain_tip/bargain_tip${n}.png`)
  await render(poster(themes[i]), 750, 1130, `${out}/bargain_poster/bargain_poster${n}.jpg`, 80)
}
await closeRenderer()
