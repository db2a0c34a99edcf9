// The feedback page's pictures, free of Vue: picked pictures show at once as "上传中" and upload one
// after another; each result lands on its own entry (wherever it stands in the list by then, and
// nowhere when the entry was removed meanwhile). Only finished uploads go into the send body.

export interface PictureEntry {
  /** Our own key: results find their entry by it, never by a remembered index. */
  key: number
  /** The local path while uploading or failed, the server URL once uploaded. */
  url: string
  status: 'uploading' | 'success' | 'failed'
  message: string
  isImage: true
}

export interface PicturesDeps {
  /** One upload: the server URL, or a rejection. */
  upload(path: string): Promise<string>
  /** Entries change in place in this list (a reactive one for a view). */
  list: PictureEntry[]
}

export const MAX_PICTURES = 9

export function createFeedbackPictures(deps: PicturesDeps) {
  const list = deps.list
  let nextKey = 1
  const queue: { key: number; path: string }[] = []
  let running = false

  async function drain(): Promise<void> {
    if (running) return
    running = true
    try {
      for (let job = queue.shift(); job; job = queue.shift()) {
        if (!list.some((e) => e.key === job!.key)) continue // removed before its turn
        let url: string | null
        try {
          url = await deps.upload(job.path)
        } catch {
          url = null
        }
        const i = list.findIndex((e) => e.key === job!.key)
        if (i < 0) continue // removed while it uploaded: the result goes nowhere
        list.splice(i, 1, url ? { ...list[i], url, status: 'success', message: '' } : { ...list[i], status: 'failed', message: '上传失败' })
      }
    } finally {
      running = false
    }
  }

  /** Picked pictures: shown at once, then uploaded in turn. Beyond nine in all, the rest are left out. */
  function add(paths: readonly string[]): void {
    const room = Math.max(0, MAX_PICTURES - list.length)
    for (const path of paths.slice(0, room)) {
      const key = nextKey++
      list.push({ key, url: path, status: 'uploading', message: '上传中', isImage: true })
      queue.push({ key, path })
    }
    void drain()
  }

  function remove(index: number): void {
    if (index >= 0 && index < list.length) list.splice(index, 1)
  }

  const uploading = () => list.some((e) => e.status === 'uploading')

  /** The `images` of the send body: the uploaded pictures' URLs in list order. */
  const images = () =>
    list
      .filter((e) => e.status === 'success')
      .map((e) => e.url)
      .join(',')

  return { add, remove, uploading, images, room: () => Math.max(0, MAX_PICTURES - list.length) }
}
