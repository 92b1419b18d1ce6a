import type { Kdb } from '../db/query.js'
import type { DB } from '../db/types.js'
import { perDb } from './perDb.js'
import { refuse } from '../lib/errors.js'
import type { PriceLine } from '../lib/pricing.js'
import { localDateTime } from '../lib/time.js'
import { orderRepo, type ActivityKind, type OrderRecord, type PreOrderDetail } from './order.js'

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
const FAILED_REFUND_EXPLAIN = '拼团时间已到仍未成团，系统自动退款'

/** a group buy's line: the group it joins (0 opens one), and once taken the group it holds a place in */
type GroupLine = PriceLine & { pinkId?: number }

const OFFER_FIELDS = `c.id, c.product_id AS productId, c.title, c.image, c.price, c.ot_price AS otPrice, c.people,
  c.stock, c.sales, c.effective_time AS effectiveTime, c.start_time AS startTime, c.stop_time AS stopTime, c.status,
  p.price AS productPrice, p.unit_name AS unitName, p.slider_image AS sliderImage, p.content, p.is_show AS isShow`
const PINK_FIELDS = `k.id, k.combination_id AS combinationId, k.uid, k.people, k.taken, k.paid_count AS paidCount,
  k.stop_time AS stopTime, k.state, k.created_at AS createdAt, k.ended_at AS endedAt`

/** the offer can be bought at `now` ("YYYY-MM-DD HH:mm:ss") */
export const offerRunning = (c: CombinationRow, now: string) =>
  c.status === 1 && c.isShow === 1 && c.startTime <= now && c.stopTime > now

/** the moment a group opened at `now` stops: its hours, never past the offer's end */
export function pinkStopTime(c: Pick<CombinationRow, 'effectiveTime' | 'stopTime'>, now: Date): string {
  const own = localDateTime(new Date(now.getTime() + c.effectiveTime * 3600_000))
  return own < c.stopTime ? own : c.stopTime
}

const ordersOf = perDb(orderRepo)

const offerFields = [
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
const pinkFields = [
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

/**
 * Synchronous twin of the group-buy kind of the buying flow and of the lapse (which refunds through the order
 * core), while the order core runs on the SQLite connection.
 */
export function combinationRepoSync(db: DB) {
  const q = {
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

  /** the refund of one paid member of a failed group, through the order's own return path */
  function refundMember(o: OrderRecord, now: Date) {
    if (o.refund_status === 2) return
    const orders = ordersOf(db)
    // a return the buyer asked for gives way to the whole refund
    const open = orders.openReturnOf(o.id)
    if (open !== undefined) orders.refuseReturn(open, now)
    // what a part refund already gave back is not paid back twice
    const rest = o.pay_price - orders.refunded(o.id)
    if (rest <= 0 && o.pay_price > 0) return
    const id = orders.applyReturn(o, {
      reason: FAILED_REFUND_REASON,
      explain: FAILED_REFUND_EXPLAIN,
      pics: [],
      amount: rest,
    })
    orders.approveReturn(id, now)
  }

  /**
   * Fails a group whose time ran out, once: unpaid members' orders are cancelled (stock back, places freed)
   * and paid members are refunded where they paid (balance with its bill row, a provider through its refund).
   */
  const failPink = db.transaction((id: number, now: Date): boolean => {
    if (q.fail.run({ id, now: localDateTime(now) }).changes !== 1) return false
    const orders = ordersOf(db)
    for (const m of q.members.all(id)) {
      const o = m.orderId === null ? undefined : orders.orderByIdAny(m.orderId)
      if (!o) continue
      if (!o.paid) orders.cancelOrder(o, now)
      else refundMember(o, now)
    }
    return true
  })

  /** fails each group on its own: one that cannot be refunded now does not hold back the others */
  function failAll(ids: number[], now: Date): number {
    let n = 0
    let first: unknown
    for (const id of ids)
      try {
        if (failPink(id, now)) n++
      } catch (err) {
        first ??= err
      }
    if (first !== undefined) throw first
    return n
  }

  /** a member's order is paid (inside the payment's transaction) */
  function memberPaid(o: OrderRecord, now: Date) {
    const m = q.memberByOrder.get(o.id)
    if (!m || m.paid) return
    const p = q.pink.get(m.pinkId) as PinkRow
    const t = localDateTime(now)
    const late = p.state !== PINK_OPEN || p.stopTime <= t
    // a refusal still undoes a balance payment: better than charging and refunding it in one go
    if (late && o.pay_type === 'yue') throw refuse('该团已结束，请重新参团')
    q.memberPaid.run(o.id)
    q.countPaid.run(p.id)
    // a provider's money arrives regardless: a group past its time fails now and gives it back
    if (p.state === PINK_OPEN && late) failPink(p.id, now)
    else if (p.state !== PINK_OPEN) refundMember(ordersOf(db).orderByIdAny(o.id) as OrderRecord, now)
    else q.fill.run({ id: p.id, now: t })
  }

  return {
    offer,
    joinable,
    failPink,
    memberPaid,
    /** every group whose time ran out fails (the timer) */
    expire: (now: Date) => failAll(q.due.all({ now: localDateTime(now) }), now),
    /** the caller's own groups whose time ran out, before their orders are read */
    expireOfUser: (uid: number, now: Date) => failAll(q.dueOfUser.all({ now: localDateTime(now), uid }), now),
    expireOfOffer: (cid: number, now: Date) => failAll(q.dueOfOffer.all({ now: localDateTime(now), cid }), now),
    expireOne(id: number, now: Date) {
      const p = q.pink.get(id)
      return !!p && p.state === PINK_OPEN && p.stopTime <= localDateTime(now) && failPink(id, now)
    },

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
export type CombinationRepoSync = ReturnType<typeof combinationRepoSync>

export const combinationOf = perDb(combinationRepoSync)

/** the group buy in the buying flow (wired at start-up) */
export const combinationKind: ActivityKind = {
  field: 'combinationId',
  label: '拼团',
  column: 'combination_id',
  resolve: (db, uid, d, base) => combinationOf(db).resolve(uid, d, base),
  take: (db, uid, line) => combinationOf(db).take(uid, line),
  giveBack: (db, line) => combinationOf(db).giveBack(line),
  paid: (db, order, now) => combinationOf(db).memberPaid(order, now),
}
