// Records the short product video of the catalogue (our own artwork, about 13 KB) with the machine's Chromium.
// Run from the project root: npx tsx scripts/gen-store-video.ts
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './lib/render.ts'

/**
 * Built from the script's own folder, so the working directory does not matter. The product folder
 * must already exist, as writeFileSync creates no folders.
 */
const OUT = join(import.meta.dirname, '..', 'server', 'static', 'kivroimage', 'product', 'charger-intro.MP4')

/**
 * Chromium refuses to start as root with its sandbox on, hence the flag.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] })
const page = await browser.newPage()
await page.setContent('<html><body></body></html>')
/**
 * The script is a string run inside the page, so it sees no variables of this module and
 * TypeScript does not check it. The handlers are set before recording starts. The recorder hands
 * over its last chunk before it reports the stop, so the chunks are complete once stopped
 * resolves. Drawing follows the clock for 3 seconds: at 1.5 s the bar is 130 of 260 px wide. The
 * bytes return as base64 because evaluate passes back serialised values.
 */
const base64 = (await page.evaluate(`(async () => {
  const type = ['video/mp4;codecs=avc1.42E01E', 'video/mp4'].find((t) => MediaRecorder.isTypeSupported(t))
  if (!type) throw new Error('this Chromium cannot record MP4')
  const c = document.createElement('canvas')
  c.width = 320
  c.height = 180
  const g = c.getContext('2d')
  const rec = new MediaRecorder(c.captureStream(25), { mimeType: type, videoBitsPerSecond: 300000 })
  const chunks = []
  rec.ondataavailable = (e) => chunks.push(e.data)
  const stopped = new Promise((r) => (rec.onstop = r))
  rec.start(200)
  const t0 = performance.now()
  await new Promise((resolve) => {
    const frame = () => {
      const t = (performance.now() - t0) / 1000
      g.fillStyle = '#0b6b4f'
      g.fillRect(0, 0, 320, 180)
      g.fillStyle = '#fff'
      g.font = "bold 28px 'Noto Sans CJK SC', sans-serif"
      g.fillText('7kW 家用智能充电桩', 30, 80)
      g.fillStyle = '#ffd54a'
      g.fillRect(30, 110, (t / 3) * 260, 14)
      g.font = "16px 'Noto Sans CJK SC', sans-serif"
      g.fillStyle = '#fff'
      g.fillText('即插即充 · 远程预约', 30, 150)
      if (t < 3) requestAnimationFrame(frame)
      else resolve()
    }
    frame()
  })
  rec.stop()
  await stopped
  const buf = new Uint8Array(await new Blob(chunks).arrayBuffer())
  let s = ''
  for (const b of buf) s += String.fromCharCode(b)
  return btoa(s)
})()`)) as string
writeFileSync(OUT, Buffer.from(base64, 'base64'))
await browser.close()
console.log(`video written to ${OUT}`)
