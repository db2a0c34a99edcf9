// Package downloads with progress. Each download keeps its own temporary file, so dropping one
// never touches another download that happens to be running (a firmware file, say).

export interface DownloadProgress {
  totalBytesWritten: number
  /** 0 when the server did not say how large the file is. */
  totalBytesExpectedToWrite: number
}

export interface DownloadResult {
  statusCode: number
  /** Set only for status 200. */
  tempFilePath: string
}

export interface PackageDownload {
  readonly id: number
  /** Settles once: the status and file, or a failure record with `errMsg`. */
  readonly done: Promise<DownloadResult>
  onProgress(fn: (p: DownloadProgress) => void): () => void
  /** Stops this download (if running) and deletes its file. */
  remove(): void
}

const files = new Map<string, Uint8Array>()
let nextId = 1

export function readDownloaded(path: string): Uint8Array | null {
  return files.get(path) ?? null
}

export function deleteDownloaded(path: string): void {
  files.delete(path)
}

/** Test view: the temporary files that are still kept. */
export function downloadedPaths(): string[] {
  return [...files.keys()]
}

function fileName(url: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() ?? ''
  return /^[\w.-]{1,80}$/.test(last) ? last : 'package.apk'
}

function expectedLength(res: Response): number {
  const n = Number(res.headers.get('content-length'))
  return Number.isFinite(n) && n > 0 ? n : 0
}

async function readBody(res: Response, total: number, emit: (p: DownloadProgress) => void): Promise<Uint8Array> {
  const reader = res.body?.getReader()
  if (!reader) {
    const whole = new Uint8Array(await res.arrayBuffer())
    emit({ totalBytesWritten: whole.length, totalBytesExpectedToWrite: total })
    return whole
  }
  const parts: Uint8Array[] = []
  let written = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value)
    written += value.length
    emit({ totalBytesWritten: written, totalBytesExpectedToWrite: total })
  }
  const whole = new Uint8Array(written)
  let at = 0
  for (const p of parts) {
    whole.set(p, at)
    at += p.length
  }
  return whole
}

export function startDownload(url: string, timeoutMs: number): PackageDownload {
  const id = nextId++
  const listeners = new Set<(p: DownloadProgress) => void>()
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  const path = `_downloads/${id}/${fileName(url)}`
  let removed = false

  const emit = (p: DownloadProgress) => {
    for (const fn of [...listeners]) fn(p)
  }

  const done = (async (): Promise<DownloadResult> => {
    try {
      if (!/^(https?:\/\/|\/)/i.test(url)) throw new Error('invalid url')
      const res = await fetch(url, { signal: abort.signal })
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined)
        return { statusCode: res.status, tempFilePath: '' }
      }
      const bytes = await readBody(res, expectedLength(res), emit)
      if (removed) throw new Error('removed')
      files.set(path, bytes)
      return { statusCode: 200, tempFilePath: path }
    } catch (e) {
      throw { errMsg: `downloadFile:fail ${removed ? 'abort' : e instanceof Error ? e.message : String(e)}` }
    } finally {
      clearTimeout(timer)
      listeners.clear()
    }
  })()

  return {
    id,
    done,
    onProgress(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    remove() {
      removed = true
      abort.abort()
      files.delete(path)
    },
  }
}
