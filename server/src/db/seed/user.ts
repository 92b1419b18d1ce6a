import type { Seed } from '../types.js'

export const seedUser: Seed = () => {}
