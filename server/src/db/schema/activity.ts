import type { Migration } from '../types.js'

export const migrations: Migration[] = []
