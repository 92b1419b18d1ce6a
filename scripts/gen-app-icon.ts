// Draws the app icon (a charging bolt on the brand blue) at the sizes the manifest and the page name.
import { writeFileSync } from 'node:fs'
import { render, closeRenderer } from './lib/render.ts'

const icon = (
  size: number,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#40D1F4"/><stop offset="1" stop-color="#1DB0FC"/></linearGradient></defs>
  <rect width="100" height="100" rx="22" fill="url(#g)"/>
  <path d="M56 14 L28 56 H47 L42 86 L72 42 H53 Z" fill="#fff" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>
</svg>`

// the drawing itself is the page's icon and the manifest's first one: a few hundred bytes instead of a 14 KB picture
writeFileSync('public/icons/icon.svg', icon(192).replace(/ width="192" height="192"/, '') + '\n')
for (const size of [512, 192, 64]) await render(icon(size), size, size, `public/icons/icon-${size}.png`)
await closeRenderer()
