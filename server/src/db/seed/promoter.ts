import type { Seed } from '../types.js'

export const seedPromoter: Seed = () => {}
