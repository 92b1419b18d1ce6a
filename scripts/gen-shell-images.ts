// Draws the shell's own pictures: the tab bar icons (81x81, line icons) and the empty-list box.
// Run from the project root: npx tsx scripts/gen-shell-images.ts
import { closeRenderer, render } from './lib/render.ts'

const OFF = '#282828'
const ON = '#fc4141'

const svg = (body: string, colour: string, size = 81) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48" fill="none"
    stroke="${colour}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`

const icons: Record<string, string> = {
  // a house
  index: '<path d="M7 21 24 7l17 14"/><path d="M11 18v22h26V18"/><path d="M20 40V29h8v11"/>',
  // a charging post with a bolt
  cate: '<rect x="10" y="7" width="20" height="34" rx="3"/><path d="M6 41h28"/><path d="M21 14l-5 9h8l-5 9"/><path d="M30 17h5a3 3 0 0 1 3 3v11a3 3 0 0 0 6 0V19l-4-5"/>',
  // a loudspeaker (announcements)
  cartd: '<path d="M8 19v10h7l13 9V10L15 19z"/><path d="M34 18a8 8 0 0 1 0 12"/><path d="M38 13a14 14 0 0 1 0 22"/>',
  // a person
  user: '<circle cx="24" cy="16" r="8"/><path d="M9 41c1.5-8 7.5-12 15-12s13.5 4 15 12"/>',
}

for (const [name, body] of Object.entries(icons)) {
  await render(svg(body, OFF), 81, 81, `src/static/tabBar/${name}wei.png`)
  // the selected icon is filled lightly so it reads as chosen, not only recoloured
  const selected = body.replace(/<(path|rect|circle)/, `<$1 fill="${ON}22"`)
  await render(svg(selected, ON), 81, 81, `src/static/tabBar/${name}xuan.png`)
}

// the empty-list placeholder: an open box on a soft shadow
const box = `<svg xmlns="http://www.w3.org/2000/svg" width="414" height="336" viewBox="0 0 414 336">
  <defs>
    <linearGradient id="side" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F3F4F8"/><stop offset="1" stop-color="#E4E7EF"/></linearGradient>
    <linearGradient id="front" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#EEF0F5"/></linearGradient>
  </defs>
  <ellipse cx="207" cy="300" rx="150" ry="18" fill="#EDEEF2"/>
  <path d="M87 150 207 118l120 32-120 34z" fill="#DCE0EA"/>
  <path d="M87 150v110l120 34V184z" fill="url(#side)" stroke="#D6DAE4" stroke-width="2"/>
  <path d="M327 150v110l-120 34V184z" fill="url(#front)" stroke="#D6DAE4" stroke-width="2"/>
  <path d="M87 150 56 186l120 34 31-36z" fill="#FFFFFF" stroke="#D6DAE4" stroke-width="2"/>
  <path d="M327 150l31 36-120 34-31-36z" fill="#F6F7FA" stroke="#D6DAE4" stroke-width="2"/>
  <circle cx="150" cy="70" r="7" fill="none" stroke="#CDD2DE" stroke-width="3"/>
  <circle cx="262" cy="52" r="5" fill="#DCE0EA"/>
  <path d="M207 40v36M189 58h36" stroke="#DCE0EA" stroke-width="4" stroke-linecap="round"/>
</svg>`
await render(box, 414, 336, 'src/static/images/empty-box.png')

await closeRenderer()
console.log('shell images written')
