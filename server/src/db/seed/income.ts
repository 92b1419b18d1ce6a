import type { Seed } from '../types.js'
import { sqliteKysely } from '../query.js'
import { seedMovement } from './ledger.js'
import { CLASSIFY } from '../../lib/ledger.js'
import { localDateTime } from '../../lib/time.js'
import { incomeRepo } from '../../repos/income.js'

const rule = (title: string, items: string[]) =>
  `<h4>${title}</h4><ol>${items.map((i) => `<li>${i}</li>`).join('')}</ol>` +
  '<p><img src="/kivroimage/income/rule.png" alt="规则说明" style="width:100%"></p>'

/**
 * The table repeats as plain text the terms and rates inserted for the products below, so a
 * changed rate has to be edited in both places.
 */
const AGREEMENT =
  rule('rez转入规则', [
    '转入积分从可用电积分中扣除，按所选储能期限开始计息，次日起每日结算收益。',
    '每个期限设有起存额度和单用户最多投入积分，超出部分无法转入。',
    '到期后可全部或部分转出，收益随本金按比例返还至电积分。',
    '提前转出须该期限允许提前提取；标明“提前提取收益全失”的期限提前转出将失去全部收益。',
  ]) +
  '<table border="1" style="width:100%;border-collapse:collapse"><tr><th>期限</th><th>电量增长率</th></tr>' +
  '<tr><td>1个月</td><td>2.4%</td></tr><tr><td>3个月</td><td>3.6%</td></tr><tr><td>6个月</td><td>4.8%</td></tr><tr><td>12个月</td><td>6.4%</td></tr></table>'

const INTEGRAL_RULE = rule('电积分转赠规则', [
  '转赠须填写对方账号，搜索并选择后确认。',
  '手续费按转出金额的百分比另行收取，由转出方承担，对方收到的为转出金额。',
  '转赠须验证二级密码，连续错误5次将暂停转赠15分钟。',
  '不能转赠给自己，转出金额加手续费不能超过当前电积分。',
])

const BALANCE_RULE = rule('余额转赠规则', [
  '转赠须填写对方账号，搜索并选择后确认。',
  '手续费按转出金额的百分比另行收取，由转出方承担，对方收到的为转出金额。',
  '转赠须验证二级密码，连续错误5次将暂停转赠15分钟。',
  '不能转赠给自己，转出金额加手续费不能超过当前余额。',
])

/** Terms, rules, fees, and the demo user's placements replayed day by day from the past. */
export const seedIncome: Seed = async (db, ctx) => {
  const product = db.prepare(`INSERT INTO income_products
    (name, duration_month, min_deposit, max_deposit, allow_early, early_loss_all, annual_rate_bp, sort)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
  const [oneMonth, threeMonths, sixMonths, twelveMonths] = [
    product.run('储能1个月', 1, 1_000, 1_000_000, 1, 1, 240, 1),
    product.run('储能3个月', 3, 10_000, 5_000_000, 1, 1, 360, 2),
    product.run('储能6个月', 6, 50_000, 10_000_000, 1, 0, 480, 3),
    product.run('储能12个月', 12, 100_000, 20_000_000, 0, 0, 640, 4),
  ].map((r) => Number(r.lastInsertRowid))

  const setting = db.prepare('INSERT INTO income_settings (key, value) VALUES (?, ?)')
  setting.run('agreement_rule', AGREEMENT)
  setting.run('integral_rule', INTEGRAL_RULE)
  setting.run('balance_rule', BALANCE_RULE)
  setting.run('point_fee_bp', '100')
  setting.run('balance_fee_bp', '50')

  const uid = ctx.demoUid
  const daysAgo = (n: number, hour = 10) => {
    const d = new Date()
    d.setHours(hour, 0, 0, 0)
    d.setDate(d.getDate() - n)
    return d
  }

  // points earned over the past days, so the points summary and records have real rows; the settled
  // earnings come from the back office and carry their kind as the class
  const earn = (
    n: number,
    m: { linkType: string; title: string; amount: number; linkId?: string; mark?: string; classify?: number },
  ) => {
    seedMovement(db, { uid, asset: 'points', ...m })
    db.prepare('UPDATE ledger SET created_at = ? WHERE id = last_insert_rowid()').run(localDateTime(daysAgo(n, 9)))
  }
  // the points the account opened with, as the row that brought them
  const opening = db.prepare('SELECT points FROM users WHERE uid = ?').pluck().get(uid) as number
  if (opening > 0)
    db.prepare(
      `INSERT INTO ledger (uid, asset, amount, balance_after, link_type, title, created_at)
       VALUES (?, 'points', ?, ?, 'admin', '后台充值电积分', ?)`,
    ).run(uid, opening, opening, localDateTime(daysAgo(120, 9)))
  earn(30, { linkType: 'admin', title: '后台赠送电积分', amount: 50_000 })
  earn(20, {
    linkType: 'order',
    title: '购物赠送电积分',
    amount: 3_600,
    linkId: 'DEMO202500001',
    mark: '家用充电桩 7kW',
  })
  earn(9, { linkType: 'admin', title: '分享加速', amount: 1_250, classify: CLASSIFY.share })
  earn(5, { linkType: 'admin', title: '会员等级奖励', amount: 800, classify: CLASSIFY.member })
  earn(3, { linkType: 'admin', title: '差级奖励', amount: 460, classify: CLASSIFY.differential })
  earn(2, { linkType: 'admin', title: '福利等级奖励', amount: 300, classify: CLASSIFY.welfare })
  earn(1, { linkType: 'admin', title: '静态分红', amount: 1_288, classify: CLASSIFY.dividend })

  // placements, replayed through the same rules as live requests
  const repo = incomeRepo(sqliteKysely(db))
  const at = async (n: number) => {
    const now = daysAgo(n)
    await repo.accrue(uid, now)
    return now
  }
  const a = await repo.transferIn({ uid, productId: sixMonths, amount: 200_000, now: await at(100) })
  const d = await repo.transferIn({ uid, productId: threeMonths, amount: 50_000, now: await at(60) })
  await repo.transferIn({ uid, productId: oneMonth, amount: 30_000, now: await at(45) })
  await repo.transferIn({ uid, productId: threeMonths, amount: 100_000, now: await at(40) })
  // an early part of a term that keeps its earnings, and an early whole of one that forfeits them
  await repo.transferOut({ uid, recordId: a, amount: 50_000, now: await at(30) })
  await repo.transferOut({ uid, recordId: d, amount: 50_000, now: await at(20) })
  await repo.transferIn({ uid, productId: twelveMonths, amount: 150_000, now: await at(12) })
  await repo.accrue(uid, new Date())
  // the rows above were booked out of time order and dated afterwards: each row's balance is the running
  // sum in the order the records page shows them
  db.prepare(
    `UPDATE ledger SET balance_after = (SELECT SUM(l.amount) FROM ledger l WHERE l.uid = ledger.uid
       AND l.asset = ledger.asset AND (l.created_at < ledger.created_at OR (l.created_at = ledger.created_at AND l.id <= ledger.id)))
     WHERE uid = ? AND asset = 'points'`,
  ).run(uid)
}
