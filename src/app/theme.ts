/*
 * Holds the colours of the five themes and answers the main one for the theme in force. The name
 * in globalData goes through themeName, which yields a valid key, and that key picks a row of
 * THEMES. The same table is the source of static/css/theme.css, so a colour changed here also
 * needs the sheet generated again, or its test fails.
 */
import { globalData } from './globalData'
import { THEME_NAMES, DEFAULT_THEME, themeName, type ThemeName } from './themeName'

/**
 * Passed on so that a module using the tables can take the names from here too; importing
 * ./themeName directly leaves the tables out.
 */
export { THEME_NAMES, DEFAULT_THEME, themeName, type ThemeName }

export interface ThemeColours {
  main: string
  secondary: string
  /**
   * Not always the main colour: theme3 pairs a green main with the orange #FF7600.
   */
  price: string
  /**
   * Equals `secondary` in theme1 to theme3 but not in theme4 and theme5, so one cannot stand in
   * for the other.
   */
  leftButton: string
  /**
   * The gradients are complete CSS values, angle and stops included, and repeat their hex colours
   * as plain text: changing `main` does not change them.
   */
  gradientMain: string
  gradientSecondary: string
  /**
   * Runs from the theme's main colour at the right edge (270deg) to #F5F5F5 at the left, so it has
   * to be edited together with `main`.
   */
  gradientHome: string
  gradientCoupon: string
  gradientBargain: string
  categoryButton: string
  couponLight: string
}

/**
 * The Record type demands a full row for each name in THEME_NAMES: adding a sixth name there does
 * not type-check until its colours stand here.
 */
export const THEMES: Record<ThemeName, ThemeColours> = {
  theme1: {
    main: '#e93323',
    secondary: '#FE960F',
    price: '#F93323',
    leftButton: '#FE960F',
    gradientMain: 'linear-gradient(90deg, #FF7931 0%, #E93323 100%)',
    gradientSecondary: 'linear-gradient(90deg, #FFCA52 0%, #FE960F 100%)',
    gradientHome: 'linear-gradient(270deg, #E93323 0%, #F5F5F5 100%)',
    gradientCoupon: 'linear-gradient(0deg, #FF7931 0%, #F11B09 100%)',
    gradientBargain: 'linear-gradient(270deg, #FF8831 0%, #F11B09 100%)',
    categoryButton: '#FDEBE9',
    couponLight: '#FDD9D3',
  },
  theme2: {
    main: '#FE5C2D',
    secondary: '#FDB000',
    price: '#FE5C2D',
    leftButton: '#FDB000',
    gradientMain: 'linear-gradient(90deg, #FF9445 0%, #FE5C2D 100%)',
    gradientSecondary: 'linear-gradient(270deg, #FFAA36 0%, #FFC93A 100%)',
    gradientHome: 'linear-gradient(270deg, #FE5C2D 0%, #F5F5F5 100%)',
    gradientCoupon: 'linear-gradient(0deg, #FF9445 0%, #FE5C2D 100%)',
    gradientBargain: 'linear-gradient(270deg, #FF9445 0%, #FE5C2D 100%)',
    categoryButton: '#FFEFEA',
    couponLight: '#FEE0D2',
  },
  theme3: {
    main: '#42CA4D',
    secondary: '#FE960F',
    price: '#FF7600',
    leftButton: '#FE960F',
    gradientMain: 'linear-gradient(55deg, #70E038 0%, #42Ca4D 100%)',
    gradientSecondary: 'linear-gradient(90deg, #FFB75A 0%, #FE960F 100%)',
    gradientHome: 'linear-gradient(270deg, #42CA4D 0%, #F5F5F5 100%)',
    gradientCoupon: 'linear-gradient(55deg, #70E038 0%, #42Ca4D 100%)',
    gradientBargain: 'linear-gradient(270deg, #70E038 0%, #42CA4D 100%)',
    categoryButton: '#ECFAEE',
    couponLight: '#DBF5D6',
  },
  theme4: {
    main: '#1DB0FC',
    secondary: '#C4D9EC',
    price: '#FD502F',
    leftButton: '#22CAFD',
    gradientMain: 'linear-gradient(90deg, #40D1F4 0%, #1DB0FC 100%)',
    gradientSecondary: 'linear-gradient(90deg, #E4F1FD 0%, #C4D9EC 100%)',
    gradientHome: 'linear-gradient(270deg, #1DB0FC 0%, #F5F5F5 100%)',
    gradientCoupon: 'linear-gradient(0deg, #40D1F4 0%, #1DB0FC 100%)',
    gradientBargain: 'linear-gradient(270deg, #40D1F4 0%, #1DB0FC 100%)',
    categoryButton: '#E9F7FF',
    couponLight: '#D1F1FB',
  },
  theme5: {
    main: '#FF448F',
    secondary: '#FEAC41',
    price: '#FF448F',
    leftButton: '#282828',
    gradientMain: 'linear-gradient(90deg, #FF448F 0%, #FF67AD 100%)',
    gradientSecondary: 'linear-gradient(90deg, #FEE04D 0%, #FEC34C 100%)',
    gradientHome: 'linear-gradient(270deg, #FF448F 0%, #F5F5F5 100%)',
    gradientCoupon: 'linear-gradient(90deg, #FF448F 0%, #FF67AD 100%)',
    gradientBargain: 'linear-gradient(270deg, #FF67AD 0%, #FF448F 100%)',
    categoryButton: '#FFEDF4',
    couponLight: '#FFD8E7',
  },
}

/** The main colour of the current theme (the global `theme`); pages colour their navigation bar with it. */
export function setThemeColor(): string {
  // The stored name is checked again here, so an unknown one cannot index a missing row: 9 becomes
  // "theme9", is not in the list, and gives theme1's #e93323.
  return THEMES[themeName(globalData.theme)].main
}
