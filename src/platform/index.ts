import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** The installed platform; main.ts installs the web edition, tests a fake. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

export function installPlatform(p: Platform): void {
  current = p
}
