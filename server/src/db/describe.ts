/**
 * What a migrated database holds, read back from the engine: tables, their columns, each column's kind. The
 * typed table list (`tables.ts`) is written from it, and a test holds both engines' schemas alike with it.
 */
import { sql } from 'kysely'
import type { DB } from './types.js'
import type { Kdb } from './query.js'

export type ColumnKind = 'integer' | 'real' | 'text'
export interface Column {
  kind: ColumnKind
  nullable: boolean
  /** the engine fills it when an insert leaves it out (a default, a generated id) */
  hasDefault: boolean
}
export type Schema = Record<string, Record<string, Column>>

/** tables only SQLite has: its full-text index and the tables behind it */
export const SQLITE_ONLY = /^products_fts(_|$)/

function kindOf(declared: string): ColumnKind {
  const t = declared.toUpperCase()
  if (/INT/.test(t)) return 'integer'
  if (/REAL|DOUBLE|FLOA|NUMERIC/.test(t)) return 'real'
  return 'text'
}

export function describeSqlite(db: DB): Schema {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[]
  const out: Schema = {}
  for (const table of tables) {
    if (SQLITE_ONLY.test(table)) continue
    const cols = db.prepare(`PRAGMA table_info("${table}")`).all() as {
      name: string
      type: string
      notnull: number
      dflt_value: string | null
      pk: number
    }[]
    const rowid = cols.filter((c) => c.pk > 0).length === 1
    out[table] = Object.fromEntries(
      cols.map((c) => {
        const generatedId = rowid && c.pk === 1 && c.type.toUpperCase() === 'INTEGER'
        return [
          c.name,
          {
            kind: kindOf(c.type),
            nullable: c.notnull === 0 && c.pk === 0,
            hasDefault: c.dflt_value !== null || generatedId,
          },
        ]
      }),
    )
  }
  return out
}

export async function describePostgres(db: Kdb): Promise<Schema> {
  const { rows } = await sql<{
    table_name: string
    column_name: string
    data_type: string
    is_nullable: string
    column_default: string | null
    is_identity: string
  }>`SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default, c.is_identity
       FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`.execute(db)
  const out: Schema = {}
  for (const r of rows) {
    ;(out[r.table_name] ??= {})[r.column_name] = {
      kind: /int/.test(r.data_type) ? 'integer' : /double|real|numeric/.test(r.data_type) ? 'real' : 'text',
      nullable: r.is_nullable === 'YES',
      hasDefault: r.column_default !== null || r.is_identity === 'YES',
    }
  }
  return Object.fromEntries(
    Object.keys(out)
      .sort()
      .map((t) => [t, out[t]]),
  )
}

const pascal = (s: string) => s.replace(/(^|_)([a-z0-9])/g, (_m, _u, c: string) => c.toUpperCase())

/** the typed table list as TypeScript source */
export function renderTables(schema: Schema): string {
  const lines = [
    '// Written by `npm run db:types` from the migrated SQLite schema; do not edit by hand.',
    "import type { Generated } from 'kysely'",
    '',
  ]
  for (const [table, cols] of Object.entries(schema)) {
    lines.push(`export interface ${pascal(table)}Table {`)
    for (const [name, c] of Object.entries(cols)) {
      const base = c.kind === 'text' ? 'string' : 'number'
      const t = c.nullable ? `${base} | null` : base
      lines.push(`  ${name}: ${c.hasDefault ? `Generated<${t}>` : t}`)
    }
    lines.push('}', '')
  }
  lines.push('export interface Database {')
  for (const table of Object.keys(schema)) lines.push(`  ${table}: ${pascal(table)}Table`)
  lines.push('}', '')
  return lines.join('\n')
}
