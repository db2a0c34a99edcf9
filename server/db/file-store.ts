// Where the bytes of stored files live: a folder of files named by random keys next to the database
// (data/files/), or a temporary folder for a database in memory, removed when the server closes.
// Bytes go to disk as they arrive and come back as a stream, so no file is ever held whole in
// memory. Names the API hands out are kept with the metadata in the database; the store only ever
// sees keys of its own making.
import { chmodSync, closeSync, createReadStream, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs'
import { open, rename, rm } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'

/** Bytes kept from the start of a streamed file, enough to tell its kind. */
export const HEAD_BYTES = 64

export interface StreamedFile {
  key: string
  size: number
  /** The first bytes (at most HEAD_BYTES). */
  head: Buffer
}

export interface FileStore {
  /** Keeps the bytes (on disk before it returns) and gives back their new key. */
  put(bytes: Buffer): string
  /** Keeps what `source` yields, chunk by chunk, and gives back the new key with the size and first bytes. */
  putStream(source: AsyncIterable<Buffer> | Readable): Promise<StreamedFile>
  get(key: string): Buffer | null
  /** The bytes as a stream with their size; null when there are none. */
  open(key: string): { stream: Readable; size: number } | null
  remove(key: string): void
  /** Lets go of a temporary folder. */
  close(): void
}

const KEY = /^[0-9a-f]{32}$/

export interface StoreOptions {
  /** Sync every file to disk before it counts as kept (off for a temporary folder). */
  durable: boolean
  /** Remove the folder on close. */
  temporary: boolean
}

export function diskFileStore(dir: string, opts: StoreOptions = { durable: true, temporary: false }): FileStore {
  // Like the database beside it, for the owner only (each file is made 0600 as well); a folder an
  // older start made readable to all is put right.
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chmodSync(dir, 0o700)
  const pathOf = (key: string) => {
    if (!KEY.test(key)) throw new Error('not a file key')
    return join(dir, key)
  }
  const newKey = () => randomBytes(16).toString('hex')
  return {
    put(bytes) {
      const key = newKey()
      // Written whole under a temporary name and synced, then renamed: a crash never leaves half a file.
      const tmp = pathOf(key) + '.tmp'
      const fd = openSync(tmp, 'w', 0o600)
      try {
        writeSync(fd, bytes)
        if (opts.durable) fsyncSync(fd)
      } finally {
        closeSync(fd)
      }
      renameSync(tmp, pathOf(key))
      return key
    },
    async putStream(source) {
      const key = newKey()
      const tmp = pathOf(key) + '.tmp'
      const fh = await open(tmp, 'w', 0o600)
      let size = 0
      const head: Buffer[] = []
      let headBytes = 0
      try {
        for await (const chunk of source as AsyncIterable<Buffer>) {
          if (headBytes < HEAD_BYTES) {
            head.push(chunk.subarray(0, HEAD_BYTES - headBytes))
            headBytes += Math.min(chunk.length, HEAD_BYTES - headBytes)
          }
          size += chunk.length
          await fh.write(chunk)
        }
        if (opts.durable) await fh.sync()
      } catch (e) {
        await fh.close()
        await rm(tmp, { force: true })
        throw e
      }
      await fh.close()
      await rename(tmp, pathOf(key))
      return { key, size, head: Buffer.concat(head) }
    },
    get(key) {
      try {
        return readFileSync(pathOf(key))
      } catch {
        return null
      }
    },
    open(key) {
      try {
        const path = pathOf(key)
        return { size: statSync(path).size, stream: createReadStream(path) }
      } catch {
        return null
      }
    },
    remove: (key) => rmSync(pathOf(key), { force: true }),
    close() {
      if (opts.temporary) rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A store in a fresh temporary folder, for a database that keeps nothing either. */
export function temporaryFileStore(): FileStore {
  return diskFileStore(mkdtempSync(join(tmpdir(), 'kavrin-files-')), { durable: false, temporary: true })
}
