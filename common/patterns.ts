/**
 * The rules the forms state to the user, checked by the client before it sends and by the server when it receives.
 * One place for both sides: a change here changes the form and the route together.
 */

/** 11 digits: "1", then one of 3-9 */
export const MOBILE_RE = /^1(3|4|5|7|8|9|6)\d{9}$/
/** 5 to 16 letters, digits or underscores */
export const ACCOUNT_RE = /^[\w\d]{5,16}$/
/** 6 to 32 letters and digits, at least one of each */
export const LOGIN_PASSWORD_RE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,32}$/
/** 6 to 18 letters and digits, at least one of each */
export const SECOND_PASSWORD_RE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,18}$/
/** a sub-account's name: a letter, then 5 to 19 letters, digits, "_" or "-" */
export const SUB_ACCOUNT_RE = /^[A-Za-z][\w-]{5,19}$/
/** a sub-account's password: a letter, then 5 to 17 letters, digits or "_" */
export const SUB_PASSWORD_RE = /^[A-Za-z]\w{5,17}$/
/** a pick-up contact's name: 2 to 16 characters, each a CJK ideograph, a letter, a digit or "_" */
export const CONTACT_NAME_RE = /^[\u4e00-\u9fa5\w]{2,16}$/
/** an amount typed by a user: a plain decimal with at most two places */
export const AMOUNT_RE = /^(0|[1-9][0-9]{0,11})(\.[0-9]{1,2})?$/

/** The address only when it is an absolute http(s) web address; anything else (javascript:, data:, file:) is null. */
export function httpUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || !text.trim()) return null
  try {
    const u = new URL(text.trim())
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null
  } catch {
    return null
  }
}
