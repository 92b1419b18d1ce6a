import type { Seed } from '../types.js'

export const seedIncome: Seed = () => {}
