/*
 * Writes the two demo users, then the site settings and the agreement texts, and returns the user
 * ids so that other seeds can attach rows to them. The two helpers depend on neither the users nor
 * each other. They treat existing rows differently: a setting is overwritten, an agreement is
 * kept.
 */
import type { ServerConfig } from '../../config.js'
import type { DB } from '../types.js'

/** The two demo accounts; their passwords come from the settings. */
export async function seedCore(
  db: DB,
  config: ServerConfig,
  hash: (s: string) => Promise<string>,
): Promise<{ demoUid: number; unverifiedUid: number }> {
  // All hashes are awaited before the first insert, so a failing hash rejects the call with no
  // user written.
  const { demo } = config
  // each hash with its own salt, even where two accounts share a password
  const [pw, pw2, second] = await Promise.all([hash(demo.password), hash(demo.password), hash(demo.secondPassword)])
  const insert = db.prepare(`INSERT INTO users
    (account, password_hash, second_password_hash, nickname, phone, real_name, card_id, invite_code,
     is_verified, is_promoter, experience, now_money, points, integral, brokerage, performance)
    VALUES (@account, @pw, @second, @nickname, @phone, @realName, @cardId, @invite,
     @verified, @promoter, @experience, @money, @points, @integral, @brokerage, @performance)`)
  // This account is verified, is a promoter and has a second password and balances. The account
  // name doubles as the phone number, here and for the second user.
  const demoUid = Number(
    insert.run({
      account: demo.verifiedAccount,
      pw,
      second,
      nickname: '演示用户',
      phone: demo.verifiedAccount,
      realName: '张三',
      cardId: '110101199001011234',
      invite: 'DEMO0001',
      verified: 1,
      promoter: 1,
      experience: 150,
      money: 1_000_000,
      points: 500_000,
      integral: 2_000,
      brokerage: 12_345,
      performance: 880_000,
    }).lastInsertRowid,
  )
  // The counterpart with nothing set up: the second password is null, the real name and card id
  // are empty strings, and every balance is 0. Code that reads these users has to cope with both
  // forms of absence.
  const unverifiedUid = Number(
    insert.run({
      account: demo.unverifiedAccount,
      pw: pw2,
      second: null,
      nickname: '新用户',
      phone: demo.unverifiedAccount,
      realName: '',
      cardId: '',
      invite: 'DEMO0002',
      verified: 0,
      promoter: 0,
      experience: 0,
      money: 0,
      points: 0,
      integral: 0,
      brokerage: 0,
      performance: 0,
    }).lastInsertRowid,
  )
  seedSiteSettings(db)
  seedAgreements(db)
  return { demoUid, unverifiedUid }
}

/** Demo values of the site settings (the defaults come with the table). */
export function seedSiteSettings(db: DB): void {
  // `excluded.value` is the value the insert tried to write, so a second run puts the demo values
  // back over any change.
  const set = db.prepare(
    'INSERT INTO site_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  )
  set.run('consumer_hotline', '400-800-8888')
  set.run('telephone_service_switch', 'open')
}

/** The agreement texts the app links to; the operator replaces them with its own. */
export function seedAgreements(db: DB): void {
  // An existing kind keeps its text, so a second run does not undo an operator's edit. For the
  // same reason, a change to the texts below does not reach a database that already has them.
  const set = db.prepare('INSERT INTO agreements (kind, title, content) VALUES (?, ?, ?) ON CONFLICT (kind) DO NOTHING')
  set.run(
    'userinfo',
    '用户协议',
    '<h3>一、协议的范围</h3><p>本协议是您与Derodode充电服务平台之间就注册账号、使用充电站查询、电积分、商城等服务所订立的协议。' +
      '您在注册或使用本服务前，请仔细阅读本协议的全部内容。</p>' +
      '<h3>二、账号与实名认证</h3><p>为保障资金与积分安全，每个账号须完成实名认证后方可使用转入、转出、转赠与提现等功能。' +
      '您应妥善保管登录密码与二级密码，因您保管不善造成的损失由您自行承担。</p>' +
      '<h3>三、电积分与余额</h3><p>电积分与余额仅可在本平台内按规则使用，不得用于任何违法用途。平台有权对异常交易暂停处理并通知您。</p>' +
      '<h3>四、协议的变更</h3><p>平台可根据业务调整修改本协议，修改后的协议将在应用内公布；您继续使用本服务即视为接受修改。</p>',
  )
  set.run(
    'userprivacyinfo',
    '隐私政策',
    '<p>我们重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>' +
      '<h3>一、我们收集的信息</h3><p>注册信息（手机号码）、实名认证信息（姓名、身份证号及证件照片）、设备标识与操作日志，' +
      '以及您授权后的位置信息（用于推荐附近的充电站与门店）。</p>' +
      '<h3>二、信息的使用</h3><p>上述信息仅用于提供与改进服务、保障账号与交易安全、履行法定义务。未经您的同意，我们不会向第三方提供您的个人信息。</p>' +
      '<h3>三、您的权利</h3><p>您可以在“个人资料”中查询、更正您的信息，也可以联系客服申请注销账号。</p>',
  )
  set.run(
    'intelligentinfo',
    '资质证照',
    '<p>Derodode充电服务平台依法取得以下经营资质：</p>' +
      '<ul><li>营业执照：经营范围含新能源汽车充换电设施运营、电子商务服务</li>' +
      '<li>增值电信业务经营许可证：在线数据处理与交易处理业务</li>' +
      '<li>充电设施运营备案：已在所在地能源主管部门完成备案</li></ul>' +
      '<p>如需查验证照原件，请联系客服。</p>',
  )
}
