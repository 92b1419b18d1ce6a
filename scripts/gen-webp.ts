// Writes a WebP twin beside each of our own JPEG/PNG pictures under server/static/kivroimage/ (banner1.jpg ->
// banner1.webp), encoded by the machine's Chromium; the server sends the twin to browsers that take WebP.
// Product pictures also get a small twin for the 96 px tiles of the home blocks (p1.jpg -> p1@200.webp, asked for as
// p1.jpg?w=200). A twin that would not be smaller is not written. Run from the project root after drawing pictures again:
//   npx tsx scripts/gen-webp.ts [folders under kivroimage/, e.g. home product]
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, relative } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './lib/render.ts'

const ROOT = join(import.meta.dirname, '..', 'server', 'static', 'kivroimage')
const QUALITY = 0.7
/** the small widths made for the pictures of a folder */
const SMALL: Record<string, number[]> = { product: [200] }

function pictures(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return pictures(path)
    return /\.(jpe?g|png)$/i.test(name) ? [path] : []
  })
}

const only = process.argv.slice(2)
const files = (only.length ? only.map((d) => join(ROOT, d)) : [ROOT]).flatMap(pictures)
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] })
const page = await browser.newPage()
let written = 0
let saved = 0
for (const file of files) {
  const src = readFileSync(file)
  const mime = /\.png$/i.test(file) ? 'image/png' : 'image/jpeg'
  const dataUrl = `data:${mime};base64,${src.toString('base64')}`
  const folder = relative(ROOT, file).split('/')[0]
  // its own size (the pictures are made at twice the CSS pixels the app draws them), then the small ones
  for (const width of [0, ...(SMALL[folder] ?? [])]) {
    const webp = (await page.evaluate(`(async () => {
      const img = new Image()
      img.src = ${JSON.stringify(dataUrl)}
      await img.decode()
      const w = ${width} || img.naturalWidth
      const c = document.createElement('canvas')
      c.width = w
      c.height = Math.round((img.naturalHeight * w) / img.naturalWidth)
      const g = c.getContext('2d')
      g.imageSmoothingQuality = 'high'
      g.drawImage(img, 0, 0, c.width, c.height)
      return c.toDataURL('image/webp', ${QUALITY})
    })()`)) as string
    const out = file.slice(0, -extname(file).length) + (width ? `@${width}` : '') + '.webp'
    const bytes = Buffer.from(webp.split(',')[1], 'base64')
    if (!webp.startsWith('data:image/webp') || bytes.length >= src.length) {
      if (existsSync(out)) rmSync(out)
      continue
    }
    writeFileSync(out, bytes)
    written++
    saved += src.length - bytes.length
    console.log(`${relative(ROOT, out)}  ${src.length} -> ${bytes.length} bytes`)
  }
}
await browser.close()
console.log(`${written} WebP twins for ${files.length} pictures (${Math.round(saved / 1024)} KB smaller)`)
