import type { Seed } from '../types.js'

export const seedStore: Seed = () => {}
