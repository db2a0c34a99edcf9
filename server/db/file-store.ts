// Where the bytes of stored files live: a folder of files named by random keys next to the database
// (data/files/), or memory for a database in memory. Names the API hands out are kept with the
// metadata in the database; the store only ever sees keys of its own making.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'

export interface FileStore {
  /** Keeps the bytes (on disk before it returns) and gives back their new key. */
  put(bytes: Buffer): string
  get(key: string): Buffer | null
  remove(key: string): void
}

const KEY = /^[0-9a-f]{32}$/

export function memoryFileStore(): FileStore {
  const files = new Map<string, Buffer>()
  return {
    put(bytes) {
      const key = randomBytes(16).toString('hex')
      files.set(key, Buffer.from(bytes))
      return key
    },
    get: (key) => files.get(key) ?? null,
    remove: (key) => void files.delete(key),
  }
}

export function diskFileStore(dir: string): FileStore {
  mkdirSync(dir, { recursive: true })
  const pathOf = (key: string) => {
    if (!KEY.test(key)) throw new Error('not a file key')
    return join(dir, key)
  }
  return {
    put(bytes) {
      const key = randomBytes(16).toString('hex')
      // Written whole under a temporary name and synced, then renamed: a crash never leaves half a file.
      const tmp = pathOf(key) + '.tmp'
      const fd = openSync(tmp, 'w', 0o600)
      try {
        writeSync(fd, bytes)
        fsyncSync(fd)
      } finally {
        closeSync(fd)
      }
      renameSync(tmp, pathOf(key))
      return key
    },
    get(key) {
      try {
        return readFileSync(pathOf(key))
      } catch {
        return null
      }
    },
    remove: (key) => rmSync(pathOf(key), { force: true }),
  }
}
