// Renders our own pictures (SVG or HTML drawn here) to PNG or JPEG files with the machine's Chromium.
import { chromium, type Browser } from 'playwright-core'
import { execSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH')
}

let browser: Browser | null = null

/** Draws `markup` (an <svg> or any HTML) at width x height and writes it as .png or .jpg. */
export async function render(markup: string, width: number, height: number, out: string, quality = 85): Promise<void> {
  browser ??= await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] })
  const page = await browser.newPage({ viewport: { width, height } })
  await page.setContent(`<html><body style="margin:0;overflow:hidden;background:transparent">${markup}</body></html>`)
  mkdirSync(dirname(out), { recursive: true })
  const jpeg = out.endsWith('.jpg') || out.endsWith('.jpeg')
  await page.screenshot({ path: out, type: jpeg ? 'jpeg' : 'png', omitBackground: !jpeg, ...(jpeg ? { quality } : {}) })
  await page.close()
}

export async function closeRenderer(): Promise<void> {
  await browser?.close()
  browser = null
}
