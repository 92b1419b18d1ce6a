/** The article page's bar: the title's first seven characters and "...", whatever the title's length. */
export function barTitle(title: string): string {
  return `${Array.from(title ?? '')
    .slice(0, 7)
    .join('')}...`
}
