// the pay configuration names its methods' pictures by another icon font's class names, which nothing styles:
// they are drawn with the UI kit's icons
const GLYPHS: Record<string, string> = {
  'icon-weixin2': 'wechat-pay',
  'icon-weixinzhifu': 'wechat-pay',
  'icon-yuezhifu': 'balance-pay',
  'icon-zhifubao': 'alipay',
}

/** the UI kit's icon for a pay method's `icon` */
export const payGlyph = (icon: string): string => GLYPHS[icon] ?? 'gold-coin-o'
