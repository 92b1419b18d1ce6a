// Finds the machine's Chromium; on a Debian machine without it, installs the distribution's package when we are root.
import { execFileSync, execSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function onPath(): string | null {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (found) return found
    } catch {
      /* next */
    }
  }
  return null
}

/** the Chromium to drive: CHROMIUM_PATH, else the one on PATH, else installed from Debian's packages */
export function ensureChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH is set to ${configured}, but there is no such file.`)
    return configured
  }
  const found = onPath()
  if (found) return found

  const root = typeof process.getuid === 'function' && process.getuid() === 0
  const apt = existsSync('/usr/bin/apt-get')
  if (!root || !apt) {
    throw new Error(
      'Chromium was not found. Install it (Debian/Ubuntu: apt-get install chromium fonts-noto-cjk) ' +
        'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
    )
  }
  console.log('Chromium is missing: installing the Debian packages chromium and fonts-noto-cjk ...')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'], {
    stdio: 'inherit',
    env,
  })
  const installed = onPath()
  if (!installed) throw new Error('apt-get installed chromium, but no chromium executable is on PATH.')
  return installed
}
