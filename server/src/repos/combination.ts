import type { DB } from '../db/types.js'
import { perDb } from './perDb.js'
import { refuse } from '../lib/errors.js'
import type { PriceLine } from '../lib/pricing.js'
import { localDateTime } from '../lib/time.js'
import type { PreOrderDetail } from './order.js'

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

/** a group buy's line: the group it joins (0 opens one), and once taken the group it holds a place in */
type GroupLine = PriceLine & { pinkId?: number }

const OFFER_FIELDS = `c.id, c.product_id AS productId, c.title, c.image, c.price, c.ot_price AS otPrice, c.people,
  c.stock, c.sales, c.effective_time AS effectiveTime, c.start_time AS startTime, c.stop_time AS stopTime, c.status,
  p.price AS productPrice, p.unit_name AS unitName, p.slider_image AS sliderImage, p.content, p.is_show AS isShow`
const PINK_FIELDS = `k.id, k.combination_id AS combinationId, k.uid, k.people, k.taken, k.paid_count AS paidCount,
  k.stop_time AS stopTime, k.state, k.created_at AS createdAt, k.ended_at AS endedAt`
const RUNNING = 'c.status = 1 AND p.is_show = 1 AND c.start_time <= @now AND c.stop_time > @now'

/** the offer can be bought at `now` ("YYYY-MM-DD HH:mm:ss") */
export const offerRunning = (c: CombinationRow, now: string) =>
  c.status === 1 && c.isShow === 1 && c.startTime <= now && c.stopTime > now

/** the moment a group opened at `now` stops: its hours, never past the offer's end */
export function pinkStopTime(c: Pick<CombinationRow, 'effectiveTime' | 'stopTime'>, now: Date): string {
  const own = localDateTime(new Date(now.getTime() + c.effectiveTime * 3600_000))
  return own < c.stopTime ? own : c.stopTime
}

export function combinationRepo(db: DB) {
  const q = {
    list: db.prepare<{ now: string; limit: number; offset: number }, CombinationRow>(
      `SELECT ${OFFER_FIELDS} FROM combinations c JOIN products p ON p.id = c.product_id
       WHERE ${RUNNING} ORDER BY c.sort DESC, c.id LIMIT @limit OFFSET @offset`,
    ),
    count: db
      .prepare<{ now: string }, number>(
        `SELECT COUNT(*) FROM combinations c JOIN products p ON p.id = c.product_id WHERE ${RUNNING}`,
      )
      .pluck(),
    offer: db.prepare<[number], CombinationRow>(
      `SELECT ${OFFER_FIELDS} FROM combinations c JOIN products p ON p.id = c.product_id WHERE c.id = ?`,
    ),
    takeStock: db.prepare<{ id: number; n: number }>(
      'UPDATE combinations SET stock = stock - @n, sales = sales + @n WHERE id = @id AND stock >= @n',
    ),
    giveStock: db.prepare<{ id: number; n: number }>(
      'UPDATE combinations SET stock = stock + @n, sales = MAX(sales - @n, 0) WHERE id = @id',
    ),
    pink: db.prepare<[number], PinkRow>(`SELECT ${PINK_FIELDS} FROM combination_pinks k WHERE k.id = ?`),
    // groups one can join: open, in time, a place free and the leader paid; not the viewer's own
    openPinks: db.prepare<{ cid: number; now: string; uid: number; limit: number }, OpenPinkRow>(
      `SELECT ${PINK_FIELDS}, u.nickname, u.avatar FROM combination_pinks k JOIN users u ON u.uid = k.uid
       WHERE k.combination_id = @cid AND k.state = 1 AND k.stop_time > @now AND k.taken < k.people
         AND k.paid_count > 0
         AND NOT EXISTS (SELECT 1 FROM combination_pink_members m WHERE m.pink_id = k.id AND m.uid = @uid)
       ORDER BY k.stop_time, k.id LIMIT @limit`,
    ),
    filledCount: db
      .prepare<[number], number>('SELECT COUNT(*) FROM combination_pinks WHERE combination_id = ? AND state = 2')
      .pluck(),
    insertPink: db.prepare<{ cid: number; uid: number; people: number; stop: string; now: string }>(
      `INSERT INTO combination_pinks (combination_id, uid, people, taken, stop_time, created_at)
       VALUES (@cid, @uid, @people, 1, @stop, @now)`,
    ),
    insertMember: db.prepare<[number, number, number]>(
      'INSERT INTO combination_pink_members (pink_id, uid, is_leader) VALUES (?, ?, ?)',
    ),
    // the one statement that decides the last place: two buyers at once, one of them gets it
    takePlace: db.prepare<{ id: number; now: string }>(
      `UPDATE combination_pinks SET taken = taken + 1
       WHERE id = @id AND state = 1 AND taken < people AND paid_count > 0 AND stop_time > @now`,
    ),
    member: db
      .prepare<[number, number], number>('SELECT 1 FROM combination_pink_members WHERE pink_id = ? AND uid = ?')
      .pluck(),
    membership: db.prepare<[number, number], Membership>(
      `SELECT m.paid, o.order_no AS orderNo, o.paid AS orderPaid, o.refund_status AS refundStatus
       FROM combination_pink_members m LEFT JOIN orders o ON o.id = m.order_id WHERE m.pink_id = ? AND m.uid = ?`,
    ),
    memberByOrder: db.prepare<[number], { pinkId: number; paid: number }>(
      'SELECT pink_id AS pinkId, paid FROM combination_pink_members WHERE order_id = ?',
    ),
    members: db.prepare<[number], MemberRow>(
      `SELECT m.uid, u.nickname, u.avatar, m.is_leader AS isLeader, m.paid, m.order_id AS orderId
       FROM combination_pink_members m JOIN users u ON u.uid = m.uid
       WHERE m.pink_id = ? ORDER BY m.is_leader DESC, m.id`,
    ),
    memberPaid: db.prepare<[number]>('UPDATE combination_pink_members SET paid = 1 WHERE order_id = ? AND paid = 0'),
    countPaid: db.prepare<[number]>('UPDATE combination_pinks SET paid_count = paid_count + 1 WHERE id = ?'),
    fill: db.prepare<{ id: number; now: string }>(
      'UPDATE combination_pinks SET state = 2, ended_at = @now WHERE id = @id AND state = 1 AND paid_count = people',
    ),
    // open -> failed happens once: a second sweep at the same moment changes nothing and refunds nothing
    fail: db.prepare<{ id: number; now: string }>(
      'UPDATE combination_pinks SET state = 3, ended_at = @now WHERE id = @id AND state = 1 AND stop_time <= @now',
    ),
    due: db
      .prepare<{ now: string }, number>('SELECT id FROM combination_pinks WHERE state = 1 AND stop_time <= @now')
      .pluck(),
    dueOfUser: db
      .prepare<{ now: string; uid: number }, number>(
        `SELECT k.id FROM combination_pinks k JOIN combination_pink_members m ON m.pink_id = k.id
         WHERE m.uid = @uid AND k.state = 1 AND k.stop_time <= @now`,
      )
      .pluck(),
    dueOfOffer: db
      .prepare<{ now: string; cid: number }, number>(
        'SELECT id FROM combination_pinks WHERE combination_id = @cid AND state = 1 AND stop_time <= @now',
      )
      .pluck(),
  }

  const offer = (id: number) => q.offer.get(id)

  /** why `uid` cannot join group `pinkId` of offer `cid` at `now`, as a refusal; the group when they can */
  function joinable(uid: number, pinkId: number, cid: number, now: string): PinkRow {
    const p = q.pink.get(pinkId)
    if (!p) throw refuse('该团不存在')
    if (p.combinationId !== cid) throw refuse('该团不属于这个拼团活动')
    if (p.state === PINK_FAILED || (p.state === PINK_OPEN && p.stopTime <= now)) throw refuse('该团已结束')
    if (q.member.get(pinkId, uid) !== undefined) throw refuse('您已在该团中')
    if (p.state === PINK_FILLED || p.taken >= p.people) throw refuse('该团人数已满')
    if (p.paidCount === 0) throw refuse('团长尚未支付，暂不能参团')
    return p
  }

  return {
    offer,
    list(now: Date, limit: number, offset: number) {
      const t = localDateTime(now)
      return { rows: q.list.all({ now: t, limit, offset }), total: q.count.get({ now: t }) as number }
    },
    openPinks: (cid: number, now: Date, viewer: number | null, limit = 10) =>
      q.openPinks.all({ cid, now: localDateTime(now), uid: viewer ?? 0, limit }),
    filledCount: (cid: number) => q.filledCount.get(cid) as number,
    pink: (id: number) => q.pink.get(id),
    members: (pinkId: number) => q.members.all(pinkId),
    /** the user's place in a group and their order there */
    membership: (pinkId: number, uid: number) => q.membership.get(pinkId, uid),
    joinable,
    /** prices a group buy's line at the group price; a group to join is checked now and again when taken */
    resolve(uid: number, d: PreOrderDetail, base: PriceLine): PriceLine {
      const c = d.combinationId ? offer(d.combinationId) : undefined
      if (!c || c.status !== 1) throw refuse('拼团活动不存在')
      const now = localDateTime()
      if (!offerRunning(c, now)) throw refuse('拼团活动已结束')
      if (c.productId !== base.productId) throw refuse('请选择商品规格')
      if (c.stock < base.num) throw refuse('拼团商品库存不足')
      if (d.pinkId) joinable(uid, d.pinkId, c.id, now)
      const line: GroupLine = { ...base, price: c.price, vipPrice: 0, pinkId: d.pinkId ?? 0 }
      return line
    },

    /** inside the order's transaction: the offer's stock, then a new group or a place in the chosen one */
    take(uid: number, line: PriceLine) {
      const g = line as GroupLine
      const cid = line.activity?.id ?? 0
      const now = new Date()
      const t = localDateTime(now)
      const c = offer(cid)
      if (!c || !offerRunning(c, t)) throw refuse('拼团活动已结束')
      if (q.takeStock.run({ id: cid, n: line.num }).changes !== 1) throw refuse('拼团商品库存不足')
      if (!g.pinkId) {
        const id = Number(
          q.insertPink.run({ cid, uid, people: c.people, stop: pinkStopTime(c, now), now: t }).lastInsertRowid,
        )
        q.insertMember.run(id, uid, 1)
        g.pinkId = id
        return
      }
      joinable(uid, g.pinkId, cid, t)
      if (q.takePlace.run({ id: g.pinkId, now: t }).changes !== 1) throw refuse('该团人数已满')
      q.insertMember.run(g.pinkId, uid, 0)
    },

    giveBack(line: PriceLine) {
      if (line.activity) q.giveStock.run({ id: line.activity.id, n: line.num })
    },
  }
}

export type CombinationRepo = ReturnType<typeof combinationRepo>

export const combinationOf = perDb(combinationRepo)
