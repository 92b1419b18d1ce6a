import type { Kdb } from '../db/query.js'
import { localDateTime } from '../lib/time.js'

/** an offer with what its pages read of the product; money in hundredths */
export interface CombinationRow {
  id: number
  productId: number
  title: string
  image: string
  price: number
  otPrice: number
  people: number
  stock: number
  sales: number
  effectiveTime: number
  startTime: string
  stopTime: string
  status: number
  /** the product's own price: the single-buy price */
  productPrice: number
  unitName: string
  sliderImage: string
  content: string
  isShow: number
}

export interface PinkRow {
  id: number
  combinationId: number
  /** the leader */
  uid: number
  people: number
  taken: number
  paidCount: number
  stopTime: string
  state: number
  createdAt: string
  endedAt: string | null
}

export interface OpenPinkRow extends PinkRow {
  nickname: string
  avatar: string
}

export interface MemberRow {
  uid: number
  nickname: string
  avatar: string
  isLeader: number
  paid: number
  orderId: number | null
}

/** a user's place in a group, with their order */
export interface Membership {
  paid: number
  orderNo: string | null
  orderPaid: number | null
  refundStatus: number | null
}

export const PINK_OPEN = 1
export const PINK_FILLED = 2
export const PINK_FAILED = 3

/** the reason on the return row a failed group's refund leaves */
export const FAILED_REFUND_REASON = '拼团失败'

/** the offer can be bought at `now` ("YYYY-MM-DD HH:mm:ss") */
export const offerRunning = (c: CombinationRow, now: string) =>
  c.status === 1 && c.isShow === 1 && c.startTime <= now && c.stopTime > now

/** the moment a group opened at `now` stops: its hours, never past the offer's end */
export function pinkStopTime(c: Pick<CombinationRow, 'effectiveTime' | 'stopTime'>, now: Date): string {
  const own = localDateTime(new Date(now.getTime() + c.effectiveTime * 3600_000))
  return own < c.stopTime ? own : c.stopTime
}

/** an offer's and a group's rows as the pages and the buying step read them */
export const offerFields = [
  'c.id',
  'c.product_id as productId',
  'c.title',
  'c.image',
  'c.price',
  'c.ot_price as otPrice',
  'c.people',
  'c.stock',
  'c.sales',
  'c.effective_time as effectiveTime',
  'c.start_time as startTime',
  'c.stop_time as stopTime',
  'c.status',
  'p.price as productPrice',
  'p.unit_name as unitName',
  'p.slider_image as sliderImage',
  'p.content',
  'p.is_show as isShow',
] as const
export const pinkFields = [
  'k.id',
  'k.combination_id as combinationId',
  'k.uid',
  'k.people',
  'k.taken',
  'k.paid_count as paidCount',
  'k.stop_time as stopTime',
  'k.state',
  'k.created_at as createdAt',
  'k.ended_at as endedAt',
] as const

/** Group buys as their pages read them over the query layer: the offers, the groups and their members. */
export function combinationRepo(db: Kdb) {
  const offers = () =>
    db.selectFrom('combinations as c').innerJoin('products as p', 'p.id', 'c.product_id').select(offerFields)
  // an offer is listed while it runs and its product is on sale
  const running = (now: string) =>
    offers()
      .where('c.status', '=', 1)
      .where('p.is_show', '=', 1)
      .where('c.start_time', '<=', now)
      .where('c.stop_time', '>', now)
  return {
    offer: (id: number): Promise<CombinationRow | undefined> => offers().where('c.id', '=', id).executeTakeFirst(),
    async list(now: Date, limit: number, offset: number): Promise<{ rows: CombinationRow[]; total: number }> {
      const t = localDateTime(now)
      const [rows, count] = await Promise.all([
        running(t).orderBy('c.sort', 'desc').orderBy('c.id').limit(limit).offset(offset).execute(),
        running(t)
          .clearSelect()
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(count.n) }
    },
    /** groups one can join: open, in time, a place free and the leader paid; not the viewer's own */
    openPinks: (cid: number, now: Date, viewer: number | null, limit = 10): Promise<OpenPinkRow[]> =>
      db
        .selectFrom('combination_pinks as k')
        .innerJoin('users as u', 'u.uid', 'k.uid')
        .select([...pinkFields, 'u.nickname', 'u.avatar'])
        .where('k.combination_id', '=', cid)
        .where('k.state', '=', PINK_OPEN)
        .where('k.stop_time', '>', localDateTime(now))
        .where((e) => e('k.taken', '<', e.ref('k.people')))
        .where('k.paid_count', '>', 0)
        .where((e) =>
          e.not(
            e.exists(
              e
                .selectFrom('combination_pink_members as m')
                .select('m.id')
                .whereRef('m.pink_id', '=', 'k.id')
                .where('m.uid', '=', viewer ?? 0),
            ),
          ),
        )
        .orderBy('k.stop_time')
        .orderBy('k.id')
        .limit(limit)
        .execute(),
    async filledCount(cid: number): Promise<number> {
      const r = await db
        .selectFrom('combination_pinks')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('combination_id', '=', cid)
        .where('state', '=', PINK_FILLED)
        .executeTakeFirstOrThrow()
      return Number(r.n)
    },
    pink: (id: number): Promise<PinkRow | undefined> =>
      db.selectFrom('combination_pinks as k').select(pinkFields).where('k.id', '=', id).executeTakeFirst(),
    members: (pinkId: number): Promise<MemberRow[]> =>
      db
        .selectFrom('combination_pink_members as m')
        .innerJoin('users as u', 'u.uid', 'm.uid')
        .select(['m.uid', 'u.nickname', 'u.avatar', 'm.is_leader as isLeader', 'm.paid', 'm.order_id as orderId'])
        .where('m.pink_id', '=', pinkId)
        .orderBy('m.is_leader', 'desc')
        .orderBy('m.id')
        .execute(),
    /** the user's place in a group and their order there */
    membership: (pinkId: number, uid: number): Promise<Membership | undefined> =>
      db
        .selectFrom('combination_pink_members as m')
        .leftJoin('orders as o', 'o.id', 'm.order_id')
        .select(['m.paid', 'o.order_no as orderNo', 'o.paid as orderPaid', 'o.refund_status as refundStatus'])
        .where('m.pink_id', '=', pinkId)
        .where('m.uid', '=', uid)
        .executeTakeFirst(),
  }
}

export type CombinationRepo = ReturnType<typeof combinationRepo>
