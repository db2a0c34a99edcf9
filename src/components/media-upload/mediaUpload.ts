// The upload control's logic, free of Vue. Picked files become tiles that upload one after
// another (pictures to the picture target, videos to the video target, multipart field "file")
// and show their progress. An upload succeeds only on HTTP 200 with an envelope of code 200 and
// the data its kind promises: a picture's URL, or a video's {url, logo}. Then the tile goes and
// the host hears the envelope and the kind; the host puts the URL into the bound list. Anything
// else (another status or code, data missing, no answer) leaves the tile failed, "上传失败",
// with nothing added, until the user removes it.

/** 0 a picture, 1 a video. */
export type UploadKind = 0 | 1

export interface UploadEnvelope<D = unknown> {
  code: number
  msg: string
  data: D
}

export interface VideoData {
  url: string
  logo: string
}

export interface UploadTile {
  /** Our own key: an upload's end finds its tile by it, wherever the tile stands by then. */
  key: number
  kind: UploadKind
  /** The local path of the picked file (shown while it uploads). */
  path: string
  status: 'waiting' | 'uploading' | 'failed'
  /** Percent sent. */
  progress: number
  message: string
}

/** What the control needs of an upload task (the platform's `uploadFile`). */
export interface UploadTask {
  then: Promise<{ statusCode: number; data: string }>['then']
  onProgressUpdate(fn: (p: { progress: number }) => void): () => void
  abort(): void
}

export interface MediaUploadDeps {
  /** Starts one multipart upload. */
  upload(o: { url: string; filePath: string; name: 'file' }): UploadTask
  targets(): { picture: string; video: string }
  /** A finished upload, with its envelope and kind. */
  onSuccess(envelope: UploadEnvelope, kind: UploadKind): void
  /** The server's own word on a refused upload ("文件过大，请重新选择"). */
  toast(message: string): void
}

export const UPLOAD_FAILED = '上传失败'

const isText = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** The envelope of a successful upload of this kind, or null. */
export function successfulAnswer(statusCode: number, body: string, kind: UploadKind): UploadEnvelope | null {
  if (statusCode !== 200) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object') return null
  const e = parsed as { code?: unknown; msg?: unknown; data?: unknown }
  if (e.code !== 200) return null
  const d = e.data as Partial<VideoData> | null | undefined
  const fits = kind === 0 ? isText(e.data) : !!d && typeof d === 'object' && isText(d.url) && isText(d.logo)
  return fits ? { code: 200, msg: typeof e.msg === 'string' ? e.msg : '', data: e.data } : null
}

/** The server's message in a refused answer (a code other than 200), when it sent one. */
function refusalMessage(body: string): string {
  try {
    const e = JSON.parse(body) as { code?: unknown; msg?: unknown } | null
    return e && e.code !== 200 && isText(e.msg) ? e.msg : ''
  } catch {
    return ''
  }
}

export function createMediaUpload(tiles: UploadTile[], deps: MediaUploadDeps) {
  let nextKey = 1
  let running = false
  let disposed = false
  const tasks = new Map<number, UploadTask>()
  /** The poster of each video the control uploaded, by the video's URL. */
  const posters = new Map<string, string>()

  const indexOf = (key: number) => tiles.findIndex((t) => t.key === key)
  const patch = (key: number, change: Partial<UploadTile>) => {
    const i = indexOf(key)
    if (i >= 0) tiles.splice(i, 1, { ...tiles[i], ...change })
  }

  function uploadOne(tile: UploadTile): Promise<void> {
    const { picture, video } = deps.targets()
    return new Promise<void>((resolve) => {
      const task = deps.upload({ url: tile.kind === 0 ? picture : video, filePath: tile.path, name: 'file' })
      tasks.set(tile.key, task)
      task.onProgressUpdate((p) => patch(tile.key, { progress: Math.max(0, Math.min(100, Math.round(p.progress))) }))
      const end = (statusCode: number, body: string) => {
        tasks.delete(tile.key)
        if (disposed || indexOf(tile.key) < 0) return resolve() // removed meanwhile: the answer goes nowhere
        const envelope = successfulAnswer(statusCode, body, tile.kind)
        if (envelope) {
          tiles.splice(indexOf(tile.key), 1)
          if (tile.kind === 1) {
            const d = envelope.data as VideoData
            posters.set(d.url, d.logo)
          }
          deps.onSuccess(envelope, tile.kind)
        } else {
          patch(tile.key, { status: 'failed', message: UPLOAD_FAILED })
          const msg = refusalMessage(body)
          if (msg) deps.toast(msg)
        }
        resolve()
      }
      task.then(
        (r) => end(r.statusCode, r.data),
        () => end(0, ''),
      )
    })
  }

  async function drain(): Promise<void> {
    if (running) return
    running = true
    try {
      for (;;) {
        if (disposed) return
        const next = tiles.find((t) => t.status === 'waiting')
        if (!next) return
        patch(next.key, { status: 'uploading' })
        await uploadOne(next)
      }
    } finally {
      running = false
    }
  }

  /** Picked files: each a tile at once, uploaded in turn in the order picked. */
  function add(files: readonly { path: string; kind: UploadKind }[]): void {
    if (disposed) return
    for (const f of files) tiles.push({ key: nextKey++, kind: f.kind, path: f.path, status: 'waiting', progress: 0, message: '' })
    void drain()
  }

  /** Takes a tile away; an upload under way is stopped and its answer ignored. */
  function remove(key: number): void {
    const i = indexOf(key)
    if (i < 0) return
    tiles.splice(i, 1)
    tasks.get(key)?.abort()
    tasks.delete(key)
  }

  /** The control is gone: uploads under way stop and report nothing. */
  function dispose(): void {
    disposed = true
    for (const t of tasks.values()) t.abort()
    tasks.clear()
  }

  return { add, remove, dispose, posters, uploading: () => tiles.some((t) => t.status !== 'failed') }
}
