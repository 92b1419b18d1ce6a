import { createHmac, timingSafeEqual } from 'node:crypto'

/** HMAC-SHA256 over the fields in key order, "k=v" joined with "&" (the sign field and empty fields left out) */
export function signFields(secret: string, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', secret).update(text).digest('hex').toUpperCase()
}

/** the fields' sign is ours, compared in constant time */
export function verifyFields(secret: string, fields: Record<string, string>): boolean {
  const want = Buffer.from(signFields(secret, fields))
  const got = Buffer.from(String(fields.sign ?? ''))
  return got.length === want.length && timingSafeEqual(got, want)
}

/** A provider's notification of a payment, as it arrives at the notify route (signed with `sign`). */
export interface PayNotification {
  trade_no: string
  out_trade_no: string
  total_fee: string
  token: string
  timestamp: string
  nonce: string
  result: string
  sign: string
}
