/** What the group status page shows and offers, decided from the server's answer alone. */
import type { CombinationPink, PinkMember } from '@/api/combination'

export type StatusAction = 'invite' | 'join' | 'openNew' | 'more'

export interface StatusView {
  state: 'open' | 'filled' | 'failed'
  headline: string
  /** places left while the group is open; 0 otherwise */
  remaining: number
  /** the members, then one null per empty place, `people` in all */
  places: (PinkMember | null)[]
  /**
   * the main button: invite friends (a member of an open group), join it (anyone else), open a group anew while
   * the offer runs, or else look at the other offers
   */
  action: StatusAction
  /** the line under a failed group */
  refundNote: string
  /** the viewer's order in this group, "" when none */
  orderId: string
}

export function statusView(d: CombinationPink): StatusView {
  const p = d.pink
  const people = Math.max(1, Number(p.people) || 0)
  const members = d.members.slice(0, people)
  const places: (PinkMember | null)[] = [...members, ...Array<null>(people - members.length).fill(null)]
  const remaining = p.state === 'open' ? Math.max(0, Number(p.remaining) || 0) : 0
  let headline = `拼团中，还差${remaining}人`
  if (p.state === 'filled') headline = '拼团成功'
  else if (p.state === 'failed') headline = '拼团失败'
  // every place is held, but an order is not paid yet
  else if (remaining === 0) headline = '团已满，等待团员付款'
  // the server's word decides who may join; a full or closed group never offers it
  const joinable = p.state === 'open' && remaining > 0 && !d.isMember && d.canJoin
  let action: StatusAction = d.storeCombination.isOpen ? 'openNew' : 'more'
  if (p.state === 'open' && d.isMember) action = 'invite'
  else if (joinable) action = 'join'
  let refundNote = ''
  if (p.state === 'failed') {
    if (d.isMember && d.orderRefunded) refundNote = '您支付的款项已原路退回'
    else refundNote = '拼团人数不足，已支付的团员将全额退款'
  }
  return { state: p.state, headline, remaining, places, action, refundNote, orderId: d.isMember ? d.orderId : '' }
}
