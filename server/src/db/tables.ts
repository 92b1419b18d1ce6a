// Written by `npm run db:types` from the migrated SQLite schema; do not edit by hand.
import type { Generated } from 'kysely'

export interface MigrationsTable {
  id: string
  applied_at: string
}

export interface AgreementsTable {
  kind: string
  title: string
  content: string
  updated_at: Generated<string>
}

export interface ArticleCategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
  status: Generated<number>
}

export interface ArticlesTable {
  id: Generated<number>
  cid: number
  title: string
  author: Generated<string>
  synopsis: Generated<string>
  image_input: Generated<string>
  content: Generated<string>
  visit: Generated<number>
  product_id: Generated<number>
  is_hot: Generated<number>
  is_banner: Generated<number>
  status: Generated<number>
  sort: Generated<number>
  created_at: Generated<string>
}

export interface BargainHelpsTable {
  id: Generated<number>
  bargain_user_id: number
  uid: number
  price: number
  created_at: string
}

export interface BargainUsersTable {
  id: Generated<number>
  uid: number
  bargain_id: number
  price: number
  min_price: number
  people_num: number
  already_price: Generated<number>
  help_count: Generated<number>
  status: Generated<number>
  bought: Generated<number>
  stop_time: string
  created_at: string
  finished_at: string | null
}

export interface BargainsTable {
  id: Generated<number>
  product_id: number
  title: string
  image: string
  price: number
  min_price: number
  stock: Generated<number>
  sales: Generated<number>
  people_num: Generated<number>
  start_time: string
  stop_time: string
  status: Generated<number>
  sort: Generated<number>
  attr_value_id: Generated<number>
}

export interface CartLinesTable {
  id: Generated<number>
  uid: number
  product_id: number
  attr_unique: Generated<string>
  cart_num: number
  created_at: Generated<string>
  updated_at: Generated<string>
}

export interface CategoriesTable {
  id: Generated<number>
  pid: Generated<number>
  name: string
  extra: Generated<string>
  sort: Generated<number>
  is_show: Generated<number>
}

export interface ChargePointsTable {
  id: string
  charger_id: number | null
  pile_id: number | null
  station_id: number
  connector_id: Generated<number>
  password_hash: string
  enabled: Generated<number>
  status: string | null
  point_status: string | null
  error_code: string | null
  online: Generated<number>
  instance: string | null
  session: string | null
  heartbeat_interval: Generated<number>
  last_seen_ms: number | null
  vendor: string | null
  model: string | null
}

export interface ChargersTable {
  id: Generated<number>
  station_id: number
  name: string
  number: string
  power_type: number
  power: string
  idle: Generated<number>
}

export interface ChargingPilesTable {
  id: Generated<number>
  uid: number
  name: string
  number: string
  type: number
  created_at: Generated<string>
}

export interface CombinationPinkMembersTable {
  id: Generated<number>
  pink_id: number
  uid: number
  order_id: number | null
  is_leader: Generated<number>
  paid: Generated<number>
  created_at: Generated<string>
}

export interface CombinationPinksTable {
  id: Generated<number>
  combination_id: number
  uid: number
  people: number
  taken: Generated<number>
  paid_count: Generated<number>
  stop_time: string
  state: Generated<number>
  created_at: Generated<string>
  ended_at: string | null
}

export interface CombinationsTable {
  id: Generated<number>
  product_id: number
  title: string
  image: string
  price: number
  ot_price: Generated<number>
  people: number
  stock: Generated<number>
  sales: Generated<number>
  effective_time: Generated<number>
  start_time: string
  stop_time: string
  status: Generated<number>
  sort: Generated<number>
}

export interface ContractsTable {
  id: Generated<number>
  order_id: number
  uid: number
  sign_key: string
  signed: Generated<number>
  dzqm_no: string | null
  signer_name: Generated<string>
  signed_at: string | null
  created_at: Generated<string>
}

export interface CouponUsersTable {
  id: Generated<number>
  coupon_id: number
  uid: number
  name: string
  money: number
  min_price: number
  use_type: number
  primary_key: Generated<string>
  start_time: string
  end_time: string
  status: Generated<number>
  created_at: Generated<string>
  order_id: Generated<string>
  use_time: string | null
}

export interface CouponsTable {
  id: Generated<number>
  name: string
  money: number
  min_price: Generated<number>
  use_type: Generated<number>
  primary_key: Generated<string>
  is_repeated: Generated<number>
  total: number | null
  received: Generated<number>
  day: Generated<number>
  use_start: string | null
  use_end: string | null
  receive_start: string | null
  receive_end: string | null
  status: Generated<number>
  sort: Generated<number>
}

export interface DataVersionSlotsTable {
  name: string
  slot: number
  version: Generated<number>
}

export interface DataVersionsTable {
  name: string
  version: Generated<number>
}

export interface ExperienceRecordsTable {
  id: Generated<number>
  uid: number
  title: string
  experience: number
  created_at: Generated<string>
}

export interface ExtractBanksTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface IdempotencyKeysTable {
  uid: number
  idem_key: string
  route: string
  body_hash: string
  status: number | null
  answer: string | null
  created_at: number
}

export interface IncomeMovementsTable {
  id: Generated<number>
  uid: number
  record_id: number | null
  type: number
  title: string
  amount: number
  created_at: string
}

export interface IncomeProductsTable {
  id: Generated<number>
  name: string
  duration_month: number
  min_deposit: number
  max_deposit: number
  allow_early: Generated<number>
  early_loss_all: Generated<number>
  annual_rate_bp: number
  sort: Generated<number>
  status: Generated<number>
}

export interface IncomeRecordsTable {
  id: Generated<number>
  uid: number
  product_id: number
  deposit_points: number
  remaining_points: number
  profit: Generated<number>
  deposit_time: string
  maturity_time: string
  accrued_until: string
  status: Generated<string>
  extract_type: Generated<string>
}

export interface IncomeSettingsTable {
  key: string
  value: string
}

export interface LedgerTable {
  id: Generated<number>
  uid: number
  asset: string
  amount: number
  balance_after: number
  link_type: string
  link_id: Generated<string>
  title: string
  mark: Generated<string>
  created_at: Generated<string>
  link_classify: number | null
}

export interface LoginAttemptsTable {
  id: Generated<number>
  key: string
  started_at: number
}

export interface LoginFailuresTable {
  id: Generated<number>
  key: string
  failed_at: number
}

export interface OcppCommandsTable {
  id: Generated<number>
  point_id: string
  instance: string
  action: string
  payload: string
  state: Generated<string>
  answer: string | null
  created_ms: number
  done_ms: number | null
}

export interface OcppMeterValuesTable {
  transaction_id: number
  at_ms: number
  wh: number
}

export interface OcppTransactionsTable {
  id: Generated<number>
  point_id: string
  connector_id: number
  id_tag: string
  meter_start: number
  meter_last: number
  started_ms: number
  stopped_ms: number | null
  meter_stop: number | null
  reason: string | null
  energy_wh: number | null
  income: number | null
}

export interface OrderExpressEventsTable {
  id: Generated<number>
  order_id: number
  status: string
  time: string
}

export interface OrderItemsTable {
  id: Generated<number>
  order_id: number
  product_id: Generated<number>
  store_name: string
  image: Generated<string>
  price: number
  cart_num: number
  attr_id: Generated<string>
  sku: Generated<string>
  is_reply: Generated<number>
}

export interface OrderReturnsTable {
  id: Generated<number>
  uid: number
  order_id: number
  reason: string
  explain: Generated<string>
  pics: Generated<string>
  refund_price: number
  state: Generated<number>
  refund_channel: Generated<string>
  refund_time: string | null
  created_at: Generated<string>
}

export interface OrderReviewsTable {
  id: Generated<number>
  uid: number
  order_id: number
  order_item_id: number
  product_id: number
  unique_key: Generated<string>
  sku: Generated<string>
  product_score: number
  service_score: number
  comment: string
  pics: Generated<string>
  created_at: Generated<string>
}

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  uid: number
  paid: Generated<number>
  pay_type: Generated<string>
  pay_time: string | null
  status: Generated<number>
  refund_status: Generated<number>
  shipping_type: Generated<number>
  total_num: Generated<number>
  total_price: Generated<number>
  pay_price: Generated<number>
  activity_type: Generated<string>
  combination_id: Generated<number>
  bargain_id: Generated<number>
  seckill_id: Generated<number>
  pink_id: Generated<number>
  need_contract: Generated<number>
  verify_code: Generated<string>
  delivery_name: Generated<string>
  delivery_id: Generated<string>
  pay_fail_reason: Generated<string>
  is_cancel: Generated<number>
  is_del: Generated<number>
  created_at: Generated<string>
  pre_order_no: string | null
  kind: Generated<string>
  real_name: Generated<string>
  user_phone: Generated<string>
  user_address: Generated<string>
  mark: Generated<string>
  store_id: Generated<number>
  coupon_id: Generated<number>
  coupon_price: Generated<number>
  use_integral: Generated<number>
  deduction_price: Generated<number>
  freight_price: Generated<number>
  pay_channel: Generated<string>
  cancel_time: string | null
  ship_time: string | null
  take_time: string | null
}

export interface PageDesignsTable {
  id: Generated<number>
  name: string
  title: Generated<string>
  title_color: Generated<string>
  title_bg_color: Generated<string>
  is_default: Generated<number>
  value: Generated<string>
  is_bg_color: Generated<number>
  color_picker: Generated<string>
  is_bg_pic: Generated<number>
  bg_pic: Generated<string>
  bg_tab_val: Generated<number>
  created_at: Generated<string>
}

export interface PayIntentsTable {
  id: Generated<number>
  token: string
  purpose: string
  ref_no: string
  uid: number
  provider: string
  amount: number
  state: Generated<number>
  created_at: Generated<string>
}

export interface PayNotificationsTable {
  id: Generated<number>
  trade_no: string
  intent_id: number
  amount: number
  created_at: Generated<string>
}

export interface PayRefundsTable {
  id: Generated<number>
  purpose: string
  ref_id: number
  provider: string
  amount: number
  created_at: Generated<string>
}

export interface PhoneChangeProofsTable {
  uid: Generated<number>
  expires_at: number
}

export interface PileEnergyTable {
  pile_id: number
  day: string
  kwh: number
}

export interface PileIncomeTable {
  id: Generated<number>
  pile_id: number
  uid: number
  title: string
  price: number
  created_at: string
}

export interface PreOrdersTable {
  id: Generated<number>
  pre_order_no: string
  uid: number
  kind: string
  lines: string
  address_id: Generated<number>
  coupon_id: Generated<number>
  use_integral: Generated<number>
  shipping_type: Generated<number>
  expires_at: string
  created_at: Generated<string>
}

export interface ProductAttrValuesTable {
  id: Generated<number>
  product_id: number
  suk: string
  unique_key: string
  image: Generated<string>
  price: number
  ot_price: Generated<number>
  vip_price: Generated<number>
  stock: Generated<number>
  sales: Generated<number>
  weight: Generated<number>
  volume: Generated<number>
}

export interface ProductAttrsTable {
  id: Generated<number>
  product_id: number
  attr_name: string
  attr_values: string
  sort: Generated<number>
}

export interface ProductCollectsTable {
  id: Generated<number>
  uid: number
  product_id: number
  created_at: Generated<string>
}

export interface ProductReviewsTable {
  id: Generated<number>
  uid: Generated<number>
  product_id: number
  order_id: Generated<string>
  unique_key: Generated<string>
  sku: Generated<string>
  nickname: string
  avatar: Generated<string>
  product_score: number
  service_score: number
  comment: Generated<string>
  pics: Generated<string>
  merchant_reply: Generated<string>
  is_del: Generated<number>
  created_at: Generated<string>
}

export interface ProductsTable {
  id: Generated<number>
  store_name: string
  store_info: Generated<string>
  keyword: Generated<string>
  image: string
  slider_image: Generated<string>
  cate_id: number
  price: number
  ot_price: Generated<number>
  vip_price: Generated<number>
  stock: Generated<number>
  sales: Generated<number>
  ficti: Generated<number>
  unit_name: Generated<string>
  content: Generated<string>
  spec_type: Generated<number>
  is_show: Generated<number>
  is_hot: Generated<number>
  is_best: Generated<number>
  is_new: Generated<number>
  is_good: Generated<number>
  sort: Generated<number>
  created_at: Generated<string>
  stock_status: Generated<number>
}

export interface RealnameChecksTable {
  id: Generated<number>
  uid: number
  front_img: string
  reverse_img: string
  name: string
  number: string
  created_at: Generated<string>
}

export interface RechargeOrdersTable {
  id: Generated<number>
  uid: number
  order_no: string
  price: number
  give_money: Generated<number>
  pay_type: string
  paid: Generated<number>
  pay_time: string | null
  created_at: Generated<string>
}

export interface RechargeTilesTable {
  id: Generated<number>
  price: number
  give_money: Generated<number>
  sort: Generated<number>
  status: Generated<number>
}

export interface SearchKeywordsTable {
  id: Generated<number>
  title: string
  sort: Generated<number>
  is_show: Generated<number>
}

export interface SeckillTimesTable {
  id: Generated<number>
  name: string
  start_hour: number
  hours: number
  status: Generated<number>
}

export interface SeckillValuesTable {
  id: Generated<number>
  seckill_id: number
  value_id: number
  price: number
  quota: Generated<number>
  quota_show: Generated<number>
}

export interface SeckillsTable {
  id: Generated<number>
  product_id: number
  time_id: number
  title: string
  image: string
  price: number
  ot_price: Generated<number>
  quota: Generated<number>
  stock: Generated<number>
  sales: Generated<number>
  num: Generated<number>
  start_date: string
  stop_date: string
  status: Generated<number>
  sort: Generated<number>
}

export interface SecondPasswordFailuresTable {
  uid: Generated<number>
  failures: Generated<number>
  locked_until: Generated<number>
}

export interface SecondPasswordPendingTable {
  id: Generated<number>
  uid: number
  started_at: number
}

export interface ServerSecretsTable {
  key: string
  value: string
}

export interface SignInsTable {
  id: Generated<number>
  uid: number
  day: string
  streak: number
  number: number
  title: string
  created_at: Generated<string>
}

export interface SiteSettingsTable {
  key: string
  value: string
}

export interface SmsCodesTable {
  id: Generated<number>
  uid: Generated<number>
  phone: string
  code_hash: string
  attempts: Generated<number>
  used: Generated<number>
  created_at: number
  expires_at: number
}

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  code: string
  created_at: Generated<string>
}

export interface SpreadBannerTable {
  id: Generated<number>
  title: Generated<string>
  pic: string
  sort: Generated<number>
  status: Generated<number>
}

export interface SpreadExtractTable {
  id: Generated<number>
  uid: number
  extract_price: number
  status: Generated<number>
  fail_msg: Generated<string>
  created_at: Generated<string>
  extract_type: Generated<string>
  real_name: Generated<string>
  mobile: Generated<string>
  bank_code: Generated<string>
  bank_name: Generated<string>
  company_name: Generated<string>
  company_number: Generated<string>
  line_number: Generated<string>
  day: Generated<string>
  updated_at: string | null
}

export interface SpreadOrderTable {
  id: Generated<number>
  uid: number
  buyer_uid: number
  order_id: string
  brokerage: number
  created_at: Generated<string>
}

export interface StationPricesTable {
  id: Generated<number>
  station_id: number
  start_time: string
  end_time: string
  electric_quantity: number
  service_charge: number
  sort: Generated<number>
}

export interface StationsTable {
  id: Generated<number>
  name: string
  synopsis: Generated<string>
  location: Generated<string>
  latitude: number
  longitude: number
  imgs: string | null
  parking_type: string
  parking_instructions: Generated<string>
  remark: Generated<string>
  recharge_type: string
  sort: Generated<number>
}

export interface StoresTable {
  id: Generated<number>
  name: string
  phone: Generated<string>
  address: Generated<string>
  detailed_address: Generated<string>
  latitude: number | null
  longitude: number | null
  day_time: Generated<string>
  image: Generated<string>
  is_show: Generated<number>
}

export interface TokensTable {
  token_hash: string
  uid: number
  created_at: number
  expires_at: number
}

export interface UploadsTable {
  id: Generated<number>
  uid: number
  model: string
  pid: Generated<number>
  file_name: string
  url: string
  mime: string
  size: number
  created_at: Generated<string>
}

export interface UserAddressesTable {
  id: Generated<number>
  uid: number
  real_name: string
  phone: string
  province: string
  city: string
  district: string
  city_id: Generated<number>
  detail: string
  post_code: Generated<string>
  latitude: number | null
  longitude: number | null
  is_default: Generated<number>
  is_del: Generated<number>
  created_at: Generated<string>
}

export interface UserMenusTable {
  id: Generated<number>
  name: string
  pic: string
  url: string
  sort: Generated<number>
  is_show: Generated<number>
}

export interface UsersTable {
  uid: Generated<number>
  account: string
  password_hash: string
  second_password_hash: string | null
  master_uid: Generated<number>
  nickname: string
  avatar: Generated<string>
  phone: Generated<string>
  real_name: Generated<string>
  card_id: Generated<string>
  invite_code: string
  is_verified: Generated<number>
  is_promoter: Generated<number>
  spread_uid: Generated<number>
  spread_time: string | null
  experience: Generated<number>
  now_money: Generated<number>
  points: Generated<number>
  integral: Generated<number>
  brokerage: Generated<number>
  performance: Generated<number>
  member_grade: Generated<string>
  welfare_grade: Generated<string>
  status: Generated<number>
  created_at: Generated<string>
}

export interface WalletRequestsTable {
  uid: number
  kind: string
  request_id: string
  answer: string
  created_at: Generated<string>
}

export interface WalletSettingsTable {
  key: string
  value: string
}

export interface WechatCodesTable {
  code_hash: string
  openid: string
  expires_at: number
  used: Generated<number>
}

export interface WechatIdentitiesTable {
  openid: string
  uid: Generated<number>
  nickname: Generated<string>
  created_at: Generated<string>
}

export interface Database {
  _migrations: MigrationsTable
  agreements: AgreementsTable
  article_categories: ArticleCategoriesTable
  articles: ArticlesTable
  bargain_helps: BargainHelpsTable
  bargain_users: BargainUsersTable
  bargains: BargainsTable
  cart_lines: CartLinesTable
  categories: CategoriesTable
  charge_points: ChargePointsTable
  chargers: ChargersTable
  charging_piles: ChargingPilesTable
  combination_pink_members: CombinationPinkMembersTable
  combination_pinks: CombinationPinksTable
  combinations: CombinationsTable
  contracts: ContractsTable
  coupon_users: CouponUsersTable
  coupons: CouponsTable
  data_version_slots: DataVersionSlotsTable
  data_versions: DataVersionsTable
  experience_records: ExperienceRecordsTable
  extract_banks: ExtractBanksTable
  idempotency_keys: IdempotencyKeysTable
  income_movements: IncomeMovementsTable
  income_products: IncomeProductsTable
  income_records: IncomeRecordsTable
  income_settings: IncomeSettingsTable
  ledger: LedgerTable
  login_attempts: LoginAttemptsTable
  login_failures: LoginFailuresTable
  ocpp_commands: OcppCommandsTable
  ocpp_meter_values: OcppMeterValuesTable
  ocpp_transactions: OcppTransactionsTable
  order_express_events: OrderExpressEventsTable
  order_items: OrderItemsTable
  order_returns: OrderReturnsTable
  order_reviews: OrderReviewsTable
  orders: OrdersTable
  page_designs: PageDesignsTable
  pay_intents: PayIntentsTable
  pay_notifications: PayNotificationsTable
  pay_refunds: PayRefundsTable
  phone_change_proofs: PhoneChangeProofsTable
  pile_energy: PileEnergyTable
  pile_income: PileIncomeTable
  pre_orders: PreOrdersTable
  product_attr_values: ProductAttrValuesTable
  product_attrs: ProductAttrsTable
  product_collects: ProductCollectsTable
  product_reviews: ProductReviewsTable
  products: ProductsTable
  realname_checks: RealnameChecksTable
  recharge_orders: RechargeOrdersTable
  recharge_tiles: RechargeTilesTable
  search_keywords: SearchKeywordsTable
  seckill_times: SeckillTimesTable
  seckill_values: SeckillValuesTable
  seckills: SeckillsTable
  second_password_failures: SecondPasswordFailuresTable
  second_password_pending: SecondPasswordPendingTable
  server_secrets: ServerSecretsTable
  sign_ins: SignInsTable
  site_settings: SiteSettingsTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  spread_banner: SpreadBannerTable
  spread_extract: SpreadExtractTable
  spread_order: SpreadOrderTable
  station_prices: StationPricesTable
  stations: StationsTable
  stores: StoresTable
  tokens: TokensTable
  uploads: UploadsTable
  user_addresses: UserAddressesTable
  user_menus: UserMenusTable
  users: UsersTable
  wallet_requests: WalletRequestsTable
  wallet_settings: WalletSettingsTable
  wechat_codes: WechatCodesTable
  wechat_identities: WechatIdentitiesTable
}
