import { describe, expect, it } from 'vitest'
import { globalData } from './globalData'
import { THEMES, leftButtonColor, setThemeColor, themeName } from './theme'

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
    expect(leftButtonColor()).toBe('#22CAFD')
    globalData.theme = 'theme1'
    expect(setThemeColor()).toBe(THEMES.theme1.main)
  })
})
