// The backend's embedded database: one SQLite file (or ":memory:" in tests) opened with the write-ahead
// log, foreign keys and a full sync on commit, so an answered change is on disk before its answer
// leaves. Queries go through cached prepared statements; SQL texts are constants of the domain
// modules, and every value from a request is a bound parameter, never part of the text.
import Database from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'

/** Named parameters (`@name` in the SQL) or positional ones (`?`). */
export type Params = Record<string, unknown> | unknown[]

export interface RunResult {
  changes: number
  lastId: number
}

export interface Db {
  /** The first row, or undefined. */
  get<T>(sql: string, params?: Params): T | undefined
  all<T>(sql: string, params?: Params): T[]
  run(sql: string, params?: Params): RunResult
  /** Several statements of a migration (no parameters). */
  exec(sql: string): void
  /**
   * Runs `fn` in one transaction: every change in it lands, or none does (a throw rolls back).
   * `fn` is synchronous: await whatever is slow (password hashing) before, never inside.
   */
  tx<T>(fn: () => T): T
  readonly path: string
  close(): void
}

export function isMemory(path: string): boolean {
  return path === ':memory:' || path === ''
}

function bind(params: Params | undefined): unknown[] {
  if (params === undefined) return []
  return Array.isArray(params) ? params : [params]
}

/**
 * The file holds accounts and their sessions: readable by its owner only. SQLite gives its write-ahead
 * log and shared-memory file the mode of the database file, so creating that 0600 covers all three;
 * files left by an older start are put right.
 */
function ownerOnly(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
  closeSync(openSync(path, 'a', 0o600))
  for (const f of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(f)) chmodSync(f, 0o600)
}

export function openDatabase(path: string): Db {
  if (!isMemory(path)) ownerOnly(path)
  const raw = new Database(isMemory(path) ? ':memory:' : path)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // What is deleted or overwritten (sessions, codes) is zeroed, not left in the file's free space.
  raw.pragma('secure_delete = ON')

  const cache = new Map<string, Database.Statement<unknown[]>>()
  const statement = (sql: string) => {
    let s = cache.get(sql)
    if (!s) cache.set(sql, (s = raw.prepare(sql)))
    return s
  }
  return {
    path,
    get: <T>(sql: string, params?: Params) => statement(sql).get(...bind(params)) as T | undefined,
    all: <T>(sql: string, params?: Params) => statement(sql).all(...bind(params)) as T[],
    run(sql, params) {
      const r = statement(sql).run(...bind(params))
      return { changes: r.changes, lastId: Number(r.lastInsertRowid) }
    },
    exec: (sql) => void raw.exec(sql),
    tx: <T>(fn: () => T) => raw.transaction(fn).immediate(),
    close() {
      cache.clear()
      if (raw.open) raw.close()
    },
  }
}

/** SQLite keeps no booleans: flags are stored as 0 and 1. */
export const bit = (b: boolean): 0 | 1 => (b ? 1 : 0)

export interface PageRequest {
  page: number
  size: number
}

export interface Page<T> {
  records: T[]
  total: number
  page: number
  size: number
}

/**
 * One page of a query's rows and the count of all of them. `sql` is a whole SELECT with its ORDER BY
 * and named parameters; the page is added as LIMIT and OFFSET.
 */
export function pageOf<T>(db: Db, sql: string, params: Record<string, unknown>, { page, size }: PageRequest): Page<T> {
  const total = db.get<{ n: number }>(`SELECT count(*) AS n FROM (${sql})`, params)?.n ?? 0
  const records = db.all<T>(`${sql} LIMIT @pageLimit OFFSET @pageOffset`, { ...params, pageLimit: size, pageOffset: (page - 1) * size })
  return { records, total, page, size }
}
