import { seedMovement } from './ledger.js'
import { localDateTime, addDays, localDay } from '../../lib/time.js'
import { shiftDay, signPoints } from '../../lib/wallet.js'
import type { DB, Seed } from '../types.js'

export const RECHARGE_TILES: [number, number][] = [
  [5000, 500],
  [10000, 1500],
  [20000, 4000],
  [50000, 12000],
  [100000, 30000],
  [200000, 70000],
]

export const BANKS = [
  '中国工商银行',
  '中国建设银行',
  '中国农业银行',
  '中国银行',
  '交通银行',
  '招商银行',
  '中国邮政储蓄银行',
]

/** the WeChat identity the sandbox offers as already bound to the demo account */
export const DEMO_OPENID = 'sandbox-demo-openid'

/** ledger rows ending at the user's current balance of `asset`, oldest first */
function ledgerEndingAt(
  db: DB,
  uid: number,
  asset: 'money' | 'integral',
  rows: { amount: number; linkType: string; title: string; at: string }[],
): void {
  const column = asset === 'money' ? 'now_money' : 'integral'
  const end = db.prepare(`SELECT ${column} FROM users WHERE uid = ?`).pluck().get(uid) as number
  let balance = end - rows.reduce((s, r) => s + r.amount, 0)
  const ins = db.prepare(`INSERT INTO ledger (uid, asset, amount, balance_after, link_type, link_id, title, created_at)
    VALUES (?, ?, ?, ?, ?, '', ?, ?)`)
  for (const r of rows) {
    balance += r.amount
    ins.run(uid, asset, r.amount, balance, r.linkType, r.title, r.at)
  }
}

/**
 * The demo user's wallet: sign-ins over ten months (the last three days in a row, today not yet), points and
 * balance movements of every kind, recharge offers, banks, three addresses and a bound WeChat identity.
 */
export const seedWallet: Seed = (db, { demoUid, unverifiedUid }) => {
  const now = new Date()
  const ago = (days: number, hour = 10) => {
    const d = addDays(now, -days)
    d.setHours(hour, 0, 0, 0)
    return localDateTime(d)
  }

  const tile = db.prepare('INSERT INTO recharge_tiles (price, give_money, sort) VALUES (?, ?, ?)')
  RECHARGE_TILES.forEach(([price, give], i) => tile.run(price, give, 100 - i))
  const bank = db.prepare('INSERT INTO extract_banks (name, sort) VALUES (?, ?)')
  BANKS.forEach((name, i) => bank.run(name, 100 - i))

  // sign-ins: two a month for ten months back, then the three days before today in a row
  const today = localDay(now)
  const [year, month] = today.split('-').map(Number)
  const days: { day: string; streak: number }[] = []
  for (let m = 10; m >= 1; m--) {
    const prefix = new Date(Date.UTC(year, month - 1 - m, 5)).toISOString().slice(0, 8)
    days.push({ day: `${prefix}05`, streak: 1 }, { day: `${prefix}06`, streak: 2 })
  }
  for (let i = 3; i >= 1; i--) days.push({ day: shiftDay(today, -i), streak: 4 - i })
  const unique = [...new Map(days.map((d) => [d.day, d])).values()].sort((a, b) => a.day.localeCompare(b.day))
  const sign = db.prepare(
    'INSERT OR IGNORE INTO sign_ins (uid, day, streak, number, title, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const integralRows: { amount: number; linkType: string; title: string; at: string }[] = []
  for (const d of unique) {
    const at = `${d.day} 08:30:00`
    sign.run(demoUid, d.day, d.streak, signPoints(d.streak), '签到奖励', at)
    integralRows.push({ amount: signPoints(d.streak), linkType: 'sign', title: '签到奖励', at })
  }
  integralRows.push({ amount: 5000, linkType: 'order', title: '购买商品赠送积分', at: ago(40) })
  // what was spent on orders leaves the account's points as the core seed set them
  const held = db.prepare('SELECT integral FROM users WHERE uid = ?').pluck().get(demoUid) as number
  const spent = integralRows.reduce((s, r) => s + r.amount, 0) - held
  if (spent > 0) {
    const first = Math.round(spent / 200) * 100
    integralRows.push(
      { amount: -first, linkType: 'order', title: '下单抵扣积分', at: ago(20) },
      { amount: -(spent - first), linkType: 'order', title: '下单抵扣积分', at: `${shiftDay(today, -1)} 12:00:00` },
    )
  }
  integralRows.sort((a, b) => a.at.localeCompare(b.at))
  ledgerEndingAt(db, demoUid, 'integral', integralRows)

  // balance movements of every kind the bill labels, and one it does not
  ledgerEndingAt(db, demoUid, 'money', [
    { amount: 1_000_000, linkType: 'admin', title: '后台充值', at: ago(60) },
    { amount: 20000, linkType: 'recharge', title: '余额充值（含赠送）', at: ago(45) },
    { amount: -29900, linkType: 'order', title: '购买商品', at: ago(30) },
    { amount: -5000, linkType: 'donation', title: '转赠给新用户', at: ago(12) },
    { amount: 2000, linkType: 'brokerage', title: '佣金转入余额', at: ago(8) },
    { amount: 12900, linkType: 'admin', title: '后台操作', at: ago(2) },
  ])
  // the gift's other side: it arrived in the unverified demo account
  seedMovement(db, {
    uid: unverifiedUid,
    asset: 'money',
    amount: 5000,
    linkType: 'donation',
    linkId: demoUid,
    title: '收到演示用户的转赠',
  })
  db.prepare('UPDATE ledger SET created_at = ? WHERE id = last_insert_rowid()').run(ago(12))
  db.prepare(
    "INSERT INTO recharge_orders (uid, order_no, price, give_money, pay_type, paid, pay_time, created_at) VALUES (?, 're2026seed0001', 16000, 4000, 'weixin', 1, ?, ?)",
  ).run(demoUid, ago(45), ago(45))

  const address = db.prepare(`INSERT INTO user_addresses
    (uid, real_name, phone, province, city, district, city_id, detail, post_code, is_default)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  address.run(
    demoUid,
    '张三',
    '13800000001',
    '北京市',
    '北京市',
    '朝阳区',
    110105,
    '建国路 88 号 SOHO 现代城 2 号楼',
    '100022',
    1,
  )
  address.run(demoUid, '李四', '13912345678', '上海市', '上海市', '浦东新区', 310115, '世纪大道 100 号', '200120', 0)
  address.run(demoUid, '王五', '13698765432', '广东省', '深圳市', '南山区', 440305, '科技园南区 8 栋', '518057', 0)

  db.prepare('INSERT INTO wechat_identities (openid, uid, nickname) VALUES (?, ?, ?)').run(
    DEMO_OPENID,
    demoUid,
    '演示用户的微信',
  )
}
