import { randomInt } from 'node:crypto'

/** a whole number from `min` to `max`, both included */
export type Draw = (min: number, max: number) => number

const cryptoDraw: Draw = (min, max) => (max <= min ? min : randomInt(min, max + 1))

/**
 * The size of the next cut of a bargain, in hundredths. `remaining` is what is still to cut to reach the
 * floor and `cutsLeft` the cuts still to come, this one included, so that the planned number of cuts reaches
 * the floor exactly. A cut is a random share around the even one (half to one and a half of it), never zero
 * and never so large that a later cut would have nothing left; the last planned cut takes exactly the rest.
 * When there is less to cut than cuts left, each takes one hundredth and the floor comes early.
 */
export function nextCut(remaining: number, cutsLeft: number, draw: Draw = cryptoDraw): number {
  if (!Number.isSafeInteger(remaining) || remaining <= 0) return 0
  if (cutsLeft <= 1) return remaining
  // every later cut keeps at least one hundredth
  const most = remaining - (cutsLeft - 1)
  if (most <= 1) return 1
  const even = remaining / cutsLeft
  const low = Math.max(1, Math.floor(even / 2))
  const high = Math.max(low, Math.min(most, Math.ceil(even * 1.5)))
  return Math.min(most, Math.max(1, draw(low, high)))
}
