// Draws the referral poster backgrounds and the points-centre header picture.
// Run from the project root: npx tsx scripts/gen-promoter-images.ts
import { closeRenderer, render } from './lib/render.ts'

const out = 'server/static/kivroimage'

/**
 * The position decides the file name: the first theme becomes poster_bg_1.jpg. Inserting one in
 * the middle renumbers the posters after it, so add new themes at the end to keep existing names
 * on their pictures.
 */
const themes = [
  { from: '#0f9d58', to: '#7ed957', title: '绿色充电 一起出发', sub: '每一度电 都算数' },
  { from: '#1565c0', to: '#42a5f5', title: '邀请好友 共享电积分', sub: '好友充电 你也有收益' },
  { from: '#e65100', to: '#ffb74d', title: '充电更省 生活更轻', sub: '扫码加入 即享新人礼' },
  { from: '#6a1b9a', to: '#ba68c8', title: '储能有道 收益有余', sub: '电积分 越用越多' },
  { from: '#c62828', to: '#ff8a65', title: '一起建设 绿色能源网', sub: '邀请越多 奖励越多' },
]

/**
 * The theme's strings go into the markup unescaped, so a title or sub line must not hold a bare &
 * or <. The from colour serves twice, as the start of the gradient and for the screen and bolt of
 * the charging post.
 */
function poster(i: number): string {
  const t = themes[i]
  // Scatters nine faint bolts by remainders instead of random numbers, so every run gives the same
  // poster. For k = 4, x is 60 + 692 % 640 = 112, y is 330 + 388 % 380 = 338 and the scale is 0.6
  // + 0.35 = 0.95. Positions stay within x 60 to 699 and y 330 to 709, below the two text lines.
  const bolts = Array.from({ length: 9 }, (_, k) => {
    const x = 60 + ((k * 173) % 640)
    const y = 330 + ((k * 97) % 380)
    const s = 0.6 + (k % 3) * 0.35
    return `<path transform="translate(${x} ${y}) scale(${s})" d="M20 0 L0 44 H18 L10 80 L44 28 H24 L34 0 Z" fill="#ffffff" opacity="0.18"/>`
  }).join('')
  // Later shapes cover earlier ones: the bolts lie over the gradient and circles but under the
  // texts and the post. The white panel from y 890 to 1110 stays blank apart from the caption in
  // its lower right corner.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1190" viewBox="0 0 750 1190">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${t.from}"/><stop offset="1" stop-color="${t.to}"/></linearGradient></defs>
  <rect width="750" height="1190" fill="url(#g)"/>
  <circle cx="640" cy="120" r="180" fill="#ffffff" opacity="0.12"/>
  <circle cx="90" cy="760" r="140" fill="#ffffff" opacity="0.10"/>
  ${bolts}
  <text x="375" y="190" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="64" font-weight="700" fill="#ffffff">${t.title}</text>
  <text x="375" y="260" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="34" fill="#ffffff" opacity="0.9">${t.sub}</text>
  <g transform="translate(255 420)">
    <rect x="0" y="40" width="200" height="300" rx="28" fill="#ffffff" opacity="0.92"/>
    <rect x="40" y="90" width="120" height="90" rx="10" fill="${t.from}" opacity="0.85"/>
    <path d="M110 200 L80 260 H104 L94 310 L136 244 H112 L124 200 Z" fill="${t.from}"/>
    <path d="M200 140 C 260 140 260 260 220 300" stroke="#ffffff" stroke-width="14" fill="none" stroke-linecap="round"/>
    <rect x="60" y="0" width="80" height="50" rx="10" fill="#ffffff" opacity="0.92"/>
  </g>
  <rect x="40" y="890" width="670" height="220" rx="24" fill="#ffffff"/>
  <text x="690" y="1090" text-anchor="end" font-family="Noto Sans CJK SC, sans-serif" font-size="22" fill="#999999">长按识别二维码</text>
</svg>`
}

for (let i = 0; i < themes.length; i++) {
  await render(poster(i), 750, 1190, `${out}/promoter/poster_bg_${i + 1}.jpg`, 88)
}

// header of the points centre: soft shapes over the theme colour, transparent elsewhere
await render(
  `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="380" viewBox="0 0 750 380">
  <circle cx="660" cy="40" r="170" fill="#ffffff" opacity="0.10"/>
  <circle cx="720" cy="300" r="110" fill="#ffffff" opacity="0.08"/>
  <circle cx="40" cy="340" r="130" fill="#ffffff" opacity="0.07"/>
  <path d="M560 90 L520 180 H556 L540 260 L612 150 H574 L596 90 Z" fill="#ffffff" opacity="0.16"/>
</svg>`,
  750,
  380,
  `${out}/maintain/2021/07/13/48e81e3e2e374d48820b7a9a56905365k2qa9yj8n5.png`,
)

// Comes after the last awaited render, since the posters and the header share the one renderer.
await closeRenderer()
