// Writes src/static/css/theme.css from the theme table (src/app/theme.test.ts checks the two are in step).
import { writeFileSync } from 'node:fs'
import { THEMES } from '../src/app/theme'
import { themeCss } from './lib/themeCss'

writeFileSync(new URL('../src/static/css/theme.css', import.meta.url), themeCss(THEMES))
