import { randomBytes } from 'node:crypto'
import type { Seed } from '../types.js'
import { localDateTime, monthStart, weekStart } from '../../lib/time.js'

/**
 * The demo user's referral team (3 direct, 5 further down, one join time that is not a date), commission
 * on the team's orders over three months, commission movements and withdrawals, a field of other
 * earners so that one commission ranking (mostly the monthly) runs past 20 entries and the other stays short,
 * and five poster backgrounds.
 */
export const seedPromoter: Seed = async (db, ctx) => {
  const now = new Date()
  const at = (d: Date) => localDateTime(d)
  const nowText = at(now)
  // in this month but, where the calendar allows, before this week
  const ws = weekStart(now)
  const ms = monthStart(now)
  const monthOnly = ms < ws ? at(new Date(ms.getTime() + 3600_000)) : nowText
  const lastMonth = at(new Date(now.getFullYear(), now.getMonth() - 1, 15, 10, 0, 0))
  const twoMonthsAgo = at(new Date(now.getFullYear(), now.getMonth() - 2, 10, 9, 30, 0))

  // seeded people never log in: their password is random and thrown away
  const unusable = await ctx.hash(randomBytes(24).toString('hex'))
  let n = 0
  const addUser = db.prepare(`INSERT INTO users (account, password_hash, nickname, avatar, invite_code, is_verified,
      spread_uid, spread_time, brokerage) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`)
  const person = (nickname: string, spreadUid: number, spreadTime: string | null, brokerage = 0): number => {
    n += 1
    const account = `1370000${String(n).padStart(4, '0')}`
    return Number(
      addUser.run(
        account,
        unusable,
        nickname,
        'kivroimage/perset/staticImg/f.png',
        `PRM${String(n).padStart(5, '0')}`,
        spreadUid,
        spreadTime,
        brokerage,
      ).lastInsertRowid,
    )
  }

  const demo = ctx.demoUid
  const li = person('李明', demo, '2025-06-16 08:30:00')
  const wang = person('王芳', demo, monthOnly)
  const zhao = person('赵强', demo, '很久以前')
  const team = [
    person('陈静', li, nowText),
    person('刘洋', li, nowText),
    person('杨帆', wang, nowText),
    person('黄磊', wang, nowText),
    person('周婷', zhao, nowText),
  ]

  const addOrder = db.prepare(
    'INSERT INTO spread_order (uid, buyer_uid, order_id, brokerage, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const orders: [number, string, number, string][] = [
    [li, 'wx20260001001', 1250, nowText],
    [team[0], 'wx20260001002', 880, nowText],
    [wang, 'wx20260001003', 300, monthOnly],
    [team[2], 'wx20260001004', 1500, lastMonth],
    [zhao, 'wx20260001005', 666, lastMonth],
    [li, 'wx20260001006', 2000, twoMonthsAgo],
    [team[4], 'wx20260001007', 120, twoMonthsAgo],
  ]
  for (const [buyer, orderId, brokerage, time] of orders) addOrder.run(demo, buyer, orderId, brokerage, time)

  const addLedger =
    db.prepare(`INSERT INTO ledger (uid, asset, amount, balance_after, link_type, link_id, title, created_at)
      VALUES (?, 'brokerage', ?, ?, ?, ?, ?, ?)`)
  // the demo user's movements add up to the brokerage the core seed gave them
  const demoBalance = db.prepare('SELECT brokerage FROM users WHERE uid = ?').pluck().get(demo) as number
  const moves: [number, string, string, string][] = [
    [5000, 'order', '推广佣金', twoMonthsAgo],
    [8000, 'order', '推广佣金', lastMonth],
    [-2000, 'transfer', '佣金转余额', lastMonth],
    [demoBalance - 11000, 'order', '推广佣金', nowText],
  ]
  let balance = 0
  for (const [amount, linkType, title, time] of moves) {
    balance += amount
    addLedger.run(demo, amount, balance, linkType, '', title, time)
  }

  // other earners: 24 in one period only, the first 6 also now. Usually that period is the month before this
  // week; in a week that began last month it is the days of that week before the 1st, so the week runs long
  const longPeriod = ms < ws ? monthOnly : ws < ms ? at(new Date(ws.getTime() + 3600_000)) : nowText
  for (let i = 0; i < 24; i++) {
    const month = 1000 + i * 137
    const week = i < 6 ? 500 + i * 211 : 0
    const uid = person(`用户${String(i + 1).padStart(2, '0')}`, 0, null, month + week)
    addLedger.run(uid, month, month, 'order', '', '推广佣金', longPeriod)
    if (week) addLedger.run(uid, week, month + week, 'order', '', '推广佣金', nowText)
  }

  const addExtract = db.prepare(
    'INSERT INTO spread_extract (uid, extract_price, status, fail_msg, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  addExtract.run(demo, 10000, 1, '', twoMonthsAgo)
  addExtract.run(demo, 2000, -1, '银行卡信息有误', lastMonth)
  addExtract.run(demo, 3000, 0, '', nowText)

  const addBanner = db.prepare('INSERT INTO spread_banner (title, pic, sort) VALUES (?, ?, ?)')
  for (let i = 1; i <= 5; i++) addBanner.run(`海报${i}`, `kivroimage/promoter/poster_bg_${i}.jpg`, 10 - i)
}
