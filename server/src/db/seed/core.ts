import type { ServerConfig } from '../../config.js'
import type { DB } from '../types.js'

/** The two demo accounts; their passwords come from the settings. */
export async function seedCore(
  db: DB,
  config: ServerConfig,
  hash: (s: string) => Promise<string>,
): Promise<{ demoUid: number; unverifiedUid: number }> {
  const { demo } = config
  const [pw, second] = await Promise.all([hash(demo.password), hash(demo.secondPassword)])
  const insert = db.prepare(`INSERT INTO users
    (account, password_hash, second_password_hash, nickname, phone, real_name, card_id, invite_code,
     is_verified, is_promoter, experience, now_money, points, integral, brokerage, performance)
    VALUES (@account, @pw, @second, @nickname, @phone, @realName, @cardId, @invite,
     @verified, @promoter, @experience, @money, @points, @integral, @brokerage, @performance)`)
  const demoUid = Number(
    insert.run({
      account: demo.verifiedAccount, pw, second, nickname: '演示用户', phone: demo.verifiedAccount,
      realName: '张三', cardId: '110101199001011234', invite: 'DEMO0001', verified: 1, promoter: 1,
      experience: 150, money: 1_000_000, points: 500_000, integral: 2_000, brokerage: 12_345, performance: 880_000,
    }).lastInsertRowid,
  )
  const unverifiedUid = Number(
    insert.run({
      account: demo.unverifiedAccount, pw, second: null, nickname: '新用户', phone: demo.unverifiedAccount,
      realName: '', cardId: '', invite: 'DEMO0002', verified: 0, promoter: 0,
      experience: 0, money: 0, points: 0, integral: 0, brokerage: 0, performance: 0,
    }).lastInsertRowid,
  )
  seedSiteSettings(db)
  return { demoUid, unverifiedUid }
}

/** Demo values of the site settings (the defaults come with the table). */
export function seedSiteSettings(db: DB): void {
  const set = db.prepare('INSERT INTO site_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
  set.run('consumer_hotline', '400-800-8888')
  set.run('telephone_service_switch', 'open')
}
