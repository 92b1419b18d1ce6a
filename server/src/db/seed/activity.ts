import type { Seed } from '../types.js'

export const seedActivity: Seed = () => {}
