// The theme's name apart from its colour tables: start-up reads the cached name, the pages that colour themselves
// load the tables (theme.ts).

/** The five colour themes; the server names one (getTheme), cached as "theme1".."theme5". */
export const THEME_NAMES = ['theme1', 'theme2', 'theme3', 'theme4', 'theme5'] as const
export type ThemeName = (typeof THEME_NAMES)[number]

/** before the server has named one */
export const DEFAULT_THEME: ThemeName = 'theme1'

/** "theme4" stays; 4 or "4" becomes "theme4"; anything else the default */
export function themeName(value: unknown): ThemeName {
  const s = String(value ?? '')
  const name = s.startsWith('theme') ? s : `theme${s}`
  return (THEME_NAMES as readonly string[]).includes(name) ? (name as ThemeName) : DEFAULT_THEME
}
