import type { Seed } from '../types.js'

export const seedHome: Seed = () => {}
