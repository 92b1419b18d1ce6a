/** one entry of a grouped page, with the heading of its group */
export interface Grouped<T> {
  key: string
  entry: T
}

/** the entries of a page of groups, each with its group's heading, so that paging counts entries */
export function flattenGroups<G, T>(
  groups: G[] | null | undefined,
  key: (g: G) => string,
  entries: (g: G) => T[] | null | undefined,
): Grouped<T>[] {
  const out: Grouped<T>[] = []
  for (const g of Array.isArray(groups) ? groups : [])
    for (const entry of entries(g) ?? []) out.push({ key: key(g), entry })
  return out
}

/** entries back into groups; neighbours with one heading (a month split over two pages) form one group */
export function regroup<T>(rows: Grouped<T>[]): { key: string; list: T[] }[] {
  const out: { key: string; list: T[] }[] = []
  for (const r of rows) {
    const last = out[out.length - 1]
    if (last && last.key === r.key) last.list.push(r.entry)
    else out.push({ key: r.key, list: [r.entry] })
  }
  return out
}
