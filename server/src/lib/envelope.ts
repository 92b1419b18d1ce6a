import type { Paged } from '../../../common/replies.js'

export interface Envelope<T = unknown> {
  code: number
  message: string
  data?: T
}

export function ok<T>(data?: T, message = 'success'): Envelope<T> {
  return data === undefined ? { code: 200, message } : { code: 200, message, data }
}

/** A paged answer in the house shape (common/replies.ts): the rows plus the totals a list needs. */
export function paged<T>(list: T[], total: number, page: number, limit: number): Paged<T> {
  return { list, total, page, limit, totalPage: limit > 0 ? Math.ceil(total / limit) : 0 }
}

/** page from 1, limit 1..100 (10 when absent) */
export function pageArgs(q: { page?: unknown; limit?: unknown }): { page: number; limit: number; offset: number } {
  const page = Math.max(1, Math.floor(Number(q.page) || 1))
  const limit = Math.min(100, Math.max(1, Math.floor(Number(q.limit) || 10)))
  return { page, limit, offset: (page - 1) * limit }
}
