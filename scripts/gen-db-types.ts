// Writes server/src/db/tables.ts (the typed table list of the query layer) from the migrated SQLite schema.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describeSqlite, renderTables } from '../server/src/db/describe.js'
import { migrate, openDatabase } from '../server/src/db/index.js'

const db = openDatabase(':memory:')
migrate(db)
const target = fileURLToPath(new URL('../server/src/db/tables.ts', import.meta.url))
writeFileSync(target, renderTables(describeSqlite(db)))
console.log(`wrote ${target}`)
