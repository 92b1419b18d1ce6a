// Draws the station pictures of the demo network (server/static/kivroimage/station/station1..6.jpg).
import { closeRenderer, render } from './lib/render.ts'

const OUT = 'server/static/kivroimage/station'
/**
 * The order gives the file names, station1.jpg for the first entry. The canopy colour also paints
 * the screen and lamp of that scene's piles, and piles is their number, which must be at least 1
 * for any to appear.
 */
const SCENES = [
  { sky: ['#8fd3fe', '#e8f7ff'], ground: '#5c6b73', canopy: '#1db0fc', piles: 4, label: '超充站' },
  { sky: ['#ffd59e', '#fff4e0'], ground: '#6d6d6d', canopy: '#42ca4d', piles: 3, label: '快充' },
  { sky: ['#2b3a67', '#5b6fa8'], ground: '#33383d', canopy: '#fe960f', piles: 5, label: '夜间充电' },
  { sky: ['#a8e6cf', '#eafff5'], ground: '#707a80', canopy: '#1db0fc', piles: 2, label: '慢充' },
  { sky: ['#c3cfe2', '#f5f7fa'], ground: '#55606a', canopy: '#ff448f', piles: 6, label: '停车充电' },
  { sky: ['#89f7fe', '#66a6ff'], ground: '#4b5359', canopy: '#22cafd', piles: 4, label: '充电站' },
]

/**
 * Drawn from its own origin and moved into place. The body reaches from y 230 to 340, so its foot
 * stands 10 px inside the ground, which starts at 330. The cable makes the pile about 64 px wide.
 */
function pile(x: number, colour: string): string {
  return `<g transform="translate(${x},230)">
    <rect x="0" y="0" width="46" height="110" rx="8" fill="#fff" stroke="#ccd" stroke-width="2"/>
    <rect x="8" y="12" width="30" height="22" rx="3" fill="${colour}" opacity="0.85"/>
    <circle cx="23" cy="58" r="7" fill="${colour}"/>
    <path d="M46 70 q24 10 18 48" stroke="#333" stroke-width="4" fill="none"/>
    <path d="M19 44 l8 0 l-6 10 l8 0 l-12 14 l4 -10 l-7 0z" fill="#fff"/>
  </g>`
}

/**
 * The wheels end at y 367 (300 + 56 + 11), above the dashed lane line at 390.
 */
function car(x: number, colour: string): string {
  return `<g transform="translate(${x},300)">
    <rect x="0" y="20" width="120" height="34" rx="12" fill="${colour}"/>
    <path d="M18 22 q14 -24 42 -24 q28 0 42 24z" fill="${colour}"/>
    <path d="M30 20 q10 -14 30 -14 q20 0 30 14z" fill="#dff3ff"/>
    <circle cx="28" cy="56" r="11" fill="#222"/><circle cx="92" cy="56" r="11" fill="#222"/>
  </g>`
}

for (const [k, s] of SCENES.entries()) {
  const width = 750
  const height = 420
  // Spreads the piles over 600 px from x 60: four stand 150 apart at 60, 210, 360 and 510. Six
  // stand 100 apart, still wider than a pile with its cable, and the last ends before the canopy
  // post at 680.
  const piles = Array.from({ length: s.piles }, (_, i) => pile(60 + i * (600 / s.piles), s.canopy)).join('')
  // Without a viewBox the coordinates are plain pixels of the 750x420 picture. The car comes last
  // so that it passes in front of the piles: pale on the right for even k, red on the left for odd
  // k.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${s.sky[0]}"/><stop offset="1" stop-color="${s.sky[1]}"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#sky)"/>
    <rect y="330" width="${width}" height="90" fill="${s.ground}"/>
    <g stroke="#fff" stroke-width="4" stroke-dasharray="30 24" opacity="0.6"><line x1="0" y1="390" x2="${width}" y2="390"/></g>
    <rect x="30" y="150" width="690" height="26" rx="6" fill="${s.canopy}"/>
    <rect x="60" y="176" width="10" height="160" fill="#889"/><rect x="680" y="176" width="10" height="160" fill="#889"/>
    <text x="375" y="170" font-size="20" font-family="sans-serif" fill="#fff" text-anchor="middle">${s.label}</text>
    ${piles}
    ${k % 2 === 0 ? car(520, '#f4f4f4') : car(140, '#e93323')}
  </svg>`
  await render(svg, width, height, `${OUT}/station${k + 1}.jpg`)
}
await closeRenderer()
