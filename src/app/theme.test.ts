/*
 * Ties the theme table to what reads it: server values resolve to a name, the global theme picks
 * the main colour, and the stored style sheet must equal the generator's output for the same
 * table.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { themeCss } from '../../scripts/lib/themeCss'
import { globalData } from './globalData'
import { THEMES, setThemeColor, themeName } from './theme'

describe('themes', () => {
  it.each([
    [4, 'theme4'],
    ['4', 'theme4'],
    ['theme2', 'theme2'],
    [9, 'theme1'],
    [undefined, 'theme1'],
  ])('server value %j names %s', (value, name) => {
    expect(themeName(value)).toBe(name)
  })

  it('theme4: main #1DB0FC and left button #22CAFD', () => {
    globalData.theme = themeName(4)
    expect(setThemeColor()).toBe('#1DB0FC')
    expect(THEMES.theme4.leftButton).toBe('#22CAFD')
    // Switching to another theme shows that the colour is looked up at call time, not kept from
    // the first call.
    globalData.theme = 'theme1'
    expect(setThemeColor()).toBe(THEMES.theme1.main)
  })
})

describe('the theme style sheet', () => {
  it('is what the generator writes from the theme table (run `npx tsx scripts/gen-theme-css.ts` after a change)', () => {
    const file = readFileSync(join(__dirname, '../static/css/theme.css'), 'utf8')
    expect(file).toBe(themeCss(THEMES))
    // The sheet holds the main colour in lower case: theme4's #1DB0FC is looked for as #1db0fc.
    for (const [name, t] of Object.entries(THEMES))
      expect(file).toContain(`.${name} {\n  --view-theme: ${t.main.toLowerCase()};`)
  })
})
