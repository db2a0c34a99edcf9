// Versioned migrations. The table schema_migrations records every version applied; on opening, the
// versions this backend knows and the file lacks are applied in order, each in its own transaction
// with its record, so a file is always at one whole version. A file from a newer backend (a version
// beyond the last known) is refused before anything is touched.
import type { Db } from './database.ts'

export interface Migration {
  /** 1, 2, 3, ... without gaps, in the order they apply. */
  version: number
  name: string
  /** The statements, run as one script. */
  up: string
}

export class SchemaTooNewError extends Error {}

export function schemaVersion(db: Db): number {
  const table = db.get<{ n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
  if (!table?.n) return 0
  return db.get<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations')?.v ?? 0
}

/** Brings the file up to the last migration; returns the versions applied now. */
export function migrate(db: Db, migrations: readonly Migration[], now: number): number[] {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration "${m.name}" has version ${m.version}, expected ${i + 1}`)
  })
  const latest = migrations.length
  const current = schemaVersion(db)
  if (current > latest) {
    throw new SchemaTooNewError(
      `${db.path} holds schema version ${current}, newer than this backend knows (${latest}); ` +
        'it was written by a newer version. Run that version, or start with --reset-data to begin afresh.',
    )
  }
  const applied: number[] = []
  for (const m of migrations.slice(current)) {
    db.tx(() => {
      db.exec(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
      )
      db.exec(m.up)
      db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, now])
    })
    applied.push(m.version)
  }
  // Written through to the main file at once: what a migration wiped (codes once kept in clear) is
  // not left behind in its old pages until some later checkpoint.
  if (applied.length) db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
  return applied
}
