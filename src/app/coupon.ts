import { setCouponReceive } from '@/api/activity'
import { submissionKey, submitWith, type Submission } from './request'

// one submission per coupon, shared by every place that offers it: a second tap (here or in another
// block) while the first is on its way, or a retry after a lost answer, receives it once
const submissions = new Map<number, Submission>()

/** Receives one coupon for the user; fails with the failure value as the request does. */
export function receiveCoupon(couponId: number) {
  let submission = submissions.get(couponId)
  if (!submission) submissions.set(couponId, (submission = submissionKey()))
  return submitWith(submission, { couponId }, (d, key) => setCouponReceive(d.couponId, key))
}
