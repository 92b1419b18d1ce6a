/** The user record, the `data` of getUserInfo. Money and points arrive as decimal texts or numbers. */
export interface UserInfo {
  uid: number
  nickname: string
  avatar: string
  phone: string
  realName: string
  cardId: string
  inviteCode: string
  isVerified: boolean
  isPromoter: boolean
  vip: boolean
  vipIcon: string
  vipName: string
  experience: number
  nowMoney: string
  availablePoint: string
  allPoint: string
  performance: string
  memberGrade: string
  welfareGrade: string
  /** 0 for a main account, else the main account's uid */
  masterUid: number
  brokeragePrice: string
  rechargeSwitch: boolean
  [field: string]: unknown
}

export interface PayMethod {
  name: string
  icon: string
  value: string
  title: string
  payStatus: number | boolean
  [field: string]: unknown
}
