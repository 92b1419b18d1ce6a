/**
 * The address the web page shows: `webUel`, with any further query parameters (some callers put the
 * address's own query after `title`) joined back onto it.
 */
export function joinWebAddress(query: Record<string, string>): string {
  const webUel = query.webUel ?? ''
  const extra = Object.entries(query)
    .filter(([k]) => k !== 'webUel' && k !== 'title')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  if (!extra) return webUel
  return webUel + (webUel.includes('?') ? '&' : '?') + extra
}
