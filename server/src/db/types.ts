import type Database from 'better-sqlite3'
import type { ServerConfig } from '../config.js'

export type DB = Database.Database

export interface Migration {
  /** unique and stable, e.g. "core-001"; applied once, in list order */
  id: string
  up: string | ((db: DB) => void)
  /**
   * the PostgreSQL DDL where it differs from `up` beyond the type words (triggers, the search index); a string
   * `up` without it is translated by `pgDdl`
   */
  pg?: string
}

export interface SeedContext {
  config: ServerConfig
  /** uid of the verified demo account */
  demoUid: number
  /** uid of the unverified demo account */
  unverifiedUid: number
  /** scrypt hashing with the configured cost */
  hash(secret: string): Promise<string>
}

/** A subsystem's seed; runs once, on an empty database, in list order. */
export type Seed = (db: DB, ctx: SeedContext) => void | Promise<void>
