/**
 * The text under each tick of a chart's label axis: the label of a whole-numbered tick, nothing between
 * two labels (the library may place ticks at halves when the chart is wide).
 */
export function tickLabels(labels: readonly string[], ticks: readonly number[]): string[] {
  return ticks.map((t) => {
    const i = Math.round(t)
    return Math.abs(t - i) < 1e-6 ? (labels[i] ?? '') : ''
  })
}
