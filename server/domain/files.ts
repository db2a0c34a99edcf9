// Stored files: uploads, their video posters and firmware files. The database keeps what each file
// is (its public name, kind, type and size); the bytes are in the file store under a key of its own.
import { randomBytes } from 'node:crypto'
import type { Ctx } from '../context.ts'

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
  const key = ctx.files.put(f.bytes)
  try {
    ctx.db.run(
      'INSERT INTO files (name, kind, content_type, size, storage_key, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [f.name, f.kind, f.contentType, f.bytes.length, key, ctx.now()],
    )
  } catch (e) {
    ctx.files.remove(key)
    throw e
  }
}

export function readFile(ctx: Ctx, name: string): (StoredFile & { bytes: Buffer }) | null {
  const f = ctx.db.get<StoredFile & { key: string }>(
    'SELECT name, kind, content_type AS contentType, size, storage_key AS key FROM files WHERE name = ?',
    [name],
  )
  if (!f) return null
  const bytes = ctx.files.get(f.key)
  if (!bytes) return null
  const { key: _key, ...meta } = f
  return { ...meta, bytes }
}

/** Removes stored files whose names start with `prefix`, their bytes with them. */
export function removeFiles(ctx: Ctx, prefix: string): void {
  ctx.db.tx(() => {
    const gone = ctx.db.all<{ key: string }>('SELECT storage_key AS key FROM files WHERE substr(name, 1, length(@prefix)) = @prefix', { prefix })
    ctx.db.run('DELETE FROM files WHERE substr(name, 1, length(@prefix)) = @prefix', { prefix })
    for (const { key } of gone) ctx.files.remove(key)
  })
}
