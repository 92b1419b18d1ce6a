import type { Seed } from '../types.js'

/** Service links of the user centre; every url is a registered page path. */
export const MENU_ROWS: { name: string; pic: string; url: string }[] = [
  {
    name: '切换账号',
    pic: 'kivroimage/accounts/menu/account.png',
    url: '/pages/account/change_account/change_account',
  },
  { name: '合同列表', pic: 'kivroimage/accounts/menu/contract.png', url: '/pages/contractList/contractList' },
  { name: '会员中心', pic: 'kivroimage/accounts/menu/vip.png', url: '/pages/infos/user_vip/index' },
  { name: '电积分', pic: 'kivroimage/accounts/menu/points.png', url: '/pages/promoter/user_spread_user/index' },
  {
    name: '二级密码',
    pic: 'kivroimage/accounts/menu/lock.png',
    url: '/pages/infos/user_sec_pwd_edit/user_sec_pwd_edit',
  },
  { name: '地址管理', pic: 'kivroimage/accounts/menu/address.png', url: '/pages/users/user_address_list/index' },
  { name: '我的优惠券', pic: 'kivroimage/accounts/menu/coupon.png', url: '/pages/users/user_coupon/index' },
  { name: '收藏商品', pic: 'kivroimage/accounts/menu/collect.png', url: '/pages/users/user_goods_collection/index' },
  { name: '公司', pic: 'kivroimage/accounts/menu/company.png', url: '/pages/company/company' },
  { name: '检查更新', pic: 'kivroimage/accounts/menu/update.png', url: '/pages/users/app_update/app_update' },
  // not shown in the grid; its icon becomes the icon of "联系客服"
  { name: '客服', pic: 'kivroimage/accounts/menu/service.png', url: '/pages/service/index' },
]

const EXPERIENCE_TITLES = ['每日签到', '购买商品', '充电消费', '邀请好友', '完善资料']

export const seedUser: Seed = (db, { demoUid }) => {
  const menu = db.prepare('INSERT INTO user_menus (name, pic, url, sort) VALUES (?, ?, ?, ?)')
  MENU_ROWS.forEach((m, i) => menu.run(m.name, m.pic, m.url, 100 - i))

  // 25 records so the member centre's list has a second page; they add up to the demo user's 150
  const rec = db.prepare('INSERT INTO experience_records (uid, title, experience, created_at) VALUES (?, ?, ?, ?)')
  for (let i = 0; i < 25; i++) {
    const day = new Date(Date.UTC(2026, 10, 1 + i, 2, 30, 0)).toISOString().slice(0, 19).replace('T', ' ')
    rec.run(demoUid, EXPERIENCE_TITLES[i % EXPERIENCE_TITLES.length], 6, day)
  }
}
