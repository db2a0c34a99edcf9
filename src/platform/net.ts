// File upload and download with progress. JSON calls go through src/request; these two carry
// files. As on the phone, a transfer that got an answer succeeds whatever the HTTP status (the
// caller reads statusCode); only a transfer without an answer fails.

import { NETWORK_TIMEOUT } from '@/config'
import { settle, type Callbacks } from './settle'

type Fail = { errMsg: string }

/**
 * The promise with two extras attached; a promise derived from it by then or catch has neither, so
 * callers keep the Task itself to follow or abort the transfer.
 */
export type Task<R, P> = Promise<R> & {
  onProgressUpdate(fn: (p: P) => void): () => void
  abort(): void
}

// ---- temporary files (picked or downloaded), addressed by a path text as on the phone

const tempFiles = new Map<string, { blob: Blob; name: string }>()
let tempSeq = 1

/** Keeps a file under a temporary path that uploadFile and the file readers accept. */
export function registerTempFile(blob: Blob, name = 'file'): string {
  let path: string
  try {
    // createObjectURL is missing in some runtimes and then throws. The fallback path is no
    // loadable URL, only a key of tempFiles, and tempSeq keeps two files of the same name apart.
    path = URL.createObjectURL(blob)
  } catch {
    path = `tmp://kavrin/${tempSeq++}/${encodeURIComponent(name)}`
  }
  // The map holds the blob until clearDownloads runs, so each registered file stays in memory
  // until then.
  tempFiles.set(path, { blob, name })
  return path
}

/** The file behind a temporary path; undefined when the path is unknown. */
export function readTempFile(path: string): Blob | undefined {
  return tempFiles.get(path)?.blob
}

/** Forgets every temporary file (and frees its memory). */
export function clearDownloads(): void {
  // Only blob: paths hold a browser registration to revoke; fallback paths vanish with the map
  // entry.
  for (const path of tempFiles.keys()) {
    if (path.startsWith('blob:')) {
      try {
        URL.revokeObjectURL(path)
      } catch {
        /* already gone */
      }
    }
  }
  tempFiles.clear()
}

function makeTask<R, P>(promise: Promise<R>, listeners: Set<(p: P) => void>, abort: () => void): Task<R, P> {
  // Object.assign extends the given promise itself instead of wrapping it, so awaiting the task is
  // awaiting the settled result.
  return Object.assign(promise, {
    onProgressUpdate(fn: (p: P) => void) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
    abort,
  })
}

function message(e: unknown): string {
  // An aborted fetch rejects with an AbortError; mapping it to 'abort' gives the same text as the
  // XMLHttpRequest path.
  if (e instanceof Error) return e.name === 'AbortError' ? 'abort' : e.message
  return String(e)
}

// ---- upload

export interface UploadOptions extends Callbacks<UploadResult> {
  url: string
  /** A temporary path, blob: or data: URL of the file. */
  filePath?: string
  /** The file itself, when the caller holds it. */
  file?: Blob
  /** The form field that carries the file. */
  name: string
  header?: Record<string, string>
  timeout?: number
}

export interface UploadResult {
  statusCode: number
  /** The answer body as text. */
  data: string
  errMsg: string
}

export interface UploadProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

const EXT_OF_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
}

async function resolveFile(o: UploadOptions): Promise<{ blob: Blob; name: string }> {
  const named = (blob: Blob, name?: string) => {
    // A File brings its own name, a plain Blob has none. An unnamed image/png blob becomes
    // "file.png", and a type outside EXT_OF_TYPE becomes just "file".
    if (name) return { blob, name }
    const ext = EXT_OF_TYPE[blob.type]
    return { blob, name: ext ? `file.${ext}` : 'file' }
  }
  if (o.file) return named(o.file, (o.file as File).name)
  const path = o.filePath ?? ''
  // Temporary files come first and keep their registered name. A tmp: path works only here, since
  // the pattern below does not admit it for fetching.
  const kept = tempFiles.get(path)
  if (kept) return kept
  if (!/^(blob:|data:|https?:|\/)/.test(path)) throw new Error(`file not found: ${path || '(empty path)'}`)
  const res = await fetch(path)
  if (!res.ok) throw new Error(`file not found: ${path}`)
  const blob = await res.blob()
  // "/img/a%20b.png?v=2" gives "a b.png". A last segment without a dot, such as the id in a blob:
  // URL, is dropped so that the name comes from the blob's type.
  const last = path.startsWith('data:') ? '' : decodeURIComponent(path.split(/[?#]/)[0].split('/').pop() ?? '')
  return named(blob, last.includes('.') ? last : undefined)
}

export function uploadFile(o: UploadOptions): Task<UploadResult, UploadProgress> {
  const s = settle<UploadResult, Fail>(o)
  const listeners = new Set<(p: UploadProgress) => void>()
  const progress = (sent: number, total: number) => {
    // 50 of 200 bytes gives 25. A total of 0 counts as 100, which avoids dividing by zero for an
    // empty file.
    const p = { progress: total > 0 ? Math.round((sent / total) * 100) : 100, totalBytesSent: sent, totalBytesExpectedToSend: total }
    for (const fn of listeners) fn(p)
  }
  let aborted = false
  // Until a request exists, abort can only set this flag, which is checked once the file is
  // resolved. Each transport below then replaces stop with its own abort.
  let stop: () => void = () => {
    aborted = true
  }
  const fail = (why: string) => s.fail({ errMsg: `uploadFile:fail ${why}` })
  const timeout = o.timeout ?? NETWORK_TIMEOUT

  resolveFile(o).then(
    ({ blob, name }) => {
      if (aborted) return fail('abort')
      const form = new FormData()
      form.append(o.name, blob, name)
      if (typeof XMLHttpRequest !== 'undefined') {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', o.url)
        xhr.timeout = timeout
        // Headers can be set only after open and before send.
        for (const [k, v] of Object.entries(o.header ?? {})) xhr.setRequestHeader(k, v)
        // The event's total covers the whole form body, slightly more than the file; the file size
        // stands in when the length is unknown.
        if (xhr.upload) xhr.upload.onprogress = (e) => progress(e.loaded, e.lengthComputable ? e.total : blob.size)
        xhr.onload = () => {
          progress(blob.size, blob.size)
          s.ok({ statusCode: xhr.status, data: xhr.responseText, errMsg: 'uploadFile:ok' })
        }
        xhr.onerror = () => fail('network error')
        xhr.ontimeout = () => fail('timeout')
        xhr.onabort = () => fail('abort')
        stop = () => xhr.abort()
        xhr.send(form)
        return
      }
      // No XMLHttpRequest (a script outside the browser): fetch has no upload progress.
      const ctl = new AbortController()
      // The timeout aborts with its own reason, so the catch below can tell it from an abort by
      // the caller.
      const timer = setTimeout(() => ctl.abort(new Error('timeout')), timeout)
      stop = () => ctl.abort()
      fetch(o.url, { method: 'POST', body: form, headers: o.header, signal: ctl.signal })
        .then(async (res) => {
          const data = await res.text()
          progress(blob.size, blob.size)
          s.ok({ statusCode: res.status, data, errMsg: 'uploadFile:ok' })
        })
        .catch((e: unknown) => fail(ctl.signal.reason instanceof Error && ctl.signal.reason.message === 'timeout' ? 'timeout' : message(e)))
        .finally(() => clearTimeout(timer))
    },
    (e: unknown) => fail(message(e)),
  )
  // The arrow reads stop at call time; passing stop directly would freeze the initial flag setter.
  return makeTask(s.promise, listeners, () => stop())
}

// ---- download

export interface DownloadOptions extends Callbacks<DownloadResult> {
  url: string
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadResult {
  statusCode: number
  tempFilePath: string
  errMsg: string
}

export interface DownloadProgress {
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export function downloadFile(o: DownloadOptions): Task<DownloadResult, DownloadProgress> {
  const s = settle<DownloadResult, Fail>(o)
  const listeners = new Set<(p: DownloadProgress) => void>()
  const ctl = new AbortController()
  // Timeout and caller abort both go through ctl, so this flag is what tells them apart in the
  // error text. The timer runs until the body is fully read, not just until the headers arrive.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctl.abort()
  }, o.timeout ?? NETWORK_TIMEOUT)

  const run = async () => {
    const res = await fetch(o.url, { headers: o.header, signal: ctl.signal })
    // A missing or unreadable length becomes 0, meaning the total is unknown.
    const total = Number(res.headers.get('content-length')) || 0
    const chunks: Uint8Array[] = []
    let written = 0
    const report = () => {
      // With an unknown total, progress stays 0 while the byte count grows. The cap matters for
      // compressed answers, whose length header counts packed bytes: 1500 read of 1000 announced
      // would give 150.
      const p = { progress: total > 0 ? Math.min(100, Math.round((written / total) * 100)) : 0, totalBytesWritten: written, totalBytesExpectedToWrite: total }
      for (const fn of listeners) fn(p)
    }
    if (res.body) {
      const reader = res.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        written += value.byteLength
        report()
      }
    } else {
      const buf = new Uint8Array(await res.arrayBuffer())
      chunks.push(buf)
      written = buf.byteLength
    }
    // Closes with 100 even when no length was announced: 4096 bytes read are then reported as 4096
    // of 4096.
    const final = { progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: total || written }
    for (const fn of listeners) fn(final)
    // The query and fragment are cut off first; a path ending in a slash leaves an empty segment,
    // hence "download".
    const name = decodeURIComponent(o.url.split(/[?#]/)[0].split('/').pop() || 'download')
    const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' })
    // The body of an error answer is stored as a file too, so statusCode has to be checked before
    // the file is used.
    return { statusCode: res.status, tempFilePath: registerTempFile(blob, name), errMsg: 'downloadFile:ok' }
  }

  // The request starts before the task is returned, but reports come only after an await, so a
  // listener added right away misses none.
  run()
    .then((r) => s.ok(r))
    .catch((e: unknown) => s.fail({ errMsg: `downloadFile:fail ${timedOut ? 'timeout' : message(e)}` }))
    .finally(() => clearTimeout(timer))
  return makeTask(s.promise, listeners, () => ctl.abort())
}
