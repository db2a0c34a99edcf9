// The phone's file system as the app needs it: read a temporary (downloaded or picked) file or a
// file of the app's data folder whole, copy a file into that folder, and pick a file from a chat
// conversation. The data folder lives in memory for the app's run.
import { readTempFile, registerTempFile } from './net'
import { settle, type Callbacks } from './settle'

/** Root of the app's own data folder, as paths into it are written. */
export const USER_DATA_PATH = 'kavrin://usr'

type Ok = { errMsg: string }

const saved = new Map<string, Blob>()

function fileAt(path: string): Blob | undefined {
  return saved.get(path) ?? readTempFile(path)
}

/** A path inside the data folder with no "." or ".." step and no empty one. */
function inDataFolder(path: string): boolean {
  if (!path.startsWith(USER_DATA_PATH + '/')) return false
  const rest = path.slice(USER_DATA_PATH.length + 1).split('/')
  return rest.every((p) => p !== '' && p !== '.' && p !== '..' && !p.includes('\\'))
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'))

export function bytesToHex(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]]
  return out
}

export interface ReadFileOptions extends Callbacks<{ data: string; errMsg: string }> {
  filePath: string
  /** "utf8" gives the text, "hex" two lowercase digits per byte. */
  encoding: 'utf8' | 'hex'
}

export function readFile(o: ReadFileOptions): Promise<{ data: string; errMsg: string }> {
  const s = settle<{ data: string; errMsg: string }>(o)
  const blob = fileAt(o.filePath)
  if (!blob) {
    s.fail({ errMsg: `readFile:fail no such file or directory ${o.filePath}` })
    return s.promise
  }
  blob.arrayBuffer().then(
    (buf) => {
      const bytes = new Uint8Array(buf)
      const data = o.encoding === 'hex' ? bytesToHex(bytes) : new TextDecoder('utf-8').decode(bytes)
      s.ok({ data, errMsg: 'readFile:ok' })
    },
    (e: unknown) => s.fail({ errMsg: `readFile:fail ${e instanceof Error ? e.message : String(e)}` }),
  )
  return s.promise
}

export interface CopyFileOptions extends Callbacks<Ok> {
  srcPath: string
  destPath: string
}

/** Copies into the data folder only; a destination outside it is refused. */
export function copyFile(o: CopyFileOptions): Promise<Ok> {
  const s = settle<Ok>(o)
  const blob = fileAt(o.srcPath)
  if (!inDataFolder(o.destPath)) s.fail({ errMsg: `copyFile:fail permission denied, open ${o.destPath}` })
  else if (!blob) s.fail({ errMsg: `copyFile:fail no such file or directory ${o.srcPath}` })
  else {
    saved.set(o.destPath, blob.slice(0, blob.size, blob.type))
    s.ok({ errMsg: 'copyFile:ok' })
  }
  return s.promise
}

/** Paths of the data folder's files (tests look at what landed there). */
export function savedFiles(): string[] {
  return [...saved.keys()]
}

export interface ChosenFile {
  name: string
  size: number
  path: string
  type: string
}

export interface ChooseMessageFileOptions extends Callbacks<{ tempFiles: ChosenFile[]; errMsg: string }> {
  count: number
  type: 'file' | 'all'
  /** File name endings to offer, without the dot. */
  extension?: string[]
}

/**
 * The files a chat conversation offers on the simulated phone; tests (and a developer at the
 * console) put them here. `?files=web` uses the browser's file chooser instead.
 */
export const simChatFiles = {
  offered: [] as Array<{ name: string; bytes: Uint8Array }>,
  offer(name: string, bytes: Uint8Array | string): void {
    simChatFiles.offered.push({ name, bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes })
  },
  reset(): void {
    simChatFiles.offered = []
    saved.clear()
  },
}

function wanted(name: string, extension?: string[]): boolean {
  return !extension?.length || extension.some((e) => name.toLowerCase().endsWith('.' + e.toLowerCase()))
}

function webChooser(): boolean {
  try {
    return typeof document !== 'undefined' && new URLSearchParams(location.search).get('files') === 'web'
  } catch {
    return false
  }
}

export function chooseMessageFile(o: ChooseMessageFileOptions): Promise<{ tempFiles: ChosenFile[]; errMsg: string }> {
  const s = settle<{ tempFiles: ChosenFile[]; errMsg: string }>(o)
  const done = (files: Array<{ name: string; blob: Blob }>) => {
    const picked = files.filter((f) => wanted(f.name, o.extension)).slice(0, Math.max(1, o.count))
    if (picked.length === 0) return s.fail({ errMsg: 'chooseMessageFile:fail cancel' })
    s.ok({
      tempFiles: picked.map((f) => ({ name: f.name, size: f.blob.size, type: 'file', path: registerTempFile(f.blob, f.name) })),
      errMsg: 'chooseMessageFile:ok',
    })
  }
  if (webChooser()) {
    const input = document.createElement('input')
    input.type = 'file'
    input.multiple = o.count > 1
    if (o.extension?.length) input.accept = o.extension.map((e) => '.' + e).join(',')
    input.addEventListener('change', () => done([...(input.files ?? [])].map((f) => ({ name: f.name, blob: f }))))
    input.addEventListener('cancel', () => s.fail({ errMsg: 'chooseMessageFile:fail cancel' }))
    input.click()
    return s.promise
  }
  const offered = simChatFiles.offered.splice(0)
  setTimeout(() => done(offered.map((f) => ({ name: f.name, blob: new Blob([f.bytes as BlobPart]) }))), 0)
  return s.promise
}
