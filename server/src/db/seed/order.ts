import type { Seed } from '../types.js'

export const seedOrder: Seed = () => {}
