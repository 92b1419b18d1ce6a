import type { Seed } from '../types.js'

export const seedCharging: Seed = () => {}
