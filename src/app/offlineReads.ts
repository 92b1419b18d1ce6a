// What the service worker (src/sw.ts) and the request client agree on about answers kept for a missing network.

/** the header a request carries its login in (the worker tells such requests apart) */
export const LOGIN_HEADER = 'Authori-zation'

/** header the worker puts on an answer it kept: when that answer came from the server (ms since the epoch) */
export const SAVED_AT_HEADER = 'x-saved-at'

/**
 * The reads whose last answer is kept for a missing network: what the home page, its design blocks, the station list
 * and a station detail show, all public and the same for every account. Personal answers are never kept.
 */
export const SAVED_READS =
  /^\/api\/front\/(pagediy\/info|index\/(config|theme)|charging\/station\/(list|info|chargers)|products|product\/hot|seckill\/index|category\/two|article\/(banner\/list|category\/list|hot\/list|list)|combination\/list|bargain\/list)$/

/**
 * Reads that are the same for everyone only without a login (the coupons on offer: with one, they also say which
 * the account holds): kept and shown again for requests without the login header only.
 */
export const SAVED_WITHOUT_LOGIN = /^\/api\/front\/coupons$/

/** the addresses of the home page, whose HTML carries its first answers */
export const HOME_PATHS = ['/', '/pages/index/index']
