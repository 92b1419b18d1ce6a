/**
 * Member levels by experience, in rising order. The user record's vip fields and the member centre both
 * read this table; a level is reached when the experience is at least its threshold.
 */
export interface Level {
  grade: number
  name: string
  /** experience needed to reach the level */
  experience: number
  icon: string
}

export const LEVELS: readonly Level[] = [
  { grade: 1, name: '普通会员', experience: 0, icon: 'kivroimage/perset/vip/vip1.png' },
  { grade: 2, name: '青铜会员', experience: 100, icon: 'kivroimage/perset/vip/vip2.png' },
  { grade: 3, name: '白银会员', experience: 500, icon: 'kivroimage/perset/vip/vip3.png' },
  { grade: 4, name: '黄金会员', experience: 2000, icon: 'kivroimage/perset/vip/vip4.png' },
  { grade: 5, name: '钻石会员', experience: 5000, icon: 'kivroimage/perset/vip/vip5.png' },
]

/** The level reached with `experience` (the first level below every threshold). */
export function levelOf(experience: number): Level {
  let reached = LEVELS[0]
  for (const level of LEVELS) if (experience >= level.experience) reached = level
  return reached
}

/** A member is a vip from the second level on. */
export function isVip(experience: number): boolean {
  return levelOf(experience).grade > LEVELS[0].grade
}
