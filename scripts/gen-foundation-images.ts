// Draws the foundation's own pictures: default avatar, logo, the empty-activity picture and the member
// level badges. Run from the project root: npx tsx scripts/gen-foundation-images.ts
import { closeRenderer, render } from './lib/render.ts'

/**
 * The pictures below go to two sibling folders with similar names, perset and presets; both
 * spellings are part of the output paths.
 */
const out = 'server/static/kivroimage'

/**
 * The shoulders end in an arc of radius 100, the same as the disc, with its lowest point near y =
 * 195, so they follow the rim without crossing it.
 */
const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <circle cx="100" cy="100" r="100" fill="#E8EDF3"/>
  <circle cx="100" cy="78" r="36" fill="#B7C3D0"/>
  <path d="M34 170 C44 128 72 114 100 114 C128 114 156 128 166 170 A100 100 0 0 1 34 170 Z" fill="#B7C3D0"/>
</svg>`

/**
 * The square leaves a margin of 10 on each side, and the bolt runs from y = 36 to 204, centred on
 * 120.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#40D1F4"/><stop offset="1" stop-color="#1DB0FC"/></linearGradient></defs>
  <rect x="10" y="10" width="220" height="220" rx="48" fill="url(#g)"/>
  <path d="M132 36 L70 132 H114 L100 204 L172 100 H126 Z" fill="#fff"/>
</svg>`

/**
 * Later shapes cover earlier ones: the shadow lies under the card, the header band over the card,
 * and the two rings sit half above its top edge.
 */
const noActivity = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
  <ellipse cx="200" cy="262" rx="140" ry="14" fill="#EEF1F5"/>
  <rect x="110" y="70" width="180" height="170" rx="16" fill="#F4F6F9" stroke="#D5DCE4" stroke-width="4"/>
  <rect x="110" y="70" width="180" height="44" rx="16" fill="#DDE4EC"/>
  <circle cx="150" cy="70" r="8" fill="#B7C3D0"/><circle cx="250" cy="70" r="8" fill="#B7C3D0"/>
  <rect x="140" y="140" width="120" height="10" rx="5" fill="#D5DCE4"/>
  <rect x="140" y="166" width="90" height="10" rx="5" fill="#D5DCE4"/>
  <rect x="140" y="192" width="105" height="10" rx="5" fill="#D5DCE4"/>
</svg>`

/**
 * Position sets the level: the first colour is V1. Adding a colour at the end adds a badge, while
 * reordering recolours existing levels.
 */
const vipColours = ['#9AA5B1', '#C98B5A', '#A8B4C2', '#E8B931', '#59B7F0']
/**
 * The second path is a smaller shield in white at 25% opacity, which lightens the inside of any
 * colour passed in and leaves a darker rim.
 */
const badge = (
  c: string,
  n: number,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <path d="M48 6 L84 22 V48 C84 70 68 84 48 90 C28 84 12 70 12 48 V22 Z" fill="${c}"/>
  <path d="M48 16 L76 28 V48 C76 65 64 76 48 81 C32 76 20 65 20 48 V28 Z" fill="#fff" opacity=".25"/>
  <text x="48" y="60" font-family="Arial, sans-serif" font-size="34" font-weight="700" fill="#fff" text-anchor="middle">V${n}</text>
</svg>`

await render(avatar, 200, 200, `${out}/perset/staticImg/f.png`)
await render(logo, 240, 240, `${out}/perset/logo.png`)
await render(noActivity, 400, 300, `${out}/presets/noActivity.png`)
// entries() counts from 0 while labels and file names count from 1, so index 4 gives V5 in
// vip5.png.
for (const [i, c] of vipColours.entries()) await render(badge(c, i + 1), 96, 96, `${out}/perset/vip/vip${i + 1}.png`)
await closeRenderer()
