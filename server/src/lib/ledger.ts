/**
 * The words and numbers a ledger row is shown with. `linkType` is the source of a movement, in the words the
 * client has texts for (order, extract, admin, donation, shouyibao); `linkClassify` is its class. Earnings the platform settles (dividends, share speed-up,
 * level and differential rewards) come from the back office: source "admin", class 1 to 5.
 */
export const CLASSIFY = {
  dividend: 1,
  share: 2,
  member: 3,
  welfare: 4,
  differential: 5,
  admin: 6,
  donation: 7,
  shouyibao: 8,
} as const

/** the classes that count as settled earnings */
export const EARNING_CLASSES = [
  CLASSIFY.dividend,
  CLASSIFY.share,
  CLASSIFY.member,
  CLASSIFY.welfare,
  CLASSIFY.differential,
] as const

/** the class a row shows: its own, else the one its source implies (none for an order or a withdrawal) */
export function classifyOf(linkType: string, stored: number | null | undefined): number | null {
  if (stored !== null && stored !== undefined) return stored
  if (linkType === 'admin') return CLASSIFY.admin
  if (linkType === 'donation') return CLASSIFY.donation
  if (linkType === 'shouyibao') return CLASSIFY.shouyibao
  return null
}
