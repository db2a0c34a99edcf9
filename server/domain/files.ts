// Stored files: uploads, their video posters and firmware files. The database keeps what each file
// is (its public name, kind, type and size); the bytes are in the file store under a key of its own.
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import type { Ctx } from '../context.ts'
import type { StreamedFile } from '../db/file-store.ts'

export type FileKind = 'upload' | 'poster' | 'firmware'

export interface StoredFile {
  name: string
  kind: FileKind
  contentType: string
  size: number
}

/** A public name no one can guess: `uploads/<24 hex digits>.<ext>`. */
export function newUploadName(ext: string): string {
  return `uploads/${randomBytes(12).toString('hex')}.${ext}`
}

/** Keeps a file under its public name; the bytes are on disk before the record is written. */
export function storeFile(ctx: Ctx, f: { name: string; kind: FileKind; contentType: string; bytes: Buffer }): void {
  recordStoredFile(ctx, f, { key: ctx.files.put(f.bytes), size: f.bytes.length })
}

/** Writes the metadata of bytes already in the store; the bytes go when the record cannot be written. */
export function recordStoredFile(
  ctx: Ctx,
  f: { name: string; kind: FileKind; contentType: string },
  stored: Pick<StreamedFile, 'key' | 'size'>,
): void {
  try {
    ctx.db.run(
      'INSERT INTO files (name, kind, content_type, size, storage_key, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [f.name, f.kind, f.contentType, stored.size, stored.key, ctx.now()],
    )
  } catch (e) {
    ctx.files.remove(stored.key)
    throw e
  }
}

function fileRecord(ctx: Ctx, name: string): { meta: StoredFile; key: string } | null {
  const f = ctx.db.get<StoredFile & { key: string }>(
    'SELECT name, kind, content_type AS contentType, size, storage_key AS key FROM files WHERE name = ?',
    [name],
  )
  if (!f) return null
  const { key, ...meta } = f
  return { meta, key }
}

/** A stored file's metadata and its bytes as a stream, for serving. */
export function openFile(ctx: Ctx, name: string): (StoredFile & { stream: Readable }) | null {
  const f = fileRecord(ctx, name)
  const opened = f && ctx.files.open(f.key)
  return opened ? { ...f.meta, size: opened.size, stream: opened.stream } : null
}

export function readFile(ctx: Ctx, name: string): (StoredFile & { bytes: Buffer }) | null {
  const f = fileRecord(ctx, name)
  const bytes = f && ctx.files.get(f.key)
  return bytes ? { ...f.meta, bytes } : null
}

/** Removes stored files whose names start with `prefix`, their bytes with them. */
export function removeFiles(ctx: Ctx, prefix: string): void {
  ctx.db.tx(() => {
    const gone = ctx.db.all<{ key: string }>('SELECT storage_key AS key FROM files WHERE substr(name, 1, length(@prefix)) = @prefix', { prefix })
    ctx.db.run('DELETE FROM files WHERE substr(name, 1, length(@prefix)) = @prefix', { prefix })
    for (const { key } of gone) ctx.files.remove(key)
  })
}

/**
 * Columns whose texts may hold the addresses of uploaded files. An upload is kept while any of
 * them names it; a table that keeps upload addresses (a record's pictures, a video) adds its
 * column here, or its files go a day after they were sent.
 */
export const FILE_REFERENCES: ReadonlyArray<{ table: string; column: string }> = [
  { table: 'accounts', column: 'logo' },
  { table: 'feedback', column: 'images' },
  { table: 'refunds', column: 'images' },
  { table: 'after_sales', column: 'images' },
  { table: 'after_sales', column: 'videos' },
  { table: 'after_sales', column: 'videos_logo' },
]

/** How long an upload no record names is kept: the app sends the record soon after the file. */
export const UNCLAIMED_UPLOAD_MS = 24 * 3600_000

/** An upload's stem, shared by a video and its poster: naming either keeps both. */
const STEM = /uploads\/[0-9a-f]{24}/g

/** Removes uploads (and posters) older than a day that no record names; returns how many went. */
export function sweepUnclaimedUploads(ctx: Ctx): number {
  const named = new Set<string>()
  for (const { table, column } of FILE_REFERENCES) {
    // Table and column come from the list above, never from a request.
    for (const row of ctx.db.all<{ v: string }>(`SELECT ${column} AS v FROM ${table} WHERE instr(${column}, 'uploads/') > 0`)) {
      for (const m of row.v.matchAll(STEM)) named.add(m[0])
    }
  }
  const old = ctx.db.all<{ name: string; key: string }>(
    "SELECT name, storage_key AS key FROM files WHERE kind IN ('upload', 'poster') AND created_at <= ?",
    [ctx.now() - UNCLAIMED_UPLOAD_MS],
  )
  const gone = old.filter((f) => !named.has(f.name.match(STEM)?.[0] ?? f.name))
  for (const f of gone) {
    ctx.db.run('DELETE FROM files WHERE name = ?', [f.name])
    ctx.files.remove(f.key)
  }
  return gone.length
}
