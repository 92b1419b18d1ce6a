/** a distance in metres as kilometres for "距离 … 千米": 1500 gives 1.5 */
export function distanceText(metres: number): number {
  return Number(metres) / 1000
}
