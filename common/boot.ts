/**
 * The answers a home visit's HTML carries for its first view, by the address they are read from: the server writes
 * them into a JSON data block, the client takes each once instead of asking again.
 */
export const BOOT_READS = {
  design: '/api/front/pagediy/info?id=0',
  indexConfig: '/api/front/index/config',
  theme: '/api/front/index/theme',
  /** the opening's update check */
  appVersion: '/api/front/app/version',
} as const

/** the id of the data block */
export const BOOT_BLOCK_ID = 'boot-data'
