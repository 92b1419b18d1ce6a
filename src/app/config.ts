/** Server settings, fixed at build time. */
import { LOGIN_HEADER } from './offlineReads'

const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'

/** base of every request: scheme and host, no trailing slash (the web edition defaults to its own origin) */
export const HTTP_REQUEST_URL: string = (import.meta.env.VITE_HTTP_REQUEST_URL || origin).replace(/\/+$/, '')
/** base of the web edition, used for share links and poster codes */
export const HTTP_H5_URL: string = (import.meta.env.VITE_HTTP_H5_URL || origin).replace(/\/+$/, '')
export const HEADER = { 'content-type': 'application/json' } as const
export const HEADERPARAMS = { 'content-type': 'application/x-www-form-urlencoded' } as const
export const TOKENNAME = LOGIN_HEADER
export const LIMIT = 10
/** ms, for requests, uploads and downloads alike */
export const TIMEOUT = 60000
